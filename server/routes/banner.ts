/*
 * Registers one public POST route that passes the requested banner name to the banner service and
 * wraps the list in the success envelope.
 */
import type { FastifyInstance } from 'fastify'
import { visitor } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { envelopeOf } from '../http/answers.js'
import type { ContractTypeProvider } from '../http/typeProvider.js'
import { BannerListAnswer, BannerListBody } from '../../types/content.js'
import { bannerList } from '../services/content/banners.js'

export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ContractTypeProvider>()
  // A body without a name becomes the empty string, so the service receives a string either way.
  r.post('/common/bannerList', { config: visitor, schema: { body: BannerListBody, response: envelopeOf(BannerListAnswer) } }, async (req) =>
    ok(await bannerList(app.db, req.body.name ?? '')),
  )
}
