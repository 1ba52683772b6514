import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accountLimit } from '../http/accountLimit.js'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { Id, IdOrZero, Limit, Page, Whole } from '../http/schemas.js'
import { cancelUnpaid } from '../services/order/cancel.js'
import { closeOrderPayments } from '../services/order/payment.js'
import { orderAdd } from '../services/order/place.js'
import { orderDetail, orderList } from '../services/order/queries.js'
import { integralInfo, orderFee } from '../services/order/quote.js'

// Bounds beyond any real confirmation: a cart holds at most 100 rows, a product a handful of option kinds.
const Names = Type.Array(Type.String({ maxLength: 50 }), { maxItems: 10 })
const Quantity = Whole(1, 99_999)
const Remarks = Type.String({ maxLength: 500, default: '' })

const Gift = Type.Object({ product_id: Id(), specifications: Names, number: Whole(0, 99_999) })
const Line = Type.Object({
  product_id: Id(),
  id: Type.Optional(Id()),
  specifications: Names,
  number: Quantity,
  remarks: Remarks,
  gift: Type.Array(Gift, { maxItems: 20, default: [] }),
})
const Addon = Type.Object({ product_id: Id(), specifications: Names, id: IdOrZero({ default: 0 }), number: Quantity, remarks: Remarks })
const FullGift = Type.Object({ product_id: Id(), specifications: Names, id: IdOrZero({ default: 0 }), number: Quantity, remarks: Remarks })

const feeFields = {
  productList: Type.Array(Line, { maxItems: 100 }),
  isIntegral: Type.Boolean({ default: false }),
  couponsId: IdOrZero({ default: 0 }),
  postageId: IdOrZero({ default: 0 }),
  additionalPurchaseList: Type.Array(Addon, { maxItems: 50, default: [] }),
}
export const FeeBody = Type.Object({ ...feeFields, addressId: IdOrZero({ default: 0 }) })
const AddBody = Type.Object({
  ...feeFields,
  addressId: IdOrZero(),
  fullGiftList: Type.Record(Type.String({ pattern: '^[0-9]{1,16}$' }), Type.Array(FullGift, { maxItems: 20 }), { maxProperties: 20, additionalProperties: false, default: {} }),
  key: Type.String({ pattern: '^[A-Za-z0-9_-]{16,64}$' }),
})
const ListBody = Type.Object({
  page: Page(),
  limit: Limit(50, { default: 10 }),
  query: Type.Object({ status: Whole(-1, 5, { default: -1 }), search: Type.Optional(Type.String({ maxLength: 100 })) }, { default: { status: -1 } }),
})
const IdBody = Type.Object({ id: Id() })

/** The buyer's side of ordering: the points info, pricing a confirmation, placing it, the list, the detail and cancelling. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app
  // Each confirmation is a transaction over stock, coupons and points: plenty for a buyer, a wall for a script.
  const placing = accountLimit('orderAdd', [
    { max: 30, seconds: 60 },
    { max: 300, seconds: 86400 },
  ])
  const pricing = accountLimit('orderFee', [{ max: 120, seconds: 60 }])

  r.post('/order/getIntegral', { schema: { body: Type.Object({}) } }, async (req) => ok(await integralInfo(db, requireUser(req))))

  r.post('/order/orderFee', { preHandler: pricing.hook, schema: { body: FeeBody } }, async (req) => ok(await orderFee(db, requireUser(req), req.body)))

  r.post('/order/add', { preHandler: placing.hook, schema: { body: AddBody } }, async (req) => {
    return ok(await orderAdd(db, requireUser(req), req.body), { msg: '下单成功' })
  })

  r.post('/order/listJson', { schema: { body: ListBody } }, async (req) => ok(await orderList(db, requireUser(req), req.body.page, req.body.limit, req.body.query)))

  r.post('/order/detail', { schema: { body: IdBody } }, async (req) => ok(await orderDetail(db, requireUser(req), req.body.id)))

  r.post('/order/cancel', { preHandler: placing.hook, schema: { body: IdBody } }, async (req) => {
    await cancelUnpaid(db, req.body.id, requireUser(req), '买家取消')
    await closeOrderPayments(db, config, req.body.id, req.log)
    return ok(null, { msg: '取消成功' })
  })
}
