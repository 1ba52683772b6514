/*
 * Registers the POST route that passes the signed-in user, the body and the media settings to
 * `publishVideo`, then answers with the new id.
 */
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { envelopeOf } from '../http/answers.js'
import type { ContractTypeProvider } from '../http/typeProvider.js'
import { NewIdAnswer, PublishBody } from '../../types/video.js'
import { publishVideo } from '../services/video/publish.js'

export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ContractTypeProvider>()

  r.post('/video/add', { schema: { body: PublishBody, response: envelopeOf(NewIdAnswer) } }, async (req) => {
    const userId = requireUser(req)
    const media = { tool: app.media, storageDir: app.config.storage.dir, limits: app.config.media.limits }
    // A body without `is_download` is passed on as 0.
    const video = await publishVideo(app.db, userId, { ...req.body, is_download: req.body.is_download ?? 0 }, media)
    // Reached only once `publishVideo` has resolved, so a publish that throws does not kick the
    // job runner.
    app.jobs.kick()
    return ok(video, { msg: '视频已提交审核' })
  })
}
