import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { requireUser } from '../http/auth.js'
import { sharedAccountLimit } from '../http/sharedLimits.js'
import { issueUploadForm } from '../services/upload/forms.js'

const Body = Type.Object({
  extension: Type.String({ maxLength: 200 }),
  type: Type.Optional(Type.String({ maxLength: 20 })),
  kind: Type.Optional(Type.String({ maxLength: 20 })),
})

export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { uploads } = app.config
  // Every form may bring a file: a script asking for hundreds fills the disk, a person picks a few.
  const forms = sharedAccountLimit(app.db, 'uploadForm', [
    { max: uploads.formsPerMinute, seconds: 60 },
    { max: uploads.formsPerDay, seconds: 86400 },
  ])

  r.post('/getUploadParams', { preHandler: forms.hook, schema: { body: Body } }, async (req) =>
    ok(await issueUploadForm(app.db, app.config, requireUser(req), req.body.extension, req.body.type || req.body.kind)),
  )
}
