import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { cancelPaidOrder, orderDetail, orderList } from '../../services/order/console/orders.js'
import { decideAfterSale, refundAfterSale, staffAfterSaleList, type RefundMoney } from '../../services/order/console/afterSale.js'
import { addonList, deleteFullGift, deletePostageRule, endFullGift, fullGiftList, pointsSettings, postageRules, productVariants, saveFullGift, savePointsSettings, savePostageRule } from '../../services/order/console/rules.js'
import { refundPayment } from '../../payments/refund.js'
import { ok } from '../../http/envelope.js'
import { changeShipment, shipOrder } from '../../services/order/logistics.js'
import { AS_REFUNDED } from '../../services/order/afterSaleStates.js'
import { requireStaff } from './hook.js'
import { Id, Keyword, ListBody, paging, Reason, StateFilter, stateOf } from './schemas.js'

const Fen = Type.Integer({ minimum: 0, maximum: 100_000_000 })
const Time = Type.Integer({ minimum: 0, maximum: 4_102_444_800 })
const Count = (max: number) => Type.Integer({ minimum: 0, maximum: max })

const FullGiftBody = Type.Object({
  id: Type.Optional(Id),
  name: Type.String({ maxLength: 100 }),
  threshold: Fen,
  is_single: Count(1),
  starts_at: Time,
  ends_at: Time,
  products: Type.Array(
    Type.Object({
      product_id: Id,
      number: Type.Integer({ minimum: 1, maximum: 99 }),
      sort: Count(10_000),
      stock: Type.Array(Type.Object({ specification_id: Id, stock: Count(1_000_000) }), { maxItems: 100 }),
    }),
    { maxItems: 50 },
  ),
})

const PostageBody = Type.Object({ id: Type.Optional(Id), province: Type.String({ maxLength: 20 }), postage: Fen, free_over: Type.Union([Fen, Type.Null()]) })

const SettingsBody = Type.Object({
  points_max: Count(100),
  points_proportion: Type.Integer({ minimum: 1, maximum: 100_000 }),
  official_qrcode: Type.String({ maxLength: 300 }),
  return_address: Type.String({ maxLength: 1000, default: '' }),
})

// -2: every request still under way (the staff's worklist), -1: all.
const AfterSaleState = Type.Optional(Type.Union([-2, -1, 0, 1, 2, 3, 4, 5, 7].map((n) => Type.Literal(n))))

/** The console's orders: the list and detail, shipping, cancelling with a refund, and after-sale decisions. */
export default async function orders(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app
  const refundMoney =
    (log: FastifyBaseLogger): RefundMoney =>
    (ask) =>
      refundPayment(db, config, ask, log)

  r.post('/orders/list', { schema: { body: ListBody(Type.Object({ status: StateFilter(5), keyword: Keyword })) } }, async (req) => {
    const { page, limit } = paging(req.body)
    const q = req.body.query ?? {}
    return ok(await orderList(db, page, limit, { status: stateOf(q.status, undefined), keyword: q.keyword }))
  })
  r.post('/orders/detail', { schema: { body: Type.Object({ id: Id }) } }, async (req) => ok(await orderDetail(db, req.body.id)))
  r.post('/orders/ship', { schema: { body: Type.Object({ id: Id, express: Type.String({ maxLength: 100 }), shipping_no: Type.String({ maxLength: 100 }) }) } }, async (req) =>
    ok(await shipOrder(db, requireStaff(req).id, req.body.id, req.body), { msg: '已发货' }),
  )
  r.post('/orders/shipment', { schema: { body: Type.Object({ id: Id, express: Type.String({ maxLength: 100 }), shipping_no: Type.String({ maxLength: 100 }) }) } }, async (req) =>
    ok(await changeShipment(db, requireStaff(req).id, req.body.id, req.body), { msg: '物流已更新' }),
  )
  r.post('/orders/cancel', { schema: { body: Type.Object({ id: Id, reason: Reason }) } }, async (req) => {
    const done = await cancelPaidOrder(db, requireStaff(req).id, req.body.id, req.body.reason, refundMoney(req.log))
    return ok(done, { msg: done.refund === 'done' ? '已取消并退款' : '已取消，退款处理中' })
  })

  r.post('/afterSales/list', { schema: { body: ListBody(Type.Object({ status: AfterSaleState, keyword: Keyword })) } }, async (req) => {
    const { page, limit } = paging(req.body)
    const q = req.body.query ?? {}
    return ok(await staffAfterSaleList(db, page, limit, { status: q.status === -2 ? 'open' : stateOf(q.status, undefined), keyword: q.keyword }))
  })
  const Decide = { schema: { body: Type.Object({ id: Id }) } }
  const WithReason = { schema: { body: Type.Object({ id: Id, reason: Reason }) } }
  r.post('/afterSales/approve', Decide, async (req) => ok(await decideAfterSale(db, requireStaff(req).id, req.body.id, 'approve'), { msg: '已同意' }))
  r.post('/afterSales/reject', WithReason, async (req) => ok(await decideAfterSale(db, requireStaff(req).id, req.body.id, 'reject', req.body.reason), { msg: '已驳回' }))
  r.post('/afterSales/receive', Decide, async (req) => ok(await decideAfterSale(db, requireStaff(req).id, req.body.id, 'receive'), { msg: '已确认收货' }))
  r.post('/afterSales/refund', Decide, async (req) => {
    const done = await refundAfterSale(db, requireStaff(req).id, req.body.id, refundMoney(req.log))
    return ok(done, { msg: done.status === AS_REFUNDED ? '已退款' : '退款处理中，到账后自动变为已退款' })
  })
  r.post('/afterSales/refuse', WithReason, async (req) => ok(await decideAfterSale(db, requireStaff(req).id, req.body.id, 'refuse', req.body.reason), { msg: '已拒绝退款' }))

  r.post('/fullGifts/list', { schema: { body: ListBody(Type.Object({ keyword: Keyword })) } }, async (req) => {
    const { page, limit } = paging(req.body)
    return ok(await fullGiftList(db, page, limit, req.body.query?.keyword?.trim() ?? ''))
  })
  r.post('/fullGifts/save', { schema: { body: FullGiftBody } }, async (req) => ok(await saveFullGift(db, requireStaff(req).id, req.body), { msg: '已保存' }))
  r.post('/fullGifts/end', Decide, async (req) => ok(await endFullGift(db, requireStaff(req).id, req.body.id), { msg: '活动已结束' }))
  r.post('/fullGifts/delete', Decide, async (req) => ok(await deleteFullGift(db, requireStaff(req).id, req.body.id), { msg: '已删除' }))
  r.post('/fullGifts/variants', Decide, async (req) => ok(await productVariants(db, req.body.id)))

  r.post('/addons/list', { schema: { body: ListBody(Type.Object({ keyword: Keyword, phase: Type.Optional(Type.Integer({ minimum: -1, maximum: 2 })) })) } }, async (req) => {
    const { page, limit } = paging(req.body)
    const q = req.body.query ?? {}
    return ok(await addonList(db, page, limit, { keyword: q.keyword, phase: q.phase === -1 ? undefined : q.phase }))
  })

  r.post('/postage/list', { schema: { body: Type.Object({}) } }, async () => ok(await postageRules(db)))
  r.post('/postage/save', { schema: { body: PostageBody } }, async (req) => ok(await savePostageRule(db, requireStaff(req).id, req.body), { msg: '已保存' }))
  r.post('/postage/delete', Decide, async (req) => ok(await deletePostageRule(db, requireStaff(req).id, req.body.id), { msg: '已删除' }))

  r.post('/shopSettings/get', { schema: { body: Type.Object({}) } }, async () => ok(await pointsSettings(db)))
  r.post('/shopSettings/save', { schema: { body: SettingsBody } }, async (req) => ok(await savePointsSettings(db, requireStaff(req).id, req.body), { msg: '已保存' }))
}
