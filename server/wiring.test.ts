/*
 * Starts one server without the console and checks that refunds and payments still work on it. A
 * refund case prepares an after-sale that waits for its money, triggers the refund directly or
 * through the job queue, then looks at the stored row, the buyer's notices and the answer of the
 * info route. The cases share the server and its database, so each one creates its own buyer and
 * order.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { enqueue } from './jobs/queue.js'
import { PAYMENT_REFUND_JOB, refundPayment, type RefundAsk } from './payments/refund.js'
import { orderWithLines, paidWith } from './testing/afterSales.js'
import { refundRequestId } from './services/order/afterSale.js'
import { AS_REFUND, AS_REFUNDED, STATUS_LABELS } from './services/order/afterSaleStates.js'
import { build, call, userWithToken } from './test-helper.js'

// This file never loads the console's modules: what completes a refunded request must be wired
// by the server's own start, not by whichever module happened to be imported first.
let app: FastifyInstance
beforeAll(async () => {
  app = await build({}, {}, { withoutConsole: true })
})
afterAll(() => app.close())

/** A received order of a new buyer whose request on its first line waits for its refund, as a staff decision leaves it. */
async function waitingForRefund() {
  const u = await userWithToken(app)
  const order = await orderWithLines(app, u.id, 3, [{ paid_amount: 3000 }, { paid_amount: 2000 }])
  // The payment has to exist before the refund is asked, because the ask names it by id.
  const paymentId = await paidWith(app, order.orderId)
  const r = await call(app, '/order/afterSale/apply', { id: order.items[0], kind: 'only', reason: '商品质量问题', describes: '', pictures: [] }, u.token)
  expect(r.code).toBe(0)
  const id = r.data.id as number
  // The decision is written straight to the row, since this server has no console operations to
  // make it. The stored request id must equal the one in the ask below; both are derived from the
  // after-sale's id.
  await app.db.updateTable('after_sales').set({ status: AS_REFUND, refund_request_id: refundRequestId(id) }).where('id', '=', id).execute()
  // 3000 is what was paid for the first line, the one the request is about. The second line's 2000
  // stays out, so this refunds 3000 of the lines' 5000.
  const ask: RefundAsk = { paymentId, amount: 3000, reason: '售后退款', requestId: refundRequestId(id) }
  return { u, id, line: order.items[0]!, ask }
}

describe('a server without the console', () => {
  it('has no console operations', async () => {
    const res = await app.inject({ method: 'POST', url: '/admin/api/session/login', payload: {} })
    expect(res.statusCode).toBe(404)
  })

  // Both ways get the same ask and must end in the same state, so one body of checks serves them.
  it.each([
    ['the refund is asked at once', async (ask: RefundAsk) => void (await refundPayment(app.db, app.config, ask, app.log))],
    ['a queued re-check finds the refund', async (ask: RefundAsk) => {
      await enqueue(app.db, PAYMENT_REFUND_JOB, ask)
      // Enqueueing only hands the job over. Draining is awaited so that the refund has been
      // handled before the checks read the row.
      await app.jobs.drain()
    }],
  ])('completes the after-sale when %s, and tells the buyer', async (_how, refund) => {
    const s = await waitingForRefund()
    await refund(s.ask)
    const row = await app.db.selectFrom('after_sales').select(['status', 'refunded_at']).where('id', '=', s.id).executeTakeFirstOrThrow()
    expect(row.status).toBe(AS_REFUNDED)
    expect(row.refunded_at).not.toBeNull()
    expect(STATUS_LABELS[AS_REFUNDED]).toBe('已退款')
    const titles = (await app.db.selectFrom('notices').select('title').where('user_id', '=', s.u.id).execute()).map((n) => n.title)
    expect(titles).toContain('退款成功')
    // This route is asked with the id of the order line, as the application was, not with the
    // after-sale's own id.
    const info = await call(app, '/order/afterSale/info', { id: s.line }, s.u.token)
    expect(info.data.afterSale).toMatchObject({ status: AS_REFUNDED })
  })

  it('opens a payment for an order and for coins', async () => {
    const u = await userWithToken(app)
    const order = await orderWithLines(app, u.id, 0)
    // The coin payment below asks for price 6, so a listed option at that price is put in place
    // first.
    await app.db.insertInto('topup_options').values({ price: 6, listed: 1, created_at: 0 }).execute()
    // The body selects the purpose: an order's id pays for that order, while type 1 with a price
    // buys coins. Going through both shows that the server's start registered each of them.
    for (const body of [{ id: order.orderId }, { type: 1, price: 6 }]) {
      const r = await call(app, '/order/wxPayOrder', body, u.token)
      expect(r).toMatchObject({ code: 0 })
    }
  })
})
