/*
 * Puts the catalogue, cart and review services behind POST routes. Each handler passes the
 * database and the checked body to a service, adds the user where one is needed, and wraps the
 * result with ok, whose second argument carries a message or fields that stand beside the data.
 * Routes marked visitor work without a session, while the others call requireUser before their
 * service runs. Routes that change the cart share one limiter, and adding reviews has its own.
 */
import type { FastifyInstance } from 'fastify'
import type { ContractTypeProvider } from '../http/typeProvider.js'
import { accountLimit } from '../http/accountLimit.js'
import { requireUser, visitor } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { envelopeOf } from '../http/answers.js'
import { addToCart, cartCount, cartList, changeGiftNumber, changeNumber, deleteRows, setStatus } from '../services/shop/cart.js'
import { categoryList, goodsFilters, historyList, productDetail, productList, shopHome } from '../services/shop/catalogue.js'
import { addReviews, commentList, reviewItems } from '../services/shop/reviews.js'
import * as S from '../../types/shop.js'

/**
 * Builds one limit window: minute(240) gives { max: 240, seconds: 60 }.
 */
const minute = (max: number) => ({ max, seconds: 60 })

export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ContractTypeProvider>()
  const db = app.db
  // Created once when the routes are registered, not per request, so that the handlers reuse the
  // same limiters. Reviews have two windows, 10 in a minute and 100 in 86400 seconds, which is a
  // day.
  const limits = {
    cart: accountLimit('cart', [minute(240)]),
    review: accountLimit('review', [minute(10), { max: 100, seconds: 86400 }]),
  }

  r.post('/shop/categoryList', { config: visitor, schema: { body: S.CategoryListBody, response: envelopeOf(S.CategoryListData) } }, async () => ok(await categoryList(db)))

  r.post('/shop/home', { config: visitor, schema: { body: S.ShopHomeBody, response: envelopeOf(S.ShopHomeData) } }, async () => ok(await shopHome(db)))

  r.post('/shop/product/listJson', { config: visitor, schema: { body: S.ProductListBody, response: envelopeOf(S.ProductListData) } }, async (req) => {
    // query is optional in the body; an empty object stands for no filters.
    const { data, totalCount } = await productList(db, req.body.page, req.body.limit, req.body.query ?? {})
    // The kept page itself is frozen; the reply gets its own list of the same cells.
    return ok({ data: [...data], totalCount })
  })

  r.post('/shop/product/filters', { config: visitor, schema: { body: S.GoodsFiltersBody, response: envelopeOf(S.GoodsFiltersData) } }, async () => ok(await goodsFilters(db)))

  r.post(
    '/shop/product/detail',
    { config: visitor, schema: { body: S.ProductDetailBody, response: envelopeOf(S.ProductDetailData, S.ProductDetailExtra) } },
    async (req) => {
      // userId is passed on directly, not through requireUser, because visitors may open this
      // page. The service uses it to record the view, and the detail test expects no history row
      // without a session.
      const detail = await productDetail(db, req.body.id, req.userId)
      // Goods sold by phone only show the shop's number instead of a checkout.
      return ok(detail, detail.phone_only ? { phone: app.config.shop.phone } : {})
    },
  )

  r.post(
    '/shop/product/commentList',
    { config: visitor, schema: { body: S.ProductCommentsBody, response: envelopeOf(S.ProductCommentsData) } },
    async (req) => ok(await commentList(db, req.body.id, req.body.page, req.body.limit)),
  )

  // A body without query or search falls back to a string, so the service does not receive
  // undefined.
  r.post('/shop/history/list', { schema: { body: S.HistoryListBody, response: envelopeOf(S.HistoryListData) } }, async (req) =>
    ok(await historyList(db, requireUser(req), req.body.page, req.body.limit, req.body.query?.search ?? '')),
  )

  r.post('/shop/cartList', { schema: { body: S.CartListBody, response: envelopeOf(S.CartListData, S.CartListExtra) } }, async (req) => {
    // The service returns the rows and their number together. Only the rows become data; the
    // number goes beside them with the shop's phone.
    const { data, number } = await cartList(db, requireUser(req))
    return ok(data, { number, phone: app.config.shop.phone })
  })

  r.post('/shop/cart/count', { schema: { body: S.CartCountBody, response: envelopeOf(S.CartCountData, S.CartCountExtra) } }, async (req) => {
    const number = await cartCount(db, requireUser(req))
    // The count is sent twice, inside data and beside it, so a client can read it in either place.
    return ok({ number }, { number })
  })

  // A preHandler runs after Fastify has validated the body, so a malformed request is turned away
  // before it reaches the limiter.
  r.post('/shop/cart/add', { preHandler: limits.cart.hook, schema: { body: S.CartAddBody, response: envelopeOf(S.CartAddData) } }, async (req) =>
    ok(await addToCart(db, requireUser(req), req.body), { msg: '加入购物车成功' }),
  )

  // The row id comes from the client, so the user goes along with it; the cart test expects a row
  // of another user to be reported as not in the cart.
  r.post('/shop/cart/number', { preHandler: limits.cart.hook, schema: { body: S.CartNumberBody, response: envelopeOf(S.Done) } }, async (req) =>
    ok(await changeNumber(db, requireUser(req), req.body.id, req.body.number)),
  )

  r.post('/shop/cart/giftNumber', { preHandler: limits.cart.hook, schema: { body: S.CartGiftNumberBody, response: envelopeOf(S.Done) } }, async (req) =>
    ok(await changeGiftNumber(db, requireUser(req), req.body.id, req.body.gift_id, req.body.number)),
  )

  // ids may be left out, and the cart test then expects the status to apply to the whole cart.
  r.post('/shop/cart/status', { preHandler: limits.cart.hook, schema: { body: S.CartStatusBody, response: envelopeOf(S.Done) } }, async (req) =>
    ok(await setStatus(db, requireUser(req), req.body.ids, req.body.status)),
  )

  r.post('/shop/cart/delete', { preHandler: limits.cart.hook, schema: { body: S.CartDeleteBody, response: envelopeOf(S.CartDeleteData) } }, async (req) =>
    ok(await deleteRows(db, requireUser(req), req.body.ids), { msg: '删除成功' }),
  )

  r.post('/shop/review/items', { schema: { body: S.ReviewItemsBody, response: envelopeOf(S.ReviewItemsData) } }, async (req) => ok(await reviewItems(db, requireUser(req), req.body.id)))

  r.post('/shop/review/add', { preHandler: limits.review.hook, schema: { body: S.ReviewAddBody, response: envelopeOf(S.Done) } }, async (req) =>
    ok(await addReviews(db, requireUser(req), req.body.id, req.body.list), { msg: '提交成功' }),
  )
}
