import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accountLimit } from '../http/accountLimit.js'
import { requireUser, visitor } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { Flag, Id, IdList, IdOrZero, Limit, Opt, Page, Whole } from '../http/schemas.js'
import { envelopeOf } from '../http/answers.js'
import { addToCart, cartCount, cartList, CART_ROWS_MAX, changeGiftNumber, changeNumber, deleteRows, setStatus } from '../services/shop/cart.js'
import { categoryList, goodsFilters, historyList, productDetail, productList, shopHome, SORTS } from '../services/shop/catalogue.js'
import { addReviews, commentList, REVIEW_MAX, REVIEW_PICTURES, reviewItems } from '../services/shop/reviews.js'

/** A quantity of one line: far above any real order, far below anything that overflows. */
const Quantity = (minimum = 1) => Whole(minimum, 99_999)
const Search = Type.String({ maxLength: 200 })
const Label = Type.String({ maxLength: 100 })
const GiftChoices = Type.Array(Type.Object({ id: Id(), number: Quantity(0) }), { maxItems: 20 })

const minute = (max: number) => ({ max, seconds: 60 })

/** A goods grid cell, as every list answers it: an allow-list that also serialises fast. */
const CommoditySummarySchema = Type.Object({
  id: Type.Integer(),
  img: Type.String(),
  name: Type.String(),
  price: Type.Number(),
  original_price: Type.Number(),
  salesVolume: Type.Integer(),
  isAdditionalPurchase: Type.Boolean(),
  isPriceDiscount: Type.Boolean(),
})
const GoodsPageSchema = Type.Object({ data: Type.Array(CommoditySummarySchema), totalCount: Type.Integer() })

export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.db
  const limits = {
    cart: accountLimit('cart', [minute(240)]),
    review: accountLimit('review', [minute(10), { max: 100, seconds: 86400 }]),
  }

  r.post('/shop/categoryList', { config: visitor, schema: { body: Type.Object({}) } }, async () => ok(await categoryList(db)))

  r.post('/shop/home', { config: visitor, schema: { body: Type.Object({}) } }, async () => ok(await shopHome(db)))

  r.post(
    '/shop/product/listJson',
    {
      config: visitor,
      schema: {
        body: Type.Object({
          page: Page(),
          limit: Limit(50, { default: 10 }),
          query: Opt(
            Type.Object({
              section_id: Opt(IdOrZero()),
              category_id: Opt(IdOrZero()),
              classify: Opt(IdList(10)),
              brand: Opt(Type.Array(Label, { maxItems: 10 })),
              audience: Opt(Type.Array(Label, { maxItems: 10 })),
              search: Opt(Search),
              sort: Opt(Type.Union(SORTS.map((s) => Type.Literal(s)))),
            }),
          ),
        }),
        response: envelopeOf(GoodsPageSchema),
      },
    },
    async (req) => {
      const { data, totalCount } = await productList(db, req.body.page, req.body.limit, req.body.query ?? {})
      // The kept page itself is frozen; the reply gets its own list of the same cells.
      return ok({ data: [...data], totalCount })
    },
  )

  r.post('/shop/product/filters', { config: visitor, schema: { body: Type.Object({}) } }, async () => ok(await goodsFilters(db)))

  r.post('/shop/product/detail', { config: visitor, schema: { body: Type.Object({ id: Id() }) } }, async (req) => {
    const detail = await productDetail(db, req.body.id, req.userId)
    // Goods sold by phone only show the shop's number instead of a checkout.
    return ok(detail, detail.phone_only ? { phone: app.config.shop.phone } : {})
  })

  r.post(
    '/shop/product/commentList',
    { config: visitor, schema: { body: Type.Object({ id: Id(), page: Page(), limit: Limit(50, { default: 10 }) }) } },
    async (req) => ok(await commentList(db, req.body.id, req.body.page, req.body.limit)),
  )

  r.post(
    '/shop/history/list',
    { schema: { body: Type.Object({ page: Page(), limit: Limit(50, { default: 10 }), query: Opt(Type.Object({ search: Opt(Search) })) }) } },
    async (req) => ok(await historyList(db, requireUser(req), req.body.page, req.body.limit, req.body.query?.search ?? '')),
  )

  r.post('/shop/cartList', { schema: { body: Type.Object({}) } }, async (req) => {
    const { data, number } = await cartList(db, requireUser(req))
    return ok(data, { number, phone: app.config.shop.phone })
  })

  r.post('/shop/cart/count', { schema: { body: Type.Object({}) } }, async (req) => {
    const number = await cartCount(db, requireUser(req))
    return ok({ number }, { number })
  })

  r.post(
    '/shop/cart/add',
    {
      preHandler: limits.cart.hook,
      schema: { body: Type.Object({ product_id: Id(), specification_id: Id(), number: Quantity(), gift: Opt(GiftChoices) }) },
    },
    async (req) => ok(await addToCart(db, requireUser(req), req.body), { msg: '加入购物车成功' }),
  )

  r.post(
    '/shop/cart/number',
    { preHandler: limits.cart.hook, schema: { body: Type.Object({ id: Id(), number: Quantity() }) } },
    async (req) => ok(await changeNumber(db, requireUser(req), req.body.id, req.body.number)),
  )

  r.post(
    '/shop/cart/giftNumber',
    { preHandler: limits.cart.hook, schema: { body: Type.Object({ id: Id(), gift_id: Id(), number: Quantity(0) }) } },
    async (req) => ok(await changeGiftNumber(db, requireUser(req), req.body.id, req.body.gift_id, req.body.number)),
  )

  r.post(
    '/shop/cart/status',
    { preHandler: limits.cart.hook, schema: { body: Type.Object({ ids: Opt(IdList(CART_ROWS_MAX)), status: Flag() }) } },
    async (req) => ok(await setStatus(db, requireUser(req), req.body.ids, req.body.status)),
  )

  r.post(
    '/shop/cart/delete',
    { preHandler: limits.cart.hook, schema: { body: Type.Object({ ids: IdList(CART_ROWS_MAX) }) } },
    async (req) => ok(await deleteRows(db, requireUser(req), req.body.ids), { msg: '删除成功' }),
  )

  r.post('/shop/review/items', { schema: { body: Type.Object({ id: Id() }) } }, async (req) => ok(await reviewItems(db, requireUser(req), req.body.id)))

  r.post(
    '/shop/review/add',
    {
      preHandler: limits.review.hook,
      schema: {
        body: Type.Object({
          id: Id(),
          list: Type.Array(
            Type.Object({
              id: Id(),
              // Room for the message of the length check rather than a schema refusal.
              content: Type.String({ maxLength: REVIEW_MAX * 4 }),
              file: Type.Array(Type.String({ maxLength: 300 }), { maxItems: REVIEW_PICTURES }),
            }),
            { maxItems: 50 },
          ),
        }),
      },
    },
    async (req) => ok(await addReviews(db, requireUser(req), req.body.id, req.body.list), { msg: '提交成功' }),
  )
}
