/*
 * Hands a signed-in user the form for uploading one file, leaving the choice of key and the
 * signing to the upload form service.
 */
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { requireUser } from '../http/auth.js'
import { issueUploadForm } from '../services/uploadForms.js'

const Body = Type.Object({
  extension: Type.String({ maxLength: 200 }),
  type: Type.Optional(Type.String({ maxLength: 20 })),
  kind: Type.Optional(Type.String({ maxLength: 20 })),
})

export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  // The || also skips an empty type, so { type: '', kind: 'cover' } asks for a cover.
  r.post('/getUploadParams', { schema: { body: Body } }, async (req) =>
    ok(await issueUploadForm(app.db, app.config, requireUser(req), req.body.extension, req.body.type || req.body.kind)),
  )
}
