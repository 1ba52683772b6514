/*
 * Connects three POST routes to the product-collect services. Each handler gets a body checked by
 * its schema, passes the user and the body's values to one service and wraps the result with ok.
 * Listing and changing need a signed-in user, and only changing is rate-limited.
 */
import type { FastifyInstance } from 'fastify'
import type { ContractTypeProvider } from '../http/typeProvider.js'
import { requireUser, visitor } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { envelopeOf } from '../http/answers.js'
import { sharedAccountLimit } from '../http/sharedLimits.js'
import { changeProductCollect, collectList, isCollected } from '../services/shop/productCollects.js'
import { CollectBody, CollectListBody, CollectListData, CollectStateData, IsCollectBody } from '../../types/shop.js'

/**
 * The commodities a shopper collected:
 *   /shop/product/collectList  a page of them, latest first (`query.search` by name)
 *   /shop/product/collect      collect (`status` 1) or uncollect (0) one
 *   /shop/product/isCollect    whether one is collected (false for visitors)
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ContractTypeProvider>()
  // Collecting and uncollecting draw on the same allowance of 120 changes per account in 60
  // seconds, as both go through one route.
  const changes = sharedAccountLimit(app.db, 'productCollect', [{ max: 120, seconds: 60 }])

  r.post('/shop/product/collectList', { schema: { body: CollectListBody, response: envelopeOf(CollectListData) } }, async (req) =>
    ok(await collectList(app.db, requireUser(req), req.body.page, req.body.limit, req.body.query?.search ?? '')),
  )

  r.post('/shop/product/collect', { preHandler: changes.hook, schema: { body: CollectBody, response: envelopeOf(CollectStateData) } }, async (req) => {
    // Anything but 1 counts as 0, so the service and the message below always work from the same
    // choice.
    const status = req.body.status === 1 ? 1 : 0
    return ok(await changeProductCollect(app.db, requireUser(req), req.body.id, status), { msg: status ? '收藏成功' : '取消收藏成功' })
  })

  // The user id is handed on without requireUser, which would turn visitors away.
  r.post('/shop/product/isCollect', { config: visitor, schema: { body: IsCollectBody, response: envelopeOf(CollectStateData) } }, async (req) =>
    ok(await isCollected(app.db, req.userId, req.body.id)),
  )
}
