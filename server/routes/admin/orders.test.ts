/*
 * Drives the console's order and after-sale operations end to end on one app, checking the refund
 * ledger beside states, audit rows and buyer notices. After-sale cases start from a helper that
 * creates a buyer, a paid order and an open request, then act on it through staff calls. In these
 * checks a request starts at 0, passes 1 if goods must come back, waits at 3 for its refund and
 * ends at 4, or closes at 2 or 5 when staff turn it down. One cancellation case calls the service
 * directly with its own refund functions, to choose the outcome of the refund.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, call, userWithToken } from '../../test-helper.js'
import { orderWithLines, paidWith, type LineSpec } from '../../testing/afterSales.js'
import { cancelPaidOrder } from '../../services/order/console/orders.js'
import { afterSaleRefunded } from '../../services/order/console/afterSale.js'
import { adminCall, auditRows, staffWithToken } from '../../testing/console.js'

let app: FastifyInstance
let staff: { id: number; token: string }
beforeAll(async () => {
  app = await build()
  staff = await staffWithToken(app)
})
afterAll(() => app.close())

const admin = (path: string, body: Record<string, unknown>) => adminCall(app, path, body, staff.token)
/**
 * Throws when the id does not exist, so a wrong id fails here and not in a later comparison.
 */
const row = (id: number) => app.db.selectFrom('after_sales').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Entries come back in the order they were written, with refunds as negative amounts. Paying
 * through paidWith adds none, so whatever is found here was written by the operation under test.
 */
const ledger = (paymentId: number) => app.db.selectFrom('payment_ledger').select(['kind', 'amount']).where('payment_id', '=', paymentId).orderBy('id').execute()
/**
 * Order ids and after-sale ids are counted separately and may coincide, so the kind is matched as
 * well as the id.
 */
const actions = async (kind: string, id: number) => (await auditRows(app)).filter((r) => r.target_kind === kind && r.target_id === id).map((r) => r.action)
const titles = async (userId: number) => (await app.db.selectFrom('notices').select('title').where('user_id', '=', userId).orderBy('id').execute()).map((n) => n.title)

/** A received, paid order of a new buyer with an open request on its first line. */
async function requested(kind: 'only' | 'all', lines: LineSpec[] = [{ paid_amount: 3000 }, { paid_amount: 2000 }]) {
  const u = await userWithToken(app)
  // The default lines cost 3000 and 2000, so refunding the first leaves 2000 of the payment in
  // place; a case that needs a full refund passes a single line.
  const order = await orderWithLines(app, u.id, 3, lines)
  const paymentId = await paidWith(app, order.orderId)
  // The buyer applies with the id of an order line; the request gets an id of its own, which the
  // staff operations take.
  const r = await call(app, '/order/afterSale/apply', { id: order.items[0], kind, reason: '商品质量问题', describes: '', pictures: [] }, u.token)
  expect(r.code).toBe(0)
  return { u, ...order, paymentId, id: r.data.id as number }
}

describe('after-sale decisions in the console', () => {
  it('refunds a refund-only request through the provider once, with the ledger, the audit and the buyer told', async () => {
    const s = await requested('only')
    // A refund-only request has no goods to wait for, so approval takes it from 0 straight to 3.
    expect(await admin('/afterSales/approve', { id: s.id })).toMatchObject({ code: 0, data: { status: 3 } })
    expect(await admin('/afterSales/refund', { id: s.id })).toMatchObject({ code: 0, msg: '已退款', data: { status: 4 } })
    // The refund's id is built from the request's own id, so asking again names the same refund
    // and not a second one.
    expect(await row(s.id)).toMatchObject({ status: 4, refund_request_id: `after_sale:${s.id}` })
    expect(await ledger(s.paymentId)).toEqual([{ kind: 'refund', amount: -3000 }])
    // Part of the payment came back: the payment itself stays paid.
    expect((await app.db.selectFrom('payments').select('state').where('id', '=', s.paymentId).executeTakeFirstOrThrow()).state).toBe('paid')
    expect(await actions('after_sale', s.id)).toEqual(['afterSale.approve', 'afterSale.refund'])
    expect(await titles(s.u.id)).toEqual(['售后申请已提交', '售后申请已通过', '退款成功'])
    // At state 4 another refund is turned down, and the ledger must still hold its single entry.
    expect(await admin('/afterSales/refund', { id: s.id })).toMatchObject({ code: 1, msg: '当前售后状态不能退款' })
    expect(await ledger(s.paymentId)).toHaveLength(1)
    // The buyer sees the price divided by 100: the 3000 refunded above is listed as 30.
    expect((await call(app, '/order/afterSale/list', { page: 1, limit: 10 }, s.u.token)).data.data[0]).toMatchObject({ status: 4, price: 30 })
  })

  it('pays out once when two desks press refund at the same moment', async () => {
    const s = await requested('only')
    await admin('/afterSales/approve', { id: s.id })
    // Six identical calls start together, so which of them finds the request still open is left to
    // chance.
    const answers = await Promise.all(Array.from({ length: 6 }, () => admin('/afterSales/refund', { id: s.id })))
    // More than one call may report success, so the number of successes is not fixed. What counts
    // is that at least one succeeds, that the rest fail on the state, and that the ledger and
    // payment_refunds each hold one entry of 3000.
    expect(answers.some((a) => a.code === 0)).toBe(true)
    for (const a of answers) if (a.code !== 0) expect(a.msg).toBe('当前售后状态不能退款')
    expect((await row(s.id)).status).toBe(4)
    expect(await ledger(s.paymentId)).toEqual([{ kind: 'refund', amount: -3000 }])
    expect(await app.db.selectFrom('payment_refunds').select('amount').where('payment_id', '=', s.paymentId).execute()).toEqual([{ amount: 3000 }])
  })

  it('walks a return through the goods coming back, and the payment is refunded once every line is', async () => {
    // With one line of 3000 the refund covers the whole payment, so the payment itself must end as
    // refunded, unlike in the two-line case above.
    const s = await requested('all', [{ paid_amount: 3000 }])
    const returnTo = '售后部 0571-88888888 浙江省杭州市西湖区文三路1号'
    // The settings table holds one row per name, and the return address may already be there, so
    // the insert turns into an update on conflict.
    await app.db.insertInto('shop_settings').values({ name: 'return_address', value: returnTo }).onConflict((oc) => oc.column('name').doUpdateSet({ value: returnTo })).execute()
    const before = (await call(app, '/order/afterSale/list', { page: 1, limit: 10 }, s.u.token)).data.data[0]
    expect(before.return_address).toBe('')
    // A request of kind all goes to 1, not 3: no refund is due until the goods are back.
    expect(await admin('/afterSales/approve', { id: s.id })).toMatchObject({ data: { status: 1 } })
    // Once the return is accepted the buyer learns where the goods go.
    expect((await call(app, '/order/afterSale/list', { page: 1, limit: 10 }, s.u.token)).data.data[0].return_address).toBe(returnTo)
    expect((await call(app, '/order/afterSale/info', { id: s.items[0] }, s.u.token)).data.afterSale.return_address).toBe(returnTo)
    // Staff cannot confirm goods the buyer has not sent: without a tracking number the request
    // stays at 1.
    expect(await admin('/afterSales/receive', { id: s.id })).toMatchObject({ code: 1, msg: '买家尚未填写退货快递单号' })
    // This call takes the request's id, whereas apply, info and cancel take the id of the order
    // line.
    expect((await call(app, '/order/afterSale/shipping', { id: s.id, express: '顺丰速运', shipping_no: 'SF5566778899' }, s.u.token)).code).toBe(0)
    // The order's detail carries the parcel too, so the console can say the goods are on their way back.
    const sale = (await admin('/orders/detail', { id: s.orderId })).data.lines.find((l: { after_sale: { id: number } | null }) => l.after_sale?.id === s.id)?.after_sale
    expect(sale).toMatchObject({ status: 1, shipping_no: 'SF5566778899' })
    expect(await admin('/afterSales/receive', { id: s.id })).toMatchObject({ code: 0, data: { status: 3 } })
    expect(await admin('/afterSales/refund', { id: s.id })).toMatchObject({ data: { status: 4 } })
    expect((await app.db.selectFrom('payments').select('state').where('id', '=', s.paymentId).executeTakeFirstOrThrow()).state).toBe('refunded')
    expect(await actions('after_sale', s.id)).toEqual(['afterSale.approve', 'afterSale.receive', 'afterSale.refund'])
  })

  // Each row gives the move, the state it starts from, the state it ends in and the reason. Reject
  // closes a request nobody has decided yet, 0 to 2; refuse closes one already approved, 3 to 5.
  it.each([
    ['reject', 0, 2, '不符合售后条件'],
    ['refuse', 3, 5, '商品已使用'],
  ])('%s needs a reason, keeps it as the failure reason and lets the line apply again', async (move, from, to, reason) => {
    const s = await requested('only')
    if (from === 3) await admin('/afterSales/approve', { id: s.id })
    // Blanks do not count as a reason, and the state must be the same after the failed call.
    expect(await admin(`/afterSales/${move}`, { id: s.id, reason: '  ' })).toMatchObject({ code: 1, msg: '请填写原因' })
    expect((await row(s.id)).status).toBe(from)
    expect(await admin(`/afterSales/${move}`, { id: s.id, reason })).toMatchObject({ code: 0, data: { status: to } })
    expect(await row(s.id)).toMatchObject({ status: to, fail_reason: reason, decided_by: staff.id })
    const listed = (await call(app, '/order/afterSale/list', { page: 1, limit: 10 }, s.u.token)).data.data[0]
    // The staff member's reason and the buyer's own are kept in separate fields, so neither
    // overwrites the other.
    expect(listed).toMatchObject({ status: to, fail_reason: reason, refund_reason: '商品质量问题' })
    // A closed request no longer blocks its line: the same line id is accepted for a new one.
    expect((await call(app, '/order/afterSale/apply', { id: s.items[0], kind: 'only', reason: '其他', describes: '', pictures: [] }, s.u.token)).code).toBe(0)
  })

  // Each row pairs a move with a state it must not start from. Approve and reject answer that the
  // request was already handled; the other moves name the action that is not possible.
  it.each([
    ['approve', 7, '该售后申请已处理'],
    ['receive', 0, '当前售后状态不能确认收货'],
    ['refund', 0, '当前售后状态不能退款'],
    ['refuse', 1, '当前售后状态不能拒绝退款'],
    ['reject', 3, '该售后申请已处理'],
  ])('refuses to %s a request in state %i', async (move, status, msg) => {
    const s = await requested('all')
    // Setting the state directly leaves no audit row, so the empty list checked at the end proves
    // that the refused move wrote none either.
    await app.db.updateTable('after_sales').set({ status }).where('id', '=', s.id).execute()
    // The reason is sent with each move, so reject and refuse cannot fail for want of one and the
    // state is what stops them.
    expect(await admin(`/afterSales/${move}`, { id: s.id, reason: '原因' })).toMatchObject({ code: 1, msg })
    expect((await row(s.id)).status).toBe(status)
    expect(await actions('after_sale', s.id)).toEqual([])
  })

  it('moves a request to refunded when its refund is confirmed later, once, and ignores refunds of anything else', async () => {
    const s = await requested('only')
    await admin('/afterSales/approve', { id: s.id })
    const requestId = `after_sale:${s.id}`
    // Builds the situation of a refund that was asked for but not confirmed: the refund id is set
    // while the state is still 3.
    await app.db.updateTable('after_sales').set({ refund_request_id: requestId }).where('id', '=', s.id).execute()
    // A refund the provider finished after the staff member's click: the queued re-check records it.
    await app.db.transaction().execute((trx) => afterSaleRefunded(trx, { id: 1, request_id: 'after_sale:999999', done_at: 5 }))
    // The extra x must make the id foreign. A loose parse such as parseInt would read 12x as 12
    // and mark the wrong request as refunded.
    await app.db.transaction().execute((trx) => afterSaleRefunded(trx, { id: 1, request_id: `after_sale:${s.id}x`, done_at: 5 }))
    expect((await row(s.id)).status).toBe(3)
    // The confirmation is delivered twice. The first moves the request to 4 with done_at as its
    // refund time, here 1234; the second must change nothing, so the buyer gets one notice.
    for (let i = 0; i < 2; i++) await app.db.transaction().execute((trx) => afterSaleRefunded(trx, { id: 1, request_id: requestId, done_at: 1234 }))
    expect(await row(s.id)).toMatchObject({ status: 4, refunded_at: 1234 })
    expect((await titles(s.u.id)).filter((t) => t === '退款成功')).toHaveLength(1)
  })

  // Each row changes the payment after approval, so the obstacle appears only when the refund is
  // tried. In the last row the payment shrinks to 1000 while the request asks for 3000.
  it.each([
    ['a payment already refunded in full', { state: 'refunded' }, '该订单的支付已全额退款'],
    ['a payment that never arrived', { state: 'closed' }, '订单没有已付款的支付记录，无法退款'],
    ['more than is left of the payment', { amount: 1000 }, '退款金额超过该笔支付可退的金额'],
  ])('refuses to refund against %s and leaves the request open to a refusal', async (_what, payment, msg) => {
    const s = await requested('only')
    await admin('/afterSales/approve', { id: s.id })
    await app.db.updateTable('payments').set(payment as never).where('id', '=', s.paymentId).execute()
    expect(await admin('/afterSales/refund', { id: s.id })).toMatchObject({ code: 1, msg })
    // The refund id must still be null after the failure. Once it is set, a refusal is blocked,
    // and the request could then be neither refunded nor closed.
    expect(await row(s.id)).toMatchObject({ status: 3, refund_request_id: null })
    expect(await ledger(s.paymentId)).toEqual([])
    expect((await admin('/afterSales/refuse', { id: s.id, reason: '已线下处理' })).code).toBe(0)
  })

  it('keeps a request whose refund was asked from being withdrawn', async () => {
    const s = await requested('only')
    await admin('/afterSales/approve', { id: s.id })
    // With the refund id set and the state at 3, the money may already be on its way. Both ways
    // out, the buyer's cancel and the staff's refusal, must then be closed, or a request could end
    // as withdrawn and still be paid.
    await app.db.updateTable('after_sales').set({ refund_request_id: `after_sale:${s.id}` }).where('id', '=', s.id).execute()
    expect((await call(app, '/order/afterSale/cancel', { id: s.items[0] }, s.u.token)).msg).toBe('退款处理中，不能取消')
    expect(await admin('/afterSales/refuse', { id: s.id, reason: '不退' })).toMatchObject({ code: 1, msg: '退款已发起，不能拒绝退款' })
  })

  it('lists requests by state and finds them by order number, phone or product name', async () => {
    const s = await requested('only', [{ name: '独一无二的陶瓷杯' }])
    const phone = (await app.db.selectFrom('users').select('phone').where('id', '=', s.u.id).executeTakeFirstOrThrow()).phone!
    const number = (await app.db.selectFrom('orders').select('order_number').where('id', '=', s.orderId).executeTakeFirstOrThrow()).order_number!
    // The same request must be found through three different columns: the buyer's phone, the order
    // number and part of the product name.
    for (const keyword of [phone, number, '陶瓷杯']) {
      const r = await admin('/afterSales/list', { query: { keyword, status: 0 } })
      expect(r.data.data.map((x: { id: number }) => x.id)).toEqual([s.id])
      expect(r.data.data[0]).toMatchObject({ kind_text: '仅退款', price: 5990, product: { product_name: '独一无二的陶瓷杯' } })
    }
    // Keyword and state narrow the list together: the name still matches, but the request is at 0,
    // not 3.
    expect((await admin('/afterSales/list', { query: { keyword: '陶瓷杯', status: 3 } })).data.totalCount).toBe(0)
    // The worklist keeps a request while it is under way and drops it once it is closed.
    expect((await admin('/afterSales/list', { query: { keyword: '陶瓷杯', status: -2 } })).data.totalCount).toBe(1)
    await admin('/afterSales/approve', { id: s.id })
    expect((await admin('/afterSales/list', { query: { keyword: '陶瓷杯', status: -2 } })).data.data[0]).toMatchObject({ id: s.id, status: 3 })
    await admin('/afterSales/refuse', { id: s.id, reason: '不符合' })
    expect((await admin('/afterSales/list', { query: { keyword: '陶瓷杯', status: -2 } })).data.totalCount).toBe(0)
    // A state the filter does not accept is answered with an error, not with an empty list.
    expect((await admin('/afterSales/list', { query: { status: 6 } })).code).toBe(1)
  })
})

describe('orders in the console', () => {
  it('filters by state, finds by number or buyer phone and shows the detail with lines and address', async () => {
    const u = await userWithToken(app, { nick: '找订单的人' })
    const o = await orderWithLines(app, u.id, 1, [{ name: '主商品' }, { name: '赠品', type: 1 }])
    const number = (await app.db.selectFrom('orders').select('order_number').where('id', '=', o.orderId).executeTakeFirstOrThrow()).order_number!
    const phone = (await app.db.selectFrom('users').select('phone').where('id', '=', u.id).executeTakeFirstOrThrow()).phone!
    for (const keyword of [number, phone]) {
      const r = await admin('/orders/list', { query: { keyword, status: 1 } })
      expect(r.data.data.map((x: { id: number }) => x.id)).toEqual([o.orderId])
      // The line count includes the gift, so this order of one product and one gift has 2.
      expect(r.data.data[0]).toMatchObject({ lines: 2, nick: '找订单的人', status: 1 })
    }
    expect((await admin('/orders/list', { query: { keyword: number, status: 2 } })).data.totalCount).toBe(0)
    const d = await admin('/orders/detail', { id: o.orderId })
    expect(d.data.order).toMatchObject({ id: o.orderId, personal_info: '张三 13800000000 浙江省 杭州市 西湖区 文三路1号', user: { id: u.id } })
    expect(d.data.lines.map((l: { product_name: string; type: number }) => [l.product_name, l.type])).toEqual([['主商品', 0], ['赠品', 1]])
    expect((await admin('/orders/detail', { id: 99_999_999 })).msg).toBe('订单不存在')
  })

  it('cancels a paid order before shipping: stock and points back, the whole payment refunded once', async () => {
    const u = await userWithToken(app)
    // The order holds two pieces for 8000 and 150 points. The variant below is created with stock
    // 3, so giving the pieces back must bring it to 3 + 2 = 5.
    const o = await orderWithLines(app, u.id, 1, [{ number: 2, paid_amount: 8000 }], { integral: 150 })
    const spec = await app.db.insertInto('product_specifications').values({ product_id: o.productId, option_ids: '', price: 4000, original_price: 4000, stock: 3 }).returning('id').executeTakeFirstOrThrow()
    // Stock goes back to the variant a line points at, so the line has to be tied to the new
    // variant before the order is cancelled.
    await app.db.updateTable('order_items').set({ specification_id: spec.id }).where('id', '=', o.items[0]!).execute()
    const paymentId = await paidWith(app, o.orderId)

    // The missing reason stops the call before anything changes, so the same order can still be
    // cancelled by the next one.
    expect(await admin('/orders/cancel', { id: o.orderId, reason: '' })).toMatchObject({ code: 1, msg: '请填写取消原因' })
    expect(await admin('/orders/cancel', { id: o.orderId, reason: '缺货' })).toMatchObject({ code: 0, msg: '已取消并退款', data: { refund: 'done' } })
    expect((await app.db.selectFrom('orders').select(['status', 'cancel_reason']).where('id', '=', o.orderId).executeTakeFirstOrThrow())).toEqual({ status: 4, cancel_reason: '缺货' })
    expect((await app.db.selectFrom('product_specifications').select('stock').where('id', '=', spec.id).executeTakeFirstOrThrow()).stock).toBe(5)
    expect((await app.db.selectFrom('user_points').select('balance').where('user_id', '=', u.id).executeTakeFirstOrThrow()).balance).toBe(150)
    expect(await ledger(paymentId)).toEqual([{ kind: 'refund', amount: -8000 }])
    expect((await app.db.selectFrom('payments').select('state').where('id', '=', paymentId).executeTakeFirstOrThrow()).state).toBe('refunded')
    expect(await actions('order', o.orderId)).toEqual(['order.cancelRefund'])
    expect(await titles(u.id)).toEqual(['订单已取消'])

    // A repeated cancel must have no effect at all: stock stays at 5 and the ledger keeps one
    // entry. Returning the goods again would make it 7.
    expect(await admin('/orders/cancel', { id: o.orderId, reason: '缺货' })).toMatchObject({ code: 1 })
    expect((await app.db.selectFrom('product_specifications').select('stock').where('id', '=', spec.id).executeTakeFirstOrThrow()).stock).toBe(5)
    expect(await ledger(paymentId)).toHaveLength(1)
  })

  it('asks again for the refund a cancellation still owes, for the same amount, and never cancels twice', async () => {
    const u = await userWithToken(app)
    const o = await orderWithLines(app, u.id, 1, [{ paid_amount: 6000 }])
    const paymentId = await paidWith(app, o.orderId)
    const asks: { amount: number; requestId: string }[] = []
    // Takes the place of the real refund call: it notes what was asked and reports a failure.
    const refusing = async (ask: { amount: number; requestId: string }) => {
      asks.push(ask)
      // The refund side keeps its row: a refused refund is known by its request id.
      await app.db.insertInto('payment_refunds').values({ payment_id: paymentId, request_id: ask.requestId, out_refund_no: `R${o.orderId}`, amount: ask.amount, state: 'failed', created_at: 1, done_at: null }).onConflict((oc) => oc.column('request_id').doNothing()).execute()
      return { id: 1, state: 'failed' as const, amount: ask.amount }
    }
    // The error concerns the refund alone. The next check finds the order at 4 with a refund owed,
    // so the cancellation is not rolled back when the money cannot be returned.
    await expect(cancelPaidOrder(app.db, staff.id, o.orderId, '缺货', refusing)).rejects.toThrow('订单已取消，但支付渠道拒绝了退款')
    expect((await admin('/orders/detail', { id: o.orderId })).data).toMatchObject({ order: { status: 4 }, refund_owed: true })
    const paying = async (ask: { amount: number; requestId: string }) => {
      asks.push(ask)
      // The row is already there from the failed attempt, so it is updated; once it says done, the
      // order no longer counts as owing a refund.
      await app.db.updateTable('payment_refunds').set({ state: 'done' }).where('request_id', '=', ask.requestId).execute()
      return { id: 1, state: 'done' as const, amount: ask.amount }
    }
    // An order already at 4 is normally refused here; this one is let through because its refund
    // is still owed.
    expect(await cancelPaidOrder(app.db, staff.id, o.orderId, '缺货', paying)).toEqual({ refund: 'done' })
    // Both attempts carry the same request id and amount, which lets the refund side recognise the
    // second as a repeat and not as another 6000.
    expect(asks).toEqual([
      { paymentId, amount: 6000, requestId: `order_cancel:${o.orderId}`, reason: expect.any(String) },
      { paymentId, amount: 6000, requestId: `order_cancel:${o.orderId}`, reason: expect.any(String) },
    ])
    expect((await admin('/orders/detail', { id: o.orderId })).data.refund_owed).toBe(false)
    // One audit row for two calls: the second only asked for the money again. With the debt
    // settled, a third call is refused like that for any order not waiting to be shipped.
    expect(await actions('order', o.orderId)).toEqual(['order.cancelRefund'])
    await expect(cancelPaidOrder(app.db, staff.id, o.orderId, '缺货', paying)).rejects.toThrow('只有待发货的订单可以取消并退款')
  })

  // State 0 has its own message, since an unpaid order has nothing to refund; the later states
  // share one.
  it.each([
    [0, '未付款的订单无需退款，超时会自动取消'],
    [2, '只有待发货的订单可以取消并退款'],
    [3, '只有待发货的订单可以取消并退款'],
  ])('does not cancel with a refund an order in state %i', async (status, msg) => {
    const u = await userWithToken(app)
    const o = await orderWithLines(app, u.id, status)
    // An order in state 0 gets no payment, as 0 is falsy; the others are paid, so only their state
    // can stop the cancellation.
    if (status) await paidWith(app, o.orderId)
    expect(await admin('/orders/cancel', { id: o.orderId, reason: '测试' })).toMatchObject({ code: 1, msg })
    expect((await app.db.selectFrom('orders').select('status').where('id', '=', o.orderId).executeTakeFirstOrThrow()).status).toBe(status)
  })

  it('answers without a staff session with 401', async () => {
    const r = await adminCall(app, '/orders/list', {})
    expect(r.status).toBe(401)
  })
})
