/*
 * Registers the console's paged picture list and its takedown. Both handlers turn the request body
 * into arguments for the picture service and wrap its result; the takedown also passes on who is
 * acting and wakes the job queue once the service has finished.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelopeOf } from '../../http/answers.js'
import { ok } from '../../http/envelope.js'
import { pictureList, takeDownPicture } from '../../services/upload/console/pictureTakedown.js'
import { requireStaff } from './hook.js'
import { PictureListBody, PicturePageSchema, PictureTakedownBody, PictureTakenDownSchema } from '../../../types/console/content.js'
import { paging } from './schemas.js'

export default async function pictures(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  r.post('/pictures/list', { schema: { body: PictureListBody, response: envelopeOf(PicturePageSchema) } }, async (req) => {
    const { page, limit } = paging(req.body)
    const q = req.body.query ?? {}
    const path = q.path?.trim()
    // Status 0 asks for standing pictures, 1 for those taken down, and leaving it out asks for
    // both. A path made of blanks trims to nothing and becomes undefined, so it does not filter.
    return ok(await pictureList(db, page, limit, { uid: q.uid, standing: q.status === 0 ? true : q.status === 1 ? false : undefined, path: path || undefined }))
  })

  r.post('/pictures/takedown', { schema: { body: PictureTakedownBody, response: envelopeOf(PictureTakenDownSchema) } }, async (req) => {
    const done = await takeDownPicture(db, app.config.storage.dir, requireStaff(req).id, req.body.path, req.body.reason ?? '', req.log)
    // The purge of the bucket and the CDN was queued with the decision: start it now.
    app.jobs.kick()
    return ok(done, { msg: '已下架' })
  })
}
