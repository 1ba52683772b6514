/*
 * Registers the console's banner endpoints for listing, saving and deleting. Both writing handlers
 * pass the acting staff member's id ahead of the banner data, while the list needs only the name
 * from the body. Results go out in the common envelope.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelopeOf } from '../../http/answers.js'
import { ok } from '../../http/envelope.js'
import { BANNER_TITLE_MAX, bannerAdminList, deleteBanner, saveBanner } from '../../services/content/console/banners.js'
import { requireStaff } from './hook.js'
import { IdBody, Nothing } from '../../../types/console/common.js'
import { BannerListBody, BannerListSchema, BannerSaveBody, SavedSchema } from '../../../types/console/content.js'

export default async function banners(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  r.post('/banners/list', { schema: { body: BannerListBody, response: envelopeOf(BannerListSchema) } }, async (req) => ok(await bannerAdminList(db, req.body.name)))

  // The title limit comes from the service, so the schema and the service share one value.
  r.post('/banners/save', { schema: { body: BannerSaveBody(BANNER_TITLE_MAX), response: envelopeOf(SavedSchema) } }, async (req) =>
    ok(await saveBanner(db, requireStaff(req).id, req.body), { msg: '已保存' }),
  )

  r.post('/banners/delete', { schema: { body: IdBody, response: envelopeOf(Nothing) } }, async (req) => {
    // Awaited before the answer is built, so a rejected delete raises its error instead of
    // reporting 已删除.
    await deleteBanner(db, requireStaff(req).id, req.body.id)
    return ok(null, { msg: '已删除' })
  })
}
