/*
 * Registers the console's routes for orders, after-sale requests, full gifts, add-ons, postage and
 * shop settings. A handler holds no business rules: it reads the validated body, calls a service
 * with the shared db and wraps the result in an envelope, with a message for staff after a change.
 * Operations that change data also pass the staff member's id. Cancelling and refunding
 * additionally receive a function that moves the money, so those services decide when a refund is
 * asked for without knowing the payment configuration.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { cancelPaidOrder, orderDetail, orderList } from '../../services/order/console/orders.js'
import { decideAfterSale, refundAfterSale, staffAfterSaleList, type RefundMoney } from '../../services/order/console/afterSale.js'
import { addonList, deleteFullGift, deletePostageRule, endFullGift, fullGiftList, pointsSettings, postageRules, productVariants, saveFullGift, savePointsSettings, savePostageRule } from '../../services/order/console/rules.js'
import { refundPayment } from '../../payments/refund.js'
import { ok } from '../../http/envelope.js'
import { envelopeOf } from '../../http/answers.js'
import { changeShipment, shipOrder } from '../../services/order/logistics.js'
import { AS_REFUNDED } from '../../services/order/afterSaleStates.js'
import { IdBody, NoBody, Nothing } from '../../../types/console/common.js'
import {
  AddonListBodySchema,
  AddonPageSchema,
  AfterSaleDecidedSchema,
  AfterSaleListBodySchema,
  AfterSalePageSchema,
  AfterSaleRefundedSchema,
  FullGiftBodySchema,
  FullGiftListBodySchema,
  FullGiftPageSchema,
  IdReasonBodySchema,
  OrderCancelBodySchema,
  OrderCancelledSchema,
  OrderDetailSchema,
  OrderListBodySchema,
  OrderPageSchema,
  PostageBodySchema,
  PostageListSchema,
  SavedIdSchema,
  ShipmentBodySchema,
  ShopSettingsBodySchema,
  ShopSettingsSchema,
  VariantListSchema,
} from '../../../types/console/order.js'
import { requireStaff } from './hook.js'
import { paging, stateOf } from './schemas.js'

/** The console's orders: the list and detail, shipping, cancelling with a refund, and after-sale decisions. */
export default async function orders(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app
  // Built in two steps: db and config are fixed when the routes are registered, the logger comes
  // from each request, so a refund's log lines belong to the call that caused it. The services see
  // only the inner function, which takes the refund to make; tests can pass one of their own
  // instead.
  const refundMoney =
    (log: FastifyBaseLogger): RefundMoney =>
    (ask) =>
      refundPayment(db, config, ask, log)

  r.post('/orders/list', { schema: { body: OrderListBodySchema, response: envelopeOf(OrderPageSchema) } }, async (req) => {
    const { page, limit } = paging(req.body)
    const q = req.body.query ?? {}
    // The fallback is undefined, so a list asked without a state is not narrowed to one, unlike
    // the merchant list, which falls back to pending.
    return ok(await orderList(db, page, limit, { status: stateOf(q.status, undefined), keyword: q.keyword }))
  })
  r.post('/orders/detail', { schema: { body: IdBody, response: envelopeOf(OrderDetailSchema) } }, async (req) => ok(await orderDetail(db, req.body.id)))
  const Shipment = { schema: { body: ShipmentBodySchema, response: envelopeOf(Nothing) } }
  // The staff id is an argument, so requireStaff runs before the service is called; if it throws,
  // nothing has been changed.
  r.post('/orders/ship', Shipment, async (req) => ok(await shipOrder(db, requireStaff(req).id, req.body.id, req.body), { msg: '已发货' }))
  r.post('/orders/shipment', Shipment, async (req) => ok(await changeShipment(db, requireStaff(req).id, req.body.id, req.body), { msg: '物流已更新' }))
  r.post('/orders/cancel', { schema: { body: OrderCancelBodySchema, response: envelopeOf(OrderCancelledSchema) } }, async (req) => {
    const done = await cancelPaidOrder(db, requireStaff(req).id, req.body.id, req.body.reason, refundMoney(req.log))
    // A cancellation can succeed while its refund is still under way, so the message depends on
    // the refund's result and must not promise the money early.
    return ok(done, { msg: done.refund === 'done' ? '已取消并退款' : '已取消，退款处理中' })
  })

  r.post('/afterSales/list', { schema: { body: AfterSaleListBodySchema, response: envelopeOf(AfterSalePageSchema) } }, async (req) => {
    const { page, limit } = paging(req.body)
    const q = req.body.query ?? {}
    // The filter value -2 is not a stored state but the worklist of requests still under way, so
    // it is turned into open before stateOf sees it.
    return ok(await staffAfterSaleList(db, page, limit, { status: q.status === -2 ? 'open' : stateOf(q.status, undefined), keyword: q.keyword }))
  })
  const Decide = { schema: { body: IdBody, response: envelopeOf(AfterSaleDecidedSchema) } }
  const WithReason = { schema: { body: IdReasonBodySchema, response: envelopeOf(AfterSaleDecidedSchema) } }
  // The four decisions share one service function and differ in the move they name. Reject and
  // refuse use the schema with a reason and pass it on; approve and receive have none to give.
  r.post('/afterSales/approve', Decide, async (req) => ok(await decideAfterSale(db, requireStaff(req).id, req.body.id, 'approve'), { msg: '已同意' }))
  r.post('/afterSales/reject', WithReason, async (req) => ok(await decideAfterSale(db, requireStaff(req).id, req.body.id, 'reject', req.body.reason), { msg: '已驳回' }))
  r.post('/afterSales/receive', Decide, async (req) => ok(await decideAfterSale(db, requireStaff(req).id, req.body.id, 'receive'), { msg: '已确认收货' }))
  // Kept apart from the decisions because it moves money: it needs the refund function, and its
  // result may be a refund not yet completed, in which case the status is not AS_REFUNDED and the
  // message says so.
  r.post('/afterSales/refund', { schema: { body: IdBody, response: envelopeOf(AfterSaleRefundedSchema) } }, async (req) => {
    const done = await refundAfterSale(db, requireStaff(req).id, req.body.id, refundMoney(req.log))
    return ok(done, { msg: done.status === AS_REFUNDED ? '已退款' : '退款处理中，到账后自动变为已退款' })
  })
  r.post('/afterSales/refuse', WithReason, async (req) => ok(await decideAfterSale(db, requireStaff(req).id, req.body.id, 'refuse', req.body.reason), { msg: '已拒绝退款' }))

  const Done = { schema: { body: IdBody, response: envelopeOf(Nothing) } }
  // The type parameter keeps the exact schema type, from which the TypeBox provider infers the
  // body in the handler; declared as unknown, that typing would be lost.
  const Saved = <B>(body: B) => ({ schema: { body, response: envelopeOf(SavedIdSchema) } })
  r.post('/fullGifts/list', { schema: { body: FullGiftListBodySchema, response: envelopeOf(FullGiftPageSchema) } }, async (req) => {
    const { page, limit } = paging(req.body)
    // A missing query, a missing keyword and one of blanks all reach the service as an empty
    // string.
    return ok(await fullGiftList(db, page, limit, req.body.query?.keyword?.trim() ?? ''))
  })
  r.post('/fullGifts/save', Saved(FullGiftBodySchema), async (req) => ok(await saveFullGift(db, requireStaff(req).id, req.body), { msg: '已保存' }))
  r.post('/fullGifts/end', Done, async (req) => ok(await endFullGift(db, requireStaff(req).id, req.body.id), { msg: '活动已结束' }))
  r.post('/fullGifts/delete', Done, async (req) => ok(await deleteFullGift(db, requireStaff(req).id, req.body.id), { msg: '已删除' }))
  r.post('/fullGifts/variants', { schema: { body: IdBody, response: envelopeOf(VariantListSchema) } }, async (req) => ok(await productVariants(db, req.body.id)))

  r.post('/addons/list', { schema: { body: AddonListBodySchema, response: envelopeOf(AddonPageSchema) } }, async (req) => {
    const { page, limit } = paging(req.body)
    const q = req.body.query ?? {}
    // A phase of -1 stands for no filter and is passed as undefined; other phases go through
    // unchanged.
    return ok(await addonList(db, page, limit, { keyword: q.keyword, phase: q.phase === -1 ? undefined : q.phase }))
  })

  r.post('/postage/list', { schema: { body: NoBody, response: envelopeOf(PostageListSchema) } }, async () => ok(await postageRules(db)))
  r.post('/postage/save', Saved(PostageBodySchema), async (req) => ok(await savePostageRule(db, requireStaff(req).id, req.body), { msg: '已保存' }))
  r.post('/postage/delete', Done, async (req) => ok(await deletePostageRule(db, requireStaff(req).id, req.body.id), { msg: '已删除' }))

  r.post('/shopSettings/get', { schema: { body: NoBody, response: envelopeOf(ShopSettingsSchema) } }, async () => ok(await pointsSettings(db)))
  r.post('/shopSettings/save', { schema: { body: ShopSettingsBodySchema, response: envelopeOf(Nothing) } }, async (req) => ok(await savePointsSettings(db, requireStaff(req).id, req.body), { msg: '已保存' }))
}
