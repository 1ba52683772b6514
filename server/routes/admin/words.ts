import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok } from '../../http/envelope.js'
import { addWord, deleteWord, WORD_MAX, wordList } from '../../services/content/textFilterWords.js'
import { requireStaff } from './hook.js'
import { Id, Keyword, ListBody, paging } from './schemas.js'

export default async function words(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  r.post('/words/list', { schema: { body: ListBody(Type.Object({ keyword: Keyword })) } }, async (req) => {
    const { page, limit } = paging(req.body)
    return ok(await wordList(db, page, limit, req.body.query?.keyword))
  })

  // Longer than a word may be, so that the service answers with its own message about length.
  r.post('/words/add', { schema: { body: Type.Object({ word: Type.String({ maxLength: WORD_MAX * 4 }) }) } }, async (req) => {
    const added = await addWord(db, requireStaff(req).id, req.body.word)
    return ok(added, { msg: '已添加' })
  })

  r.post('/words/delete', { schema: { body: Type.Object({ id: Id }) } }, async (req) => {
    await deleteWord(db, requireStaff(req).id, req.body.id)
    return ok(null, { msg: '已删除' })
  })
}
