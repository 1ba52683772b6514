/*
 * Registers the console endpoints for listing, adding and deleting sensitive words. Adding and
 * deleting pass the acting staff id to the word service, whose results are wrapped in the ok
 * envelope.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelopeOf } from '../../http/answers.js'
import { ok } from '../../http/envelope.js'
import { addWord, deleteWord, WORD_MAX, wordList } from '../../services/content/textFilterWords.js'
import { requireStaff } from './hook.js'
import { IdBody, Nothing } from '../../../types/console/common.js'
import { SensitiveWordPageSchema, SensitiveWordSchema, WordAddBody, WordListBody } from '../../../types/console/content.js'
import { paging } from './schemas.js'

export default async function words(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  r.post('/words/list', { schema: { body: WordListBody, response: envelopeOf(SensitiveWordPageSchema) } }, async (req) => {
    const { page, limit } = paging(req.body)
    return ok(await wordList(db, page, limit, req.body.query?.keyword))
  })

  // The body schema is built from the service's own WORD_MAX, so the two can't drift apart.
  r.post('/words/add', { schema: { body: WordAddBody(WORD_MAX), response: envelopeOf(SensitiveWordSchema) } }, async (req) => {
    const added = await addWord(db, requireStaff(req).id, req.body.word)
    // Answers with the word as the service returned it, not as it was typed: ' 紫蘑菇 ' comes back as
    // '紫蘑菇', along with its id for a later delete.
    return ok(added, { msg: '已添加' })
  })

  r.post('/words/delete', { schema: { body: IdBody, response: envelopeOf(Nothing) } }, async (req) => {
    await deleteWord(db, requireStaff(req).id, req.body.id)
    return ok(null, { msg: '已删除' })
  })
}
