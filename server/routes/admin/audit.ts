/*
 * Registers the console's audit list, which turns the request's page and optional filters into one
 * call to the audit service.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelopeOf } from '../../http/answers.js'
import { ok } from '../../http/envelope.js'
import { auditList } from '../../services/staff/audit.js'
import { AuditListBody, AuditPageSchema } from '../../../types/console/staff.js'
import { paging } from './schemas.js'

export default async function audit(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  r.post('/audit/list', { schema: { body: AuditListBody, response: envelopeOf(AuditPageSchema) } }, async (req) => {
    const { page, limit } = paging(req.body)
    const q = req.body.query ?? {}
    // Empty text filters become undefined; a staff name of spaces is trimmed to an empty string
    // first and then dropped too. The target id is passed unchanged, since || would also discard a
    // 0.
    return ok(await auditList(app.db, page, limit, { action: q.action || undefined, targetKind: q.target_kind || undefined, targetId: q.target_id, staffName: q.staff?.trim() || undefined }))
  })
}
