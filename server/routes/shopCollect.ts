import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireUser, visitor } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { Flag, Id, Limit, Opt, Page } from '../http/schemas.js'
import { sharedAccountLimit } from '../http/sharedLimits.js'
import { changeProductCollect, collectList, isCollected } from '../services/shop/productCollects.js'

/**
 * The commodities a shopper collected:
 *   /shop/product/collectList  a page of them, latest first (`query.search` by name)
 *   /shop/product/collect      collect (`status` 1) or uncollect (0) one
 *   /shop/product/isCollect    whether one is collected (false for visitors)
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const changes = sharedAccountLimit(app.db, 'productCollect', [{ max: 120, seconds: 60 }])

  r.post(
    '/shop/product/collectList',
    { schema: { body: Type.Object({ page: Page(), limit: Limit(50, { default: 10 }), query: Opt(Type.Object({ search: Opt(Type.String({ maxLength: 200 })) })) }) } },
    async (req) => ok(await collectList(app.db, requireUser(req), req.body.page, req.body.limit, req.body.query?.search ?? '')),
  )

  r.post('/shop/product/collect', { preHandler: changes.hook, schema: { body: Type.Object({ id: Id(), status: Flag() }) } }, async (req) => {
    const status = req.body.status === 1 ? 1 : 0
    return ok(await changeProductCollect(app.db, requireUser(req), req.body.id, status), { msg: status ? '收藏成功' : '取消收藏成功' })
  })

  r.post('/shop/product/isCollect', { config: visitor, schema: { body: Type.Object({ id: Id() }) } }, async (req) => ok(await isCollected(app.db, req.userId, req.body.id)))
}
