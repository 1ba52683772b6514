import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok } from '../../http/envelope.js'
import { commentSearch, deleteThread, setCommentHidden } from '../../services/video/console/comments.js'
import { requireStaff } from './hook.js'
import { Id, Keyword, ListBody, paging } from './schemas.js'

export default async function comments(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  const Query = Type.Object({
    id: Type.Optional(Id),
    video_id: Type.Optional(Id),
    user: Keyword,
    keyword: Keyword,
    hidden: Type.Optional(Type.Integer({ minimum: -1, maximum: 1 })),
  })
  r.post('/comments/list', { schema: { body: ListBody(Query) } }, async (req) => {
    const { page, limit } = paging(req.body)
    return ok(await commentSearch(db, page, limit, req.body.query))
  })

  r.post('/comments/hide', { schema: { body: Type.Object({ id: Id }) } }, async (req) => {
    await setCommentHidden(db, requireStaff(req).id, req.body.id, true)
    return ok(null, { msg: '已隐藏' })
  })

  r.post('/comments/restore', { schema: { body: Type.Object({ id: Id }) } }, async (req) => {
    await setCommentHidden(db, requireStaff(req).id, req.body.id, false)
    return ok(null, { msg: '已恢复' })
  })

  r.post('/comments/delete', { schema: { body: Type.Object({ id: Id }) } }, async (req) => {
    const { deleted } = await deleteThread(db, requireStaff(req).id, req.body.id)
    return ok({ deleted }, { msg: '已删除' })
  })
}
