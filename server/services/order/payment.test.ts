/*
 * Drives the payment of orders through the app's HTTP routes and then reads the database to see
 * what each step left behind. Signed sandbox notices play the provider's part, and queued work
 * runs when a test calls `runJobs` with the time it wants. The first group shares one app, so its
 * tests make their own goods and buyer and look at those rows alone. The second group starts two
 * servers in turn over one database, to show that a queued cancellation outlives the server that
 * queued it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../../db/index.js'
import { createRunner } from '../../jobs/runner.js'
import { NOTIFY_PATH } from '../../payments/payments.js'
import { SANDBOX_MERCHANT, signedSandboxNotice } from '../../payments/sandbox.js'
import { build, call, freshDatabase, testDatabaseUrl, userWithToken } from '../../test-helper.js'
import { address, givePoints, goods, line, placeOrder, stockOf } from '../../testing/orders.js'
import { orderJobs } from './jobs.js'
import { ORDER_PAY_SECONDS } from './place.js'
import { releaseOrder } from './cancel.js'
import { immediateTransaction } from '../../db/immediateTransaction.js'
import { refundPayment } from '../../payments/refund.js'

const quiet = { info() {}, warn() {}, error() {} }

/** Runs the order jobs that are due at `at`, as the server's worker would. */
async function runJobs(app: FastifyInstance, at = now()) {
  // The clock stands still at `at`, so a job whose `runAfter` lies later stays queued. That lets a
  // test step over the 30 minutes without waiting. The handlers cover the close and refund jobs
  // alone.
  const runner = createRunner({ db: app.db, handlers: orderJobs({ db: app.db, config: app.config, log: quiet }), concurrency: 1, log: quiet, clock: () => at })
  await runner.drain()
  await runner.stop()
}

/**
 * The amount is the caller's to give and has to be what the payment was opened for. `out_trade_no`
 * is what ties the notice to one payment when an order has several.
 */
const notice = (app: FastifyInstance, no: string, amount: number) =>
  signedSandboxNotice(app.config.payments.sandboxSecret, { out_trade_no: no, amount, trade_no: 'SBX1', merchant: SANDBOX_MERCHANT, app_id: SANDBOX_MERCHANT, trade_state: 'SUCCESS' })
const notify = (app: FastifyInstance, n: { headers: Record<string, string>; body: string }) => app.inject({ method: 'POST', url: `${NOTIFY_PATH}/sandbox`, headers: n.headers, payload: n.body })

/**
 * The address is needed because `orderAdd` refuses an order without one.
 */
async function buyer(app: FastifyInstance) {
  const u = await userWithToken(app)
  return { ...u, addressId: await address(app, u.id) }
}

describe('paying an order', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
  })
  afterAll(() => app.close())

  it('charges the order\'s own total and moves it to 待发货 once, however often the notification comes', async () => {
    // Two pieces at 12,345 make the 24,690 expected below, so neither postage nor a discount
    // enters the sum.
    const g = await goods(app, { specs: [{ price: 12_345, stock: 5 }] })
    const b = await buyer(app)
    const placed = await placeOrder(app, b.token, b.addressId, [line(g, ['红'], 2)])
    const pay = await call(app, '/order/wxPayOrder', { id: placed.data.id }, b.token)
    expect(pay.code).toBe(0)
    expect(pay.data.amount).toBe(24_690)
    const n = notice(app, pay.data.out_trade_no, 24_690)
    // The notices are sent together rather than in turn, so that they compete for the one unpaid
    // order. Each must still be answered with 200.
    const answers = await Promise.all(Array.from({ length: 50 }, () => notify(app, n)))
    expect(answers.every((a) => a.statusCode === 200)).toBe(true)
    const order = await app.db.selectFrom('orders').selectAll().where('id', '=', placed.data.id).executeTakeFirstOrThrow()
    expect(order).toMatchObject({ status: 1, out_trade_no: pay.data.out_trade_no })
    expect(order.paid_at).not.toBeNull()
    const sold = await app.db.selectFrom('products').select('sales_volume').where('id', '=', g.productId).executeTakeFirstOrThrow()
    // `countSales` runs after the update that moved the order, so two pieces sold means that
    // update matched once; counting per notice would give 100.
    expect(sold.sales_volume).toBe(2)
    const again = await call(app, '/order/wxPayOrder', { id: placed.data.id }, b.token)
    expect(again.msg).toBe('订单已支付')
    expect((await call(app, '/order/cancel', { id: placed.data.id }, b.token)).msg).toBe('只有待付款的订单可以取消')
  })

  it('gives the money back instead of reviving an order cancelled before its payment arrived', async () => {
    const g = await goods(app, { specs: [{ price: 5000, stock: 5 }] })
    const b = await buyer(app)
    const placed = await placeOrder(app, b.token, b.addressId, [line(g, ['红'], 1)])
    const pay = await call(app, '/order/wxPayOrder', { id: placed.data.id }, b.token)
    expect((await call(app, '/order/cancel', { id: placed.data.id }, b.token)).code).toBe(0)
    // The cancel closed the open payment; money the provider confirms anyway still counts as arrived.
    expect((await notify(app, notice(app, pay.data.out_trade_no, 5000))).statusCode).toBe(200)
    // `orderPaid` finds no unpaid order and queues a refund instead of making it, so the payment
    // becomes `refunded` once the jobs have run. The order's own close job is not due for another
    // 30 minutes and plays no part here.
    await runJobs(app)
    const order = await app.db.selectFrom('orders').select(['status']).where('id', '=', placed.data.id).executeTakeFirstOrThrow()
    expect(order.status).toBe(4)
    const payment = await app.db.selectFrom('payments').select(['id', 'state']).where('out_trade_no', '=', pay.data.out_trade_no).executeTakeFirstOrThrow()
    expect(payment.state).toBe('refunded')
    // The whole list is compared, so a second refund of the same payment would fail here too.
    expect(await app.db.selectFrom('payment_ledger').select(['kind', 'amount']).where('payment_id', '=', payment.id).execute()).toEqual([{ kind: 'refund', amount: -5000 }])
    expect(await stockOf(app, g.spec['红']!)).toBe(5)
  })

  it('a paid order cancelled with a refund gives back stock, points and its sales, and the whole payment', async () => {
    const g = await goods(app, { specs: [{ price: 30_000, stock: 4 }] })
    const b = await buyer(app)
    await givePoints(app, b.id, 1000)
    const placed = await placeOrder(app, b.token, b.addressId, [line(g, ['红'], 1)], { isIntegral: true })
    const pay = await call(app, '/order/wxPayOrder', { id: placed.data.id }, b.token)
    // The amount is taken from the opened payment, not from the price of 30,000, because the
    // points lower what is left to pay.
    await notify(app, notice(app, pay.data.out_trade_no, pay.data.amount))
    const sold = async () => (await app.db.selectFrom('products').select('sales_volume').where('id', '=', g.productId).executeTakeFirstOrThrow()).sales_volume
    expect(await sold()).toBe(1)
    // The order is read before its status changes, so `releaseOrder` gets the row as it stood when
    // paid. Both steps share a transaction: an order can't end up cancelled with its stock and
    // points still held.
    const order = await immediateTransaction(app.db, async (trx) => {
      const o = await trx.selectFrom('orders').selectAll().where('id', '=', placed.data.id).executeTakeFirstOrThrow()
      await trx.updateTable('orders').set({ status: 4, cancelled_at: now() }).where('id', '=', o.id).where('status', '=', 1).execute()
      await releaseOrder(trx, o)
      return o
    })
    // The refund comes after the commit and is called directly, without the queue. `payment_id` is
    // set by then, since `orderPaid` wrote it along with the paid status.
    const r = await refundPayment(app.db, app.config, { paymentId: order.payment_id!, amount: pay.data.amount, reason: '商家取消', requestId: `order_cancel:${order.id}` }, quiet)
    expect(r.state).toBe('done')
    expect(await sold()).toBe(0)
    expect(await stockOf(app, g.spec['红']!)).toBe(4)
    expect((await app.db.selectFrom('user_points').select('balance').where('user_id', '=', b.id).executeTakeFirstOrThrow()).balance).toBe(1000)
    expect((await app.db.selectFrom('payments').select('state').where('id', '=', order.payment_id!).executeTakeFirstOrThrow()).state).toBe('refunded')
  })

  it('refuses to open a payment for an order past its time and cancels it there and then', async () => {
    const g = await goods(app, { specs: [{ price: 5000, stock: 3 }] })
    const b = await buyer(app)
    const placed = await placeOrder(app, b.token, b.addressId, [line(g, ['红'], 1)])
    // One second past the limit: `created_at` + 1800 is now - 1, which `prepare` counts as
    // expired. No job runs in this test, so the status 4 below comes from `prepare` itself.
    await app.db.updateTable('orders').set({ created_at: now() - ORDER_PAY_SECONDS - 1 }).where('id', '=', placed.data.id).execute()
    expect((await call(app, '/order/wxPayOrder', { id: placed.data.id }, b.token)).msg).toBe('订单已超时，请重新下单')
    expect((await app.db.selectFrom('orders').select('status').where('id', '=', placed.data.id).executeTakeFirstOrThrow()).status).toBe(4)
    expect(await stockOf(app, g.spec['红']!)).toBe(3)
    expect(await app.db.selectFrom('payments').select('id').where('user_id', '=', b.id).execute()).toEqual([])
  })

  // The numbers are those of `PAYMENT_METHOD_IDS`. `orderAdd` writes 0, and `orderPaid` replaces
  // it with the method of the payment that was paid.
  it.each([
    ['/order/wxPayOrder', 1],
    ['/order/aliPayOrder', 2],
  ])('an order paid through %s names method %i in its list and detail, and 0 until then', async (path, method) => {
    const g = await goods(app, { specs: [{ price: 1990, stock: 5 }] })
    const b = await buyer(app)
    const placed = await placeOrder(app, b.token, b.addressId, [line(g, ['红'], 1)])
    const shown = async () => {
      const list = await call(app, '/order/listJson', { page: 1, limit: 10, query: { status: -1 } }, b.token)
      const detail = await call(app, '/order/detail', { id: placed.data.id }, b.token)
      return [list.data.data[0].payment, detail.data.info.payment]
    }
    expect(await shown()).toEqual([0, 0])
    // A payment opened with the other method and left unpaid names nothing.
    await call(app, path === '/order/wxPayOrder' ? '/order/aliPayOrder' : '/order/wxPayOrder', { id: placed.data.id }, b.token)
    const pay = await call(app, path, { id: placed.data.id }, b.token)
    expect(pay.code).toBe(0)
    expect((await notify(app, notice(app, pay.data.out_trade_no, pay.data.amount))).statusCode).toBe(200)
    expect(await shown()).toEqual([method, method])
  })

  it('pays an order in full with points when nothing is left to pay', async () => {
    const g = await goods(app, { specs: [{ price: 500, stock: 5 }] })
    const b = await buyer(app)
    // Raised so that points may cover the full price: 500 of the 1000 points bring the total to 0,
    // and `orderAdd` marks the order paid without any payment or notice. The setting is shared
    // with the other tests, hence the `finally` that puts it back.
    await app.db.updateTable('shop_settings').set({ value: '100' }).where('name', '=', 'points_max').execute()
    await givePoints(app, b.id, 1000)
    try {
      const placed = await placeOrder(app, b.token, b.addressId, [line(g, ['红'], 1)], { isIntegral: true })
      const order = await app.db.selectFrom('orders').select(['status', 'total_price', 'integral']).where('id', '=', placed.data.id).executeTakeFirstOrThrow()
      expect(order).toEqual({ status: 1, total_price: 0, integral: 500 })
    } finally {
      await app.db.updateTable('shop_settings').set({ value: '10' }).where('name', '=', 'points_max').execute()
    }
  })
})

describe('an order left unpaid', () => {
  // A file database, so that a second server can open what the first one left.
  const dir = mkdtempSync(join(tmpdir(), 'orvela-order-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('is cancelled 30 minutes on by the queued job, also after a restart, with its stock and points back', async () => {
    const pg = testDatabaseUrl ? await freshDatabase() : null
    // Both servers are built from this same value, which is what makes the second one a restart of
    // the first.
    const where = pg ? { databaseUrl: pg.url } : { dbFile: join(dir, 'orders.db') }
    const first = await build(where)
    const g = await goods(first, { specs: [{ price: 20_000, stock: 3 }] })
    const b = await buyer(first)
    await givePoints(first, b.id, 800)
    const placed = await placeOrder(first, b.token, b.addressId, [line(g, ['红'], 2)], { isIntegral: true })
    expect(placed.code).toBe(0)
    const t = now()
    // A minute before the limit the job must not fire. This holds as long as placing the order
    // took less than a minute before `t` was read.
    await runJobs(first, t + ORDER_PAY_SECONDS - 60)
    expect((await first.db.selectFrom('orders').select('status').where('id', '=', placed.data.id).executeTakeFirstOrThrow()).status).toBe(0)
    await first.close()

    const second = await build(where)
    try {
      // `t` was read after the order was placed, so 1805 seconds later is past the job's
      // `runAfter` of `created_at` + 1800.
      await runJobs(second, t + ORDER_PAY_SECONDS + 5)
      const order = await second.db.selectFrom('orders').select(['status', 'cancel_reason']).where('id', '=', placed.data.id).executeTakeFirstOrThrow()
      expect(order.status).toBe(4)
      expect(order.cancel_reason).toContain('超时')
      expect(await stockOf(second, g.spec['红']!)).toBe(3)
      expect((await second.db.selectFrom('user_points').select('balance').where('user_id', '=', b.id).executeTakeFirstOrThrow()).balance).toBe(800)
      const kinds = await second.db.selectFrom('points_ledger').select(['kind', 'amount']).where('user_id', '=', b.id).orderBy('id').execute()
      // Giving back adds an entry and leaves the first in place; the two sum to 0, which agrees
      // with the restored balance of 800.
      expect(kinds).toEqual([
        { kind: 'order', amount: -800 },
        { kind: 'order_cancel', amount: 800 },
      ])
      // By the real clock the order is still within its 30 minutes, so this refusal rests on the
      // stored status and not on the time.
      const pay = await call(second, '/order/wxPayOrder', { id: placed.data.id }, b.token)
      expect(pay.msg).toBe('订单已取消')
    } finally {
      await second.close()
      await pg?.drop()
    }
  })
})
