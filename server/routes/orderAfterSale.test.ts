/*
 * Exercises the after-sale endpoints over the app's own routes, from the info shown before
 * applying to the return shipment. Each test creates its own buyer and order lines, calls the
 * endpoints with that buyer's token, and then checks the answer and often the after_sales row
 * behind it. States the buyer's calls do not reach here are written straight into the table. One
 * app and one database serve all the tests, so assertions are narrowed to the test's own user,
 * line or request.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../db/index.js'
import { build, call, userWithToken } from '../test-helper.js'
import { finishedUpload, orderWithLines } from '../testing/afterSales.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

/**
 * Fills in a request that is valid apart from the line id. The caller's body is spread last, so a
 * test states only the field it wants to change or break.
 */
const apply = (token: string, body: Record<string, unknown>) => call(app, '/order/afterSale/apply', { kind: 'only', reason: '不想要了', describes: '', pictures: [], ...body }, token)
const statusOf = async (id: number) => (await app.db.selectFrom('after_sales').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
/**
 * Writes the status past the services, with none of their checks, so a test can start from any
 * state.
 */
const setStatus = (id: number, status: number, extra: Record<string, unknown> = {}) => app.db.updateTable('after_sales').set({ status, ...extra }).where('id', '=', id).execute()

describe('after-sale info', () => {
  it('offers the line, its paid share as the amount, the reasons and no QR picture until the shop sets one', async () => {
    const u = await userWithToken(app)
    // Amounts are stored in cents. The paid amount of 5123 is deliberately not 3 × 1990 = 5970, so
    // the check below can tell the paid share from the list price.
    const { items } = await orderWithLines(app, u.id, 3, [{ unit_price: 1990, number: 3, paid_amount: 5123 }])
    const r = await call(app, '/order/afterSale/info', { id: items[0] }, u.token)
    expect(r.code).toBe(0)
    // The answer is in yuan: 1990 becomes 19.9 and 5123 becomes 51.23.
    expect(r.data).toMatchObject({ line: { id: items[0], unit_price: 19.9, number: 3, specifications: [{ name: '红色' }, { name: 'XL' }] }, price: 51.23, qrcode: '', refusal: '', afterSale: null })
    expect(r.data.reasons).toContain('商品质量问题')

    // An upsert, because the setting may already have a row under this name and a plain insert
    // would then fail.
    await app.db.insertInto('shop_settings').values({ name: 'official_qrcode', value: '/qr/official.png' }).onConflict((oc) => oc.column('name').doUpdateSet({ value: '/qr/official.png' })).execute()
    expect((await call(app, '/order/afterSale/info', { id: items[0] }, u.token)).data.qrcode).toBe('/qr/official.png')
    // The setting belongs to the whole shop, not to this buyer, so it is blanked again for the
    // tests that share the database.
    await app.db.updateTable('shop_settings').set({ value: '' }).where('name', '=', 'official_qrcode').execute()
  })

  it('takes what earlier refunds of the line returned off the amount', async () => {
    const u = await userWithToken(app)
    const { orderId, items } = await orderWithLines(app, u.id, 3, [{ paid_amount: 10000 }])
    const t = now()
    // Inserted directly as a request in state 4, the refunded one, for 3000 of the 10000 paid. The
    // info must then offer 10000 − 3000 = 7000 cents, answered as 70.
    await app.db.insertInto('after_sales').values({ order_id: orderId, order_item_id: items[0]!, user_id: u.id, kind: 'only', status: 4, price: 3000, reason: '其他', refund_request_id: null, decided_by: null, created_at: t, updated_at: t, shipped_at: null, refunded_at: t }).execute()
    expect((await call(app, '/order/afterSale/info', { id: items[0] }, u.token)).data.price).toBe(70)
  })

  it("never shows another buyer's line", async () => {
    const owner = await userWithToken(app)
    const other = await userWithToken(app)
    const { items } = await orderWithLines(app, owner.id, 3)
    // The answer is the one for a missing order, so a stranger does not learn that the line
    // exists.
    expect(await call(app, '/order/afterSale/info', { id: items[0] }, other.token)).toMatchObject({ code: 1, msg: '订单不存在', data: null })
    expect(await apply(other.token, { id: items[0] })).toMatchObject({ code: 1, msg: '订单不存在' })
  })
})

describe('applying for after-sale', () => {
  it('opens a request at the amount the server allows, whatever the page thinks, and tells the buyer', async () => {
    const u = await userWithToken(app)
    const { items } = await orderWithLines(app, u.id, 3, [{ paid_amount: 4321 }])
    const pic = await finishedUpload(app, u.id)
    // Three inputs the server has to put right: a price of its own, spaces around the description,
    // and the same picture twice, once without its first character.
    const r = await apply(u.token, { id: items[0], kind: 'all', reason: '商品质量问题', describes: '  裂了一道缝 ', pictures: [pic, pic.slice(1)], price: 99999 })
    expect(r.code).toBe(0)
    const row = await app.db.selectFrom('after_sales').selectAll().where('id', '=', r.data.id).executeTakeFirstOrThrow()
    // The price comes from the line's paid 4321 and not from the 99999 sent, the description is
    // trimmed, and the two spellings of the picture end up as one entry.
    expect(row).toMatchObject({ status: 0, kind: 'all', price: 4321, reason: '商品质量问题', describes: '裂了一道缝', pictures: JSON.stringify([pic]) })
    const notice = await app.db.selectFrom('notices').select(['title', 'content']).where('user_id', '=', u.id).executeTakeFirstOrThrow()
    expect(notice.title).toBe('售后申请已提交')
    expect(notice.content).toContain('￥43.21')
  })

  it.each([
    ['an order not yet received', { status: 2 }, {}, '确认收货后才能申请售后'],
    ['a finished order', { status: 5 }, {}, '确认收货后才能申请售后'],
    ['a gift of a line', { type: 1 }, {}, '赠品不能申请售后'],
    ['a full-gift gift', { type: 3 }, {}, '赠品不能申请售后'],
    ['a line paid wholly by points and coupons', { paid_amount: 0 }, {}, '该商品没有可退的金额'],
    ['a reason of its own', {}, { reason: '随便写的' }, '请选择退款原因'],
    ['a description over 200 characters', {}, { describes: '长'.repeat(201) }, '补充描述不能超过200个字'],
    ['a description with control characters', {}, { describes: 'a\u0007b' }, '补充描述含有不支持的字符'],
    ['a picture that is not an upload', {}, { pictures: ['/u/9/none.jpg'] }, '图片无效，请重新上传'],
    ['an empty picture path', {}, { pictures: ['/'] }, '图片无效，请重新上传'],
  ])('refuses %s', async (_what, line: { status?: number; type?: number; paid_amount?: number }, body, msg) => {
    const u = await userWithToken(app)
    // Cases that name no status use 3, the one from which applying is allowed, so that only the
    // tested field can cause the refusal.
    const { items } = await orderWithLines(app, u.id, line.status ?? 3, [{ type: line.type, paid_amount: line.paid_amount }])
    // What the line itself lacks, the info tells before the form is filled.
    if (!Object.keys(body).length) expect((await call(app, '/order/afterSale/info', { id: items[0] }, u.token)).data.refusal).toBe(msg)
    expect(await apply(u.token, { id: items[0], ...body })).toMatchObject({ code: 1, msg })
    // A refusal must also leave nothing behind: a stray row would count as a request under way and
    // block the line.
    expect(await app.db.selectFrom('after_sales').select('id').where('order_item_id', '=', items[0]!).execute()).toEqual([])
  })

  it("refuses another user's upload and one that never arrived", async () => {
    const u = await userWithToken(app)
    const other = await userWithToken(app)
    const { items } = await orderWithLines(app, u.id, 3)
    expect((await apply(u.token, { id: items[0], pictures: [await finishedUpload(app, other.id)] })).msg).toBe('图片无效，请重新上传')
    // The last argument makes an upload that belongs to this buyer but never arrived, so ownership
    // alone is not enough for a picture to be accepted.
    expect((await apply(u.token, { id: items[0], pictures: [await finishedUpload(app, u.id, undefined, false)] })).msg).toBe('图片无效，请重新上传')
  })

  it.each([
    [{ kind: 'both' }],
    [{ pictures: ['/a', '/b', '/c', '/d'] }],
    [{ id: -3 }],
    [{ id: '1 OR 1=1' }],
    [{ reason: 42 }],
  ])('answers a malformed request %j with a refusal', async (body) => {
    const u = await userWithToken(app)
    const { items } = await orderWithLines(app, u.id, 3)
    const r = await apply(u.token, { id: items[0], ...body })
    // Even a body that breaks the schema is answered with HTTP 200, and the failure shows only in
    // the envelope's code, which is where a client has to look.
    expect(r.status).toBe(200)
    expect(r.code).not.toBe(0)
  })

  it('keeps one request under way per line, even when the buyer taps many times at once, and lets a closed one apply again', async () => {
    const u = await userWithToken(app)
    const { items } = await orderWithLines(app, u.id, 3)
    // All eight are sent before any answer is awaited, so they compete for the same line. With the
    // four later ones the test makes 12 calls, under the route's 20 a minute.
    const answers = await Promise.all(Array.from({ length: 8 }, () => apply(u.token, { id: items[0] })))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    // The set folds the seven refusals into their distinct messages, so one loser failing for
    // another reason would break the match.
    expect(new Set(answers.filter((a) => a.code !== 0).map((a) => a.msg))).toEqual(new Set(['该商品已有售后申请在处理中']))
    const first = answers.find((a) => a.code === 0)!.data.id as number

    // States 2, 5 and 7 count as closed and leave the line free for a new request.
    for (const closed of [2, 5, 7]) {
      await setStatus(first, closed)
      const again = await apply(u.token, { id: items[0] })
      expect(again.code).toBe(0)
      // The new request is itself under way, so without this delete the next turn of the loop
      // would be refused because of it.
      await app.db.deleteFrom('after_sales').where('id', '=', again.data.id).execute()
    }
    // State 4 is finished too, but the money has gone back, so the line may not apply again and
    // the message differs from the one for a request under way.
    await setStatus(first, 4)
    expect((await apply(u.token, { id: items[0] })).msg).toBe('该商品已退款')
  })
})

describe('the buyer after applying', () => {
  it('lists the requests newest first, pages them and finds them by product name', async () => {
    const u = await userWithToken(app)
    const a = await orderWithLines(app, u.id, 3, [{ name: '羊毛围巾' }, { name: '真丝枕套' }, { name: '羊毛手套' }])
    // Applies one line after another, not in parallel, so the order of creation is known and
    // "newest first" means the reverse of the lines.
    for (const id of a.items) expect((await apply(u.token, { id })).code).toBe(0)
    const all = await call(app, '/order/afterSale/list', { page: 1, limit: 2 }, u.token)
    expect(all.data.totalCount).toBe(3)
    // Page one with a limit of 2 holds the third and second lines, while totalCount still counts
    // all three.
    expect(all.data.data.map((r: { product: { product_name: string } }) => r.product.product_name)).toEqual(['羊毛手套', '真丝枕套'])
    expect(all.data.data[0]).toMatchObject({ order_item_id: a.items[2], status: 0, price: 59.9, refund_reason: '不想要了', fail_reason: '', product: { img: '/goods/1.png', number: 1 } })
    const found = await call(app, '/order/afterSale/list', { page: 1, limit: 10, search: '羊毛' }, u.token)
    expect(found.data.data.map((r: { order_item_id: number }) => r.order_item_id)).toEqual([a.items[2], a.items[0]])
    // Pasted into the SQL text, this search would end the string and make the condition true for
    // every row. The empty page shows that it is matched as an ordinary product name.
    const odd = await call(app, '/order/afterSale/list', { page: 1, limit: 10, search: "%' OR 1=1 --" }, u.token)
    expect(odd.data).toEqual({ data: [], totalCount: 0 })
    const stranger = await userWithToken(app)
    expect((await call(app, '/order/afterSale/list', { page: 1, limit: 10 }, stranger.token)).data.totalCount).toBe(0)
  })

  it.each([
    [0, 0],
    [1, 0],
    [3, 0],
    [2, 1],
    [4, 1],
    [5, 1],
    [7, 1],
  ])('withdraws by the line id from state %i (refused: %i)', async (from, refused) => {
    const u = await userWithToken(app)
    const { items } = await orderWithLines(app, u.id, 3)
    const id = (await apply(u.token, { id: items[0], kind: 'all' })).data.id as number
    // Applying leaves the request in state 0, so the state under test is forced here.
    await setStatus(id, from)
    // Takes the id of the order line, whereas the shipping call further down takes the id of the
    // request.
    const r = await call(app, '/order/afterSale/cancel', { id: items[0] }, u.token)
    expect(r.code).toBe(refused)
    // A refused withdrawal leaves the state as it was, and an accepted one ends in 7: from 3 the
    // request goes to 7, from 4 it stays at 4.
    expect(await statusOf(id)).toBe(refused ? from : 7)
  })

  it('takes the return shipment in state 1 only, from the buyer only, with a sound number', async () => {
    const u = await userWithToken(app)
    const other = await userWithToken(app)
    const { items } = await orderWithLines(app, u.id, 3)
    const id = (await apply(u.token, { id: items[0], kind: 'all' })).data.id as number
    const ship = (token: string, body: Record<string, unknown> = {}) => call(app, '/order/afterSale/shipping', { id, express: '顺丰速运', shipping_no: 'SF1234567890', ...body }, token)
    // The shipment itself is sound; it is refused because the new request is still in state 0.
    expect((await ship(u.token)).msg).toBe('当前售后状态不能填写快递单号')
    await setStatus(id, 1)
    // The state now permits shipping, so this refusal can only come from the ownership check.
    expect((await ship(other.token)).msg).toBe('售后记录不存在')
    expect((await ship(u.token, { shipping_no: '' })).msg).toBe('请填写快递单号')
    expect((await ship(u.token, { shipping_no: 'SF 12<script>' })).msg).toBe('快递单号格式不正确')
    expect((await ship(u.token, { express: ' ' })).msg).toBe('快递公司不能为空')
    expect((await ship(u.token)).code).toBe(0)
    // A mistyped number may be corrected while the goods are on their way.
    expect((await ship(u.token, { shipping_no: 'SF0000000001' })).code).toBe(0)
    const row = await app.db.selectFrom('after_sales').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // Sending the goods back does not move the state: it stays 1, which is what lets the second
    // call replace the number.
    expect(row).toMatchObject({ status: 1, express: '顺丰速运', shipping_no: 'SF0000000001' })
    expect(row.shipped_at).not.toBeNull()
    const listed = (await call(app, '/order/afterSale/list', { page: 1, limit: 10 }, u.token)).data.data[0]
    expect(listed).toMatchObject({ express: '顺丰速运', shipping_no: 'SF0000000001' })
  })

  it('the order detail tells a return sent back from one still awaited, line by line', async () => {
    const u = await userWithToken(app)
    const { orderId, items } = await orderWithLines(app, u.id, 3, [{}, {}, {}])
    // Two of the three lines get a request and both are brought to state 1, but only this one is
    // shipped, so the status alone cannot tell them apart.
    const sent = (await apply(u.token, { id: items[0], kind: 'all' })).data.id as number
    const waiting = (await apply(u.token, { id: items[1], kind: 'all' })).data.id as number
    await setStatus(sent, 1)
    await setStatus(waiting, 1)
    expect((await call(app, '/order/afterSale/shipping', { id: sent, express: '顺丰速运', shipping_no: 'SF1234567890' }, u.token)).code).toBe(0)
    const lines = (await call(app, '/order/detail', { id: orderId }, u.token)).data.info.product as { id: number; afterStatus: number; afterShipped: boolean }[]
    // afterShipped separates the two lines in state 1, and a line without any request reports −1.
    expect(lines.map((l) => [l.afterStatus, l.afterShipped])).toEqual([
      [1, true],
      [1, false],
      [-1, false],
    ])
  })
})
