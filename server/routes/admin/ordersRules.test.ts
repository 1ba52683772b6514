/*
 * Runs the console operations for full-gift activities, add-on offers, postage rules and shop
 * settings against one app and one staff session that serve the whole file. Products and their
 * specifications are inserted straight into the tables, while activities, offers, rules and
 * settings go through console calls, so their checks and audit rows come into play. Whatever a
 * test writes stays for the tests after it, so lists are narrowed by keyword and audit rows by
 * target kind, and a few expectations depend on the order of the tests. The last group posts
 * malformed bodies to a list of paths and looks at the response status alone.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../../db/index.js'
import { build, call, userWithToken } from '../../test-helper.js'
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
 * Read once, so the time windows are offsets from a single instant: a window from `t - 60` to `t +
 * 86400` is already open when the calls arrive and stays open for a day.
 */
const t = now()

/**
 * Inserts a product with one specification for each price and returns the specification ids in the
 * order of `prices`. Index i becomes the option id and 款(i+1) the name, so [100, 100] gives 款1 and
 * 款2, each priced 100 with a stock of 10.
 */
async function productWithSpecs(name: string, prices: number[]) {
  const p = await app.db.insertInto('products').values({ name, created_at: t }).returning('id').executeTakeFirstOrThrow()
  const specs = []
  for (const [i, price] of prices.entries()) {
    // Awaited one at a time, so `specs[i]` belongs to `prices[i]`; the tests pick specifications
    // by that index.
    specs.push((await app.db.insertInto('product_specifications').values({ product_id: p.id, option_ids: String(i), names: JSON.stringify([`款${i + 1}`]), price, original_price: price, stock: 10 }).returning('id').executeTakeFirstOrThrow()).id)
  }
  return { id: p.id, specs }
}

describe('full-gift activities', () => {
  it('creates an activity with its gifts, edits it keeping the gift rows, and ends it', async () => {
    const cup = await productWithSpecs('赠品杯', [100, 100])
    const bag = await productWithSpecs('赠品袋', [50])
    const body = { name: '满199送杯', threshold: 19900, is_single: 1, starts_at: t - 60, ends_at: t + 86400, products: [{ product_id: cup.id, number: 1, sort: 0, stock: [{ specification_id: cup.specs[0], stock: 20 }, { specification_id: cup.specs[1], stock: 5 }] }] }
    const saved = await admin('/fullGifts/save', body)
    expect(saved.code).toBe(0)
    // Keeps the row id of the cup's gift from before the edit. The comparison with it further down
    // tells an update in place from a delete followed by a new insert.
    const gift = await app.db.selectFrom('full_gift_products').select('id').where('activity_id', '=', saved.data.id).executeTakeFirstOrThrow()

    // An edit sends the complete gift list again. The cup now names only its first specification
    // with stock 8, so the second one has to disappear, and the bag is a new gift next to it.
    const edited = await admin('/fullGifts/save', { ...body, id: saved.data.id, products: [{ ...body.products[0], stock: [{ specification_id: cup.specs[0], stock: 8 }] }, { product_id: bag.id, number: 2, sort: 1, stock: [{ specification_id: bag.specs[0], stock: 3 }] }] })
    expect(edited.code).toBe(0)
    const list = await admin('/fullGifts/list', { query: { keyword: '满199' } })
    // Phase 1 is the running state: the window opened 60 seconds before `t` and closes a day after
    // it.
    expect(list.data.data).toMatchObject([{ id: saved.data.id, threshold: 19900, is_single: 1, phase: 1, products: [{ product_id: cup.id, stock: [{ specification_id: cup.specs[0], names: ['款1'], stock: 8 }] }, { product_id: bag.id, number: 2 }] }])
    expect(list.data.data[0].products[0].stock).toHaveLength(1)
    expect((await app.db.selectFrom('full_gift_products').select('id').where('product_id', '=', cup.id).executeTakeFirstOrThrow()).id).toBe(gift.id)

    expect((await admin('/fullGifts/end', { id: saved.data.id })).code).toBe(0)
    expect((await admin('/fullGifts/list', { query: { keyword: '满199' } })).data.data[0].phase).toBe(2)
    // Ending is not repeatable: the second call gets a refusal instead of a silent success.
    expect((await admin('/fullGifts/end', { id: saved.data.id })).msg).toBe('活动已结束')
    // Exactly three entries, so the refused second end left no audit row. This also relies on the
    // test being the first here to save activities, because later ones add `full_gift` rows to the
    // same log.
    expect((await auditRows(app)).filter((r) => r.target_kind === 'full_gift').map((r) => r.action)).toEqual(['fullGift.create', 'fullGift.edit', 'fullGift.end'])
  })

  it('deletes an activity no order used, and only ends one whose gifts were taken', async () => {
    const cup = await productWithSpecs('可删赠品', [100])
    const body = (name: string) => ({ name, threshold: 100, is_single: 0, starts_at: t - 60, ends_at: t + 86400, products: [{ product_id: cup.id, number: 1, sort: 0, stock: [{ specification_id: cup.specs[0], stock: 1 }] }] })
    const unused = (await admin('/fullGifts/save', body('没人用的活动'))).data.id
    const used = (await admin('/fullGifts/save', body('有人用的活动'))).data.id
    const u = await userWithToken(app)
    const order = await app.db.insertInto('orders').values({ user_id: u.id, status: 1, created_at: t, order_number: `FG${used}` }).returning('id').executeTakeFirstOrThrow()
    // Makes the activity count as used by writing an order line of type 3 that carries its id,
    // without going through the ordering flow. The other activity offers the same cup, so the
    // product alone must not mark it as used.
    await app.db.insertInto('order_items').values({ order_id: order.id, product_id: cup.id, specification_id: cup.specs[0]!, product_name: '可删赠品', unit_price: 100, number: 1, type: 3, activity_id: used }).execute()
    // 人用的活动 is the shared ending of both names, so one keyword finds the two activities. The one
    // saved later comes first in the list.
    const listed = (await admin('/fullGifts/list', { query: { keyword: '人用的活动' } })).data.data
    expect(listed.map((r: { id: number; used: boolean }) => [r.id, r.used])).toEqual([[used, true], [unused, false]])
    expect(await admin('/fullGifts/delete', { id: used })).toMatchObject({ code: 1, msg: '已有订单领取过该活动的赠品，只能结束不能删除' })
    expect(await admin('/fullGifts/delete', { id: unused })).toMatchObject({ code: 0 })
    expect((await admin('/fullGifts/list', { query: { keyword: '人用的活动' } })).data.data.map((r: { id: number }) => r.id)).toEqual([used])
    // The gift rows have to go together with their activity; otherwise they would point at an id
    // that no longer exists.
    expect(await app.db.selectFrom('full_gift_products').select('id').where('activity_id', '=', unused).execute()).toEqual([])
  })

  it('ends an activity that has not started yet at once', async () => {
    const cup = await productWithSpecs('未来赠品', [100])
    const saved = await admin('/fullGifts/save', { name: '明年的活动', threshold: 100, is_single: 0, starts_at: t + 86400, ends_at: t + 2 * 86400, products: [{ product_id: cup.id, number: 1, sort: 0, stock: [{ specification_id: cup.specs[0], stock: 1 }] }] })
    expect((await admin('/fullGifts/list', { query: { keyword: '明年的活动' } })).data.data[0].phase).toBe(0)
    expect((await admin('/fullGifts/end', { id: saved.data.id })).code).toBe(0)
    // Ending early has to leave a valid window. Moving only `ends_at` to the present would put it
    // at about `t`, a day before `starts_at` at `t + 86400`, so the test asks for phase 2 and for
    // an end that is still later than the start.
    const row = (await admin('/fullGifts/list', { query: { keyword: '明年的活动' } })).data.data[0]
    expect(row.phase).toBe(2)
    expect(row.ends_at).toBeGreaterThan(row.starts_at)
  })

  // Each row changes one part of a valid body and names the exact refusal. The strings under
  // `products` are markers that the test body turns into real lists, because the product ids do
  // not exist until the test has inserted them.
  it.each([
    ['a blank name', { name: ' ' }, '活动名称不能为空'],
    ['an end before the start', { ends_at: t - 120 }, '结束时间必须晚于开始时间'],
    ['no gifts', { products: [] }, '请至少选择一个赠品'],
    ['a gift without stock', { products: 'nostock' }, '请填写每个赠品的规格库存'],
    ["another product's specification", { products: 'foreign' }, '赠品规格不属于该商品'],
    ['a product that does not exist', { products: 'missing' }, '所选商品不存在'],
  ])('refuses %s', async (_what, change: Record<string, unknown>, msg) => {
    const a = await productWithSpecs('甲', [100])
    const b = await productWithSpecs('乙', [100])
    // The `??` at the end replaces only a missing list. The empty array of the no-gifts row passes
    // through unchanged, while rows that change the name or the end time get one valid gift, so
    // nothing else in the body can cause the refusal.
    const products =
      change.products === 'nostock'
        ? [{ product_id: a.id, number: 1, sort: 0, stock: [] }]
        : change.products === 'foreign'
          ? [{ product_id: a.id, number: 1, sort: 0, stock: [{ specification_id: b.specs[0], stock: 1 }] }]
          : change.products === 'missing'
            ? [{ product_id: 99_999_999, number: 1, sort: 0, stock: [{ specification_id: a.specs[0], stock: 1 }] }]
            : (change.products ?? [{ product_id: a.id, number: 1, sort: 0, stock: [{ specification_id: a.specs[0], stock: 1 }] }])
    // `products` comes after `...change` so that the resolved list overwrites the marker string.
    // The end time of `t - 120` likewise overwrites `t + 60` and lands before the start at `t`.
    expect(await admin('/fullGifts/save', { name: '活动', threshold: 100, is_single: 0, starts_at: t, ends_at: t + 60, ...change, products })).toMatchObject({ code: 1, msg })
  })
})

describe('add-on offers across the shop', () => {
  it('lists offers by phase and product name with their specification and prices', async () => {
    const p = await productWithSpecs('加购袜子', [2000])
    const running = (await adminCall(app, '/catalogue/addon/add', { specification_id: p.specs[0], price: 990, starts_at: t - 60, ends_at: t + 3600 }, staff.token)).data.id
    // The second offer is for the same specification and begins at `t + 3600`, the moment the
    // first one ends. The two windows touch without overlapping, and only the first is running
    // now.
    await adminCall(app, '/catalogue/addon/add', { specification_id: p.specs[0], price: 990, starts_at: t + 3600, ends_at: t + 7200 }, staff.token)
    const r = await admin('/addons/list', { query: { keyword: '袜子', phase: 1 } })
    // The offer supplies the price of 990, while 2000 is the specification's own price set by the
    // helper.
    expect(r.data.data).toMatchObject([{ id: running, name: '加购袜子', names: ['款1'], price: 990, original_price: 2000, phase: 1 }])
    // Phase -1 lifts the phase filter, so the offer that has not begun yet is counted too.
    expect((await admin('/addons/list', { query: { keyword: '袜子', phase: -1 } })).data.totalCount).toBe(2)
  })
})

describe('postage rules', () => {
  it('keeps one rule per province and one default, and removes a rule', async () => {
    // An empty province makes this the default rule.
    const def = await admin('/postage/save', { province: '', postage: 800, free_over: 9900 })
    expect(def.code).toBe(0)
    // Without an id this would be a second default, so it is refused although its amounts differ.
    // The 800 in the list below shows that the first default was left as it was.
    expect((await admin('/postage/save', { province: '', postage: 500, free_over: null })).msg).toBe('默认运费规则已存在')
    const far = await admin('/postage/save', { province: '新疆维吾尔自治区', postage: 2000, free_over: null })
    expect(far.code).toBe(0)
    expect((await admin('/postage/save', { province: '火星', postage: 1, free_over: null })).msg).toBe('请选择省份')
    // The same province is accepted here because the id says which rule is being edited; the check
    // for duplicates must not count a rule against itself.
    expect((await admin('/postage/save', { id: far.data.id, province: '新疆维吾尔自治区', postage: 1500, free_over: 30000 })).code).toBe(0)
    const list = await admin('/postage/list', {})
    expect(list.data.data.map((r: { province: string; postage: number }) => [r.province, r.postage])).toEqual([['', 800], ['新疆维吾尔自治区', 1500]])
    expect(list.data.provinces).toContain('浙江省')
    expect((await admin('/postage/delete', { id: far.data.id })).code).toBe(0)
    expect((await admin('/postage/list', {})).data.data).toHaveLength(1)
    // The second default and the unknown province were refused and left no trace, which leaves two
    // creations, one edit and one deletion.
    expect((await auditRows(app)).filter((r) => r.target_kind === 'postage_rule').map((r) => r.action)).toEqual(['postage.create', 'postage.create', 'postage.edit', 'postage.delete'])
  })
})

describe('points settings and the official-account picture', () => {
  it('saves the cap, the proportion and the picture, which the after-sale page then offers', async () => {
    // Expects the values of a shop that has saved nothing yet, so no earlier test in this file may
    // save the settings.
    expect((await admin('/shopSettings/get', {})).data).toEqual({ points_max: 10, points_proportion: 100, official_qrcode: '', return_address: '' })
    expect((await admin('/shopSettings/save', { points_max: 20, points_proportion: 50, official_qrcode: '/catalogue/qr.png', return_address: ' 售后部 0571-8888 杭州市文三路1号 ' })).code).toBe(0)
    // The return address was sent with a space at each end and comes back trimmed.
    expect((await admin('/shopSettings/get', {})).data).toEqual({ points_max: 20, points_proportion: 50, official_qrcode: '/catalogue/qr.png', return_address: '售后部 0571-8888 杭州市文三路1号' })
    const u = await userWithToken(app)
    // A customer's call reads the same settings under other names: `points_max` arrives as `max`
    // and `points_proportion` as `proportion`.
    expect((await call(app, '/order/getIntegral', {}, u.token)).data).toMatchObject({ max: 20, proportion: 50 })
  })

  // A null message means that only the code is checked. The address of 201 characters is one over
  // the limit, as is a cap of 101 if 100 is the highest allowed, and a proportion of 0 is refused
  // as well.
  it.each([
    [{ official_qrcode: 'https://evil.example/qr.png' }, '二维码图片无效，请重新上传'],
    [{ official_qrcode: '/a/../../etc/passwd' }, '二维码图片无效，请重新上传'],
    [{ return_address: '地'.repeat(201) }, '退货地址不能超过200个字'],
    [{ points_max: 101 }, null],
    [{ points_proportion: 0 }, null],
  ])('refuses %j', async (change, msg) => {
    // The base body holds valid values, so the refusal has to come from the one field that
    // `change` overrides.
    const r = await admin('/shopSettings/save', { points_max: 10, points_proportion: 100, official_qrcode: '', ...change })
    expect(r.code).toBe(1)
    if (msg) expect(r.msg).toBe(msg)
  })
})

describe('hostile bodies on the orders console', () => {
  const paths = ['/orders/list', '/orders/detail', '/orders/ship', '/orders/shipment', '/orders/cancel', '/afterSales/list', '/afterSales/approve', '/afterSales/reject', '/afterSales/receive', '/afterSales/refund', '/afterSales/refuse', '/fullGifts/list', '/fullGifts/save', '/fullGifts/end', '/fullGifts/delete', '/fullGifts/variants', '/addons/list', '/postage/list', '/postage/save', '/postage/delete', '/shopSettings/get', '/shopSettings/save']
  // Every path gets every body, so a body can be wrong for one operation and acceptable to
  // another: an id of -1 means nothing to the settings, for instance. The last two are not objects
  // with fields at all, but an empty array and a bare string.
  const bodies: unknown[] = [
    { id: '1; DROP TABLE orders' },
    { id: 1e300, reason: 5 },
    { id: -1, express: ['x'], shipping_no: { $ne: 1 } },
    { query: { status: 99, keyword: 'x'.repeat(5000) } },
    { name: 'n', threshold: -5, is_single: 3, starts_at: 'now', ends_at: null, products: [{ product_id: 'a', stock: 'all' }] },
    { province: null, postage: 1.5, free_over: 'never' },
    { points_max: '10', points_proportion: 1e9, official_qrcode: 7 },
    [],
    'text',
  ]

  // Protects the sweep below from a path that is misspelt or has been renamed, which would no
  // longer reach the operation it was listed for. The app may register more operations than these.
  it('registers every operation it sweeps', () => {
    expect(app.adminOperations).toEqual(expect.arrayContaining(paths))
  })

  it.each(paths)('%s answers every hostile body with a refusal or an answer, never a fault', async (path) => {
    for (const body of bodies) {
      const r = await adminCall(app, path, body, staff.token)
      // Path and body stand on both sides of the comparison so that a failure shows which pair
      // caused it. A refusal also arrives with status 200; the envelope's code tells it from a
      // success.
      expect({ path, body, status: r.status }).toEqual({ path, body, status: 200 })
    }
  })
})
