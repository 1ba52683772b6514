import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { envelopeOf } from '../http/answers.js'
import { ok, Refusal } from '../http/envelope.js'
import { requireUser } from '../http/auth.js'
import { sharedAccountLimit } from '../http/sharedLimits.js'
import { issueUploadForm } from '../services/upload/forms.js'
import { formArrived } from '../services/upload/formArrival.js'
import { finishMultipart, REFUSED, signAction, signParts, startMultipart } from '../services/upload/multipart.js'
import { storeOf, StoreError } from '../storage/multipartStore.js'
import * as S from '../../types/upload.js'

export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { uploads } = app.config
  // Every form may bring a file: a script asking for hundreds fills the disk, a person picks a few.
  // An upload in parts brings one file too, and counts as a form.
  const forms = sharedAccountLimit(app.db, 'uploadForm', [
    { max: uploads.formsPerMinute, seconds: 60 },
    { max: uploads.formsPerDay, seconds: 86400 },
  ])
  // Announcing a form's file is counted apart, at the form's pace, so that it takes no form's room.
  const announcements = sharedAccountLimit(app.db, 'uploadArrived', [
    { max: uploads.formsPerMinute, seconds: 60 },
    { max: uploads.formsPerDay, seconds: 86400 },
  ])
  const store = storeOf(app)

  /** A store that cannot be reached or refuses the server's own request is told as such, and logged. */
  async function atStore<T>(what: () => Promise<T>, log: FastifyInstance['log']): Promise<T> {
    try {
      return await what()
    } catch (err) {
      if (!(err instanceof StoreError) && !(err instanceof TypeError) && (err as { name?: string }).name !== 'TimeoutError') throw err
      log.error({ err }, 'object store request failed')
      throw new Refusal(REFUSED.unavailable)
    }
  }

  r.post('/getUploadParams', { preHandler: forms.hook, schema: { body: S.UploadParamsBody, response: envelopeOf(S.UploadParamsData) } }, async (req) =>
    ok(await issueUploadForm(app.db, app.config, requireUser(req), req.body.extension, req.body.type || req.body.kind)),
  )

  r.post('/upload/arrived', { preHandler: announcements.hook, schema: { body: S.UploadArrivedBody, response: envelopeOf(S.UploadArrivedData) } }, async (req) =>
    ok(await atStore(() => formArrived(app.db, app.config, store, requireUser(req), req.body.key), req.log)),
  )

  r.post('/multipart/start', { preHandler: forms.hook, schema: { body: S.MultipartStartBody, response: envelopeOf(S.MultipartStartData) } }, async (req) =>
    ok(await atStore(() => startMultipart(app.db, app.config, store, requireUser(req), req.body), req.log)),
  )

  r.post('/multipart/sign', { schema: { body: S.MultipartSignBody, response: envelopeOf(S.MultipartSignData) } }, async (req) =>
    ok(await signParts(app.db, app.config, store, requireUser(req), req.body.uploadId, req.body.partNumbers)),
  )

  r.post('/multipart/request', { schema: { body: S.MultipartRequestBody, response: envelopeOf(S.MultipartRequestData) } }, async (req) =>
    ok(await signAction(app.db, app.config, store, requireUser(req), req.body.uploadId, req.body.action)),
  )

  r.post('/multipart/finish', { schema: { body: S.MultipartFinishBody, response: envelopeOf(S.MultipartFinishData) } }, async (req) =>
    ok(await atStore(() => finishMultipart(app.db, store, requireUser(req), req.body.uploadId), req.log)),
  )
}
