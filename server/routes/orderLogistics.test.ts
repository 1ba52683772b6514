/*
 * Follows an order from shipping by staff to receipt by the buyer, with the staff calls going
 * through the console and the buyer's through the shop's routes. Besides the answers, the tests
 * check what shipping leaves behind: the order row, the notice to the buyer, the audit row and the
 * queued job that later confirms receipt. The app and one staff account are shared by all tests,
 * while buyers and orders are made anew, so audit rows and jobs are filtered by order id.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRunner } from '../jobs/runner.js'
import { build, call, userWithToken } from '../test-helper.js'
import { orderWithLines } from '../testing/afterSales.js'
import { AUTO_CONFIRM_JOB, autoConfirmJob } from '../services/order/logistics.js'
import { adminCall, auditRows, staffWithToken } from '../testing/console.js'

let app: FastifyInstance
let staff: { id: number; token: string }
beforeAll(async () => {
  app = await build()
  // Needs the built app, so it has to follow build().
  staff = await staffWithToken(app)
})
afterAll(() => app.close())

/**
 * Sends a valid shipment unless the test overrides a field, so a refusal can be traced to that
 * field or to the state of the order.
 */
const ship = (id: number, body: Record<string, unknown> = {}) => adminCall(app, '/orders/ship', { id, express: '中通快递', shipping_no: 'ZT7788990011', ...body }, staff.token)
const orderRow = (id: number) => app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const silentLog = { info: () => {}, warn: () => {}, error: () => {} }

describe('shipping and receiving an order', () => {
  it('ships a paid order once, tells the buyer, and the buyer sees the carrier and confirms receipt', async () => {
    const u = await userWithToken(app)
    const { orderId } = await orderWithLines(app, u.id, 1)
    // Before shipping, both buyer calls are refused: in state 1 there is no carrier to show and
    // nothing to receive.
    expect((await call(app, '/order/logistics', { id: orderId }, u.token)).msg).toBe('订单尚未发货')
    expect((await call(app, '/order/confirmReceipt', { id: orderId }, u.token)).msg).toBe('订单尚未发货，不能确认收货')

    expect(await ship(orderId)).toMatchObject({ code: 0, msg: '已发货' })
    // Uses a different number on purpose: the row read next must still hold the first one, which
    // shows the refused call wrote nothing.
    expect(await ship(orderId, { shipping_no: 'ZT0000000000' })).toMatchObject({ code: 1, msg: '订单已发货' })
    const o = await orderRow(orderId)
    expect(o).toMatchObject({ status: 2, express: '中通快递', shipping_no: 'ZT7788990011' })
    expect(o.shipped_at).not.toBeNull()
    const notice = await app.db.selectFrom('notices').select(['title', 'content']).where('user_id', '=', u.id).executeTakeFirstOrThrow()
    expect(notice).toMatchObject({ title: '订单已发货' })
    expect(notice.content).toContain('ZT7788990011')
    // One entry only, so the refused second shipment leaves no audit row.
    expect((await auditRows(app)).filter((r) => r.target_kind === 'order' && r.target_id === orderId).map((r) => r.action)).toEqual(['order.ship'])

    expect((await call(app, '/order/logistics', { id: orderId }, u.token)).data).toEqual({ express: '中通快递', shipping_no: 'ZT7788990011', status: 2 })
    expect(await call(app, '/order/confirmReceipt', { id: orderId }, u.token)).toMatchObject({ code: 0, data: null })
    expect((await orderRow(orderId)).status).toBe(3)
    // Confirming twice is refused with its own message, and the logistics stay readable in state
    // 3.
    expect((await call(app, '/order/confirmReceipt', { id: orderId }, u.token)).msg).toBe('订单已确认收货')
    expect((await call(app, '/order/logistics', { id: orderId }, u.token)).data.status).toBe(3)
  })

  it('lets staff correct the tracking number while the order is on its way, and tells the buyer', async () => {
    const u = await userWithToken(app)
    const { orderId } = await orderWithLines(app, u.id, 1)
    const change = (body: Record<string, unknown>) => adminCall(app, '/orders/shipment', { id: orderId, express: '圆通速递', shipping_no: 'YT0000111122', ...body }, staff.token)
    // The order is still in state 1, and a correction may not stand in for the first shipment.
    expect(await change({})).toMatchObject({ code: 1, msg: '只有待收货的订单可以修改物流' })
    await ship(orderId)
    expect(await change({ shipping_no: 'bad no' })).toMatchObject({ code: 1, msg: '快递单号格式不正确' })
    expect(await change({})).toMatchObject({ code: 0, msg: '物流已更新' })
    expect((await call(app, '/order/logistics', { id: orderId }, u.token)).data).toEqual({ express: '圆通速递', shipping_no: 'YT0000111122', status: 2 })
    const titles = (await app.db.selectFrom('notices').select('title').where('user_id', '=', u.id).orderBy('id').execute()).map((n) => n.title)
    // Sorted by id to get the order of writing. The two refused changes add no notice.
    expect(titles).toEqual(['订单已发货', '物流信息已更新'])
    // A correction is recorded under its own action, so the trail keeps it apart from the first
    // shipment.
    expect((await auditRows(app)).filter((r) => r.target_kind === 'order' && r.target_id === orderId).map((r) => r.action)).toEqual(['order.ship', 'order.reship'])
  })

  it('ships once when two desks press at the same moment: one notice, one audit row, one queued confirmation', async () => {
    const u = await userWithToken(app)
    const { orderId } = await orderWithLines(app, u.id, 1)
    // Six shipments compete, each with its own number, and exactly one may win. The side effects
    // are counted below because a loser that was refused too late could still leave a second
    // notice or job.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => ship(orderId, { shipping_no: `ZT99${i}0000000` })))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    for (const a of answers) if (a.code !== 0) expect(a.msg).toBe('订单已发货')
    expect(await app.db.selectFrom('notices').select('id').where('user_id', '=', u.id).execute()).toHaveLength(1)
    expect((await auditRows(app)).filter((r) => r.target_kind === 'order' && r.target_id === orderId)).toHaveLength(1)
    const jobs = await app.db.selectFrom('jobs').select('payload').where('kind', '=', AUTO_CONFIRM_JOB).execute()
    // The payload is stored as JSON text, so it is parsed to pick out this order's jobs from those
    // queued by other tests.
    expect(jobs.filter((j) => (JSON.parse(j.payload) as { id: number }).id === orderId)).toHaveLength(1)
  })

  it.each([
    ['unpaid', 0],
    ['cancelled', 4],
    ['received', 3],
  ])('does not ship an order that is %s', async (_what, status) => {
    const u = await userWithToken(app)
    const { orderId } = await orderWithLines(app, u.id, status)
    // These states share one message, whereas an order already in state 2 is told that it has been
    // shipped.
    expect(await ship(orderId)).toMatchObject({ code: 1, msg: '只有待发货的订单可以发货' })
    expect((await orderRow(orderId)).status).toBe(status)
  })

  it.each([
    [{ express: '' }, '快递公司不能为空'],
    [{ shipping_no: '  ' }, '请填写快递单号'],
    [{ shipping_no: "1' OR '1'='1" }, '快递单号格式不正确'],
    [{ express: '快'.repeat(31) }, '快递公司不能超过30个字'],
  ])('refuses the shipment %j', async (body, msg) => {
    const u = await userWithToken(app)
    const { orderId } = await orderWithLines(app, u.id, 1)
    expect(await ship(orderId, body)).toMatchObject({ code: 1, msg })
    // The order stays in state 1, so staff can send a corrected shipment afterwards.
    expect((await orderRow(orderId)).status).toBe(1)
  })

  it("keeps another buyer's order closed", async () => {
    const owner = await userWithToken(app)
    const other = await userWithToken(app)
    const { orderId } = await orderWithLines(app, owner.id, 1)
    await ship(orderId)
    expect(await call(app, '/order/logistics', { id: orderId }, other.token)).toMatchObject({ code: 1, msg: '订单不存在', data: null })
    expect(await call(app, '/order/confirmReceipt', { id: orderId }, other.token)).toMatchObject({ code: 1, msg: '订单不存在' })
    // The stranger's confirmation must not have moved the order on to 3.
    expect((await orderRow(orderId)).status).toBe(2)
  })

  it('confirms receipt by itself ten days after shipping, through the queue, and leaves an order the buyer confirmed alone', async () => {
    const u = await userWithToken(app)
    const waiting = await orderWithLines(app, u.id, 1)
    const confirmed = await orderWithLines(app, u.id, 1)
    await ship(waiting.orderId)
    await ship(confirmed.orderId)
    const shippedAt = (await orderRow(waiting.orderId)).shipped_at!
    const jobs = await app.db.selectFrom('jobs').select(['payload', 'run_after', 'state']).where('kind', '=', AUTO_CONFIRM_JOB).execute()
    const mine = jobs.filter((j) => [waiting.orderId, confirmed.orderId].includes((JSON.parse(j.payload) as { id: number }).id))
    // The job is due 10 × 86400 = 864000 seconds after shipping. The second order may have been
    // shipped in a later second, so only the type of its time is checked.
    expect(mine.map((j) => j.run_after)).toEqual([shippedAt + 10 * 86400, expect.any(Number)])
    await call(app, '/order/confirmReceipt', { id: confirmed.orderId }, u.token)
    // Kept from before the worker runs, to prove at the end that the job did not overwrite the
    // time of the buyer's own confirmation.
    const receivedAt = (await orderRow(confirmed.orderId)).received_at

    // A worker started later (after a restart, say) takes the jobs from the table once they are due.
    const runAt = (clock: number) => createRunner({ db: app.db, handlers: { [AUTO_CONFIRM_JOB]: autoConfirmJob({ db: app.db, clock: () => clock }) }, concurrency: 1, log: silentLog, clock: () => clock, worker: `w${clock}` })
    // One day short of the due time, so the worker must find nothing to do for this order.
    await runAt(shippedAt + 9 * 86400).drain()
    expect((await orderRow(waiting.orderId)).status).toBe(2)
    // The five extra seconds also cover the second order if it was shipped slightly later, so both
    // jobs fall due in this run.
    await runAt(shippedAt + 10 * 86400 + 5).drain()
    expect((await orderRow(waiting.orderId)).status).toBe(3)
    // Its job was queued at shipping and confirming did not have to remove it; what counts is that
    // running it changes neither the status nor received_at.
    expect(await orderRow(confirmed.orderId)).toMatchObject({ status: 3, received_at: receivedAt })
  })
})
