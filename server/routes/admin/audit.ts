import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok } from '../../http/envelope.js'
import { auditList } from '../../services/staff/audit.js'
import { Id, ListBody, paging } from './schemas.js'

const Query = Type.Object({
  action: Type.Optional(Type.String({ maxLength: 64 })),
  target_kind: Type.Optional(Type.String({ maxLength: 32 })),
  target_id: Type.Optional(Id),
  staff: Type.Optional(Type.String({ maxLength: 64 })),
})

export default async function audit(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  r.post('/audit/list', { schema: { body: ListBody(Query) } }, async (req) => {
    const { page, limit } = paging(req.body)
    const q = req.body.query ?? {}
    return ok(await auditList(app.db, page, limit, { action: q.action || undefined, targetKind: q.target_kind || undefined, targetId: q.target_id, staffName: q.staff?.trim() || undefined }))
  })
}
