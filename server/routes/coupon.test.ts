/*
 * Follows a shop coupon from its template to a user's copy: claiming it, listing it by status,
 * spending it, getting it back and choosing it for an order. The tests share one application and
 * database, so each creates its own users and templates and looks for their ids. Claims and lists
 * go through the API, while spending and returning call the service directly. Templates store
 * amounts in hundredths of a yuan, and the API speaks in yuan.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../db/index.js'
import type { Insertable } from 'kysely'
import type { ShopUserTables } from '../db/tables/shopUser.js'
import { spendCoupon, returnCoupon } from '../services/shop/coupon.js'
import { build, call, userWithToken } from '../test-helper.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

const DAY = 86_400
type TemplateFields = Partial<Insertable<ShopUserTables['coupon_templates']>>

/**
 * The defaults describe a coupon of 10 yuan off from 50 yuan that started yesterday and ends
 * tomorrow. The given fields are spread last and override them. Passing products also sets
 * product_scope to 1 and links those products to the template.
 */
async function template(fields: TemplateFields = {}, products: number[] = []): Promise<number> {
  const t = now()
  const row = await app.db
    .insertInto('coupon_templates')
    .values({ name: '满50减10', type: 1, cou_money: 1000, cou_man: 5000, start_time: t - DAY, end_time: t + DAY, created_at: t, product_scope: products.length ? 1 : 0, ...fields })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const product_id of products) await app.db.insertInto('coupon_products').values({ template_id: row.id, product_id }).execute()
  return row.id
}

async function product(): Promise<number> {
  return (await app.db.insertInto('products').values({ name: '测试商品', created_at: now() }).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * Status 0 lists unused copies, 1 used ones and 2 expired ones. Reading through the API tests the
 * status the server computes and not a stored value.
 */
const held = async (token: string, status: number) => (await call(app, '/coupon/list', { status }, token)).data as { totalCount: number; data: { id: number; template_id: number; count: number; status: number }[] }

describe('claiming in the coupon centre', () => {
  it('offers claimable templates, claims one copy per user and then marks it held', async () => {
    const id = await template({ name: '领一次' })
    const u = await userWithToken(app)
    const centre = await call(app, '/coupon/centre', {}, u.token)
    // The stored 1000 and 5000 must come out as 10 and 50 yuan. The template is searched by id
    // because the centre may also offer templates of other tests.
    expect(centre.data.data.find((c: { id: number }) => c.id === id)).toMatchObject({ name: '领一次', cou_money: 10, cou_man: 50, isReceive: false })
    expect(await call(app, '/coupon/receive', { id }, u.token)).toMatchObject({ code: 0, msg: '领取成功' })
    expect(await call(app, '/coupon/receive', { id }, u.token)).toMatchObject({ code: 1, msg: '您已领取过该优惠券' })
    expect((await call(app, '/coupon/centre', {}, u.token)).data.data.find((c: { id: number }) => c.id === id).isReceive).toBe(true)
    expect((await held(u.token, 0)).data.map((c) => c.template_id)).toEqual([id])
  })

  it('stops at the quantity, even for claims that arrive together', async () => {
    const id = await template({ quantity: 2 })
    const users = await Promise.all([1, 2, 3, 4, 5].map(() => userWithToken(app)))
    // Five users claim at once while the quantity is 2, so exactly two may succeed and three must
    // be told it is sold out. If the count were read first and raised later in a separate step,
    // several claims could pass on the same old value.
    const answers = await Promise.all(users.map((u) => call(app, '/coupon/receive', { id }, u.token)))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(2)
    expect(answers.filter((a) => a.msg === '优惠券已领完')).toHaveLength(3)
    const t = await app.db.selectFrom('coupon_templates').select('claimed').where('id', '=', id).executeTakeFirstOrThrow()
    expect(t.claimed).toBe(2)
    // Sold out: the centre stops offering it.
    expect((await call(app, '/coupon/centre', {}, users[0]!.token)).data.data.map((c: { id: number }) => c.id)).not.toContain(id)
  })

  // A template that has ended gets a message of its own, while one withdrawn from the centre is
  // answered as if it did not exist. Neither refusal may leave a copy with the user.
  it.each([
    ['ended', { end_time: now() - 10, start_time: now() - DAY }, '优惠券已过期'],
    ['withdrawn from the centre', { claimable: 0 }, '优惠券不存在'],
  ] as [string, TemplateFields, string][])('refuses a template that is %s', async (_what, fields, msg) => {
    const id = await template(fields)
    const u = await userWithToken(app)
    expect(await call(app, '/coupon/receive', { id }, u.token)).toMatchObject({ code: 1, msg })
    expect((await held(u.token, 0)).totalCount).toBe(0)
  })
})

describe('couponList by status, computed by the server', () => {
  it('sorts each copy into unused, used or expired and counts the tab', async () => {
    const u = await userWithToken(app)
    const t = now()
    // With three uses this coupon is still unused after one spend, whereas the next template keeps
    // the default number of uses and is used up by one.
    const fresh = await template({ name: '新', available_times: 3 })
    const spent = await template({ name: '用完' })
    const old = await template({ name: '过期', start_time: t - 3 * DAY, end_time: t - DAY, claimable: 1 })
    for (const id of [fresh, spent]) await call(app, '/coupon/receive', { id }, u.token)
    // An expired template can no longer be claimed; it was given out while it ran.
    await app.db.insertInto('user_coupons').values({ user_id: u.id, template_id: old, claimed_at: t - 2 * DAY }).execute()
    // The copy's id has to be looked up before spending, while the copy is still in the unused
    // tab. Note that spendCoupon takes the id of the copy, not of the template.
    const spentCopy = (await held(u.token, 0)).data.find((c) => c.template_id === spent)!.id
    await spendCoupon(app.db, u.id, spentCopy)
    const freshCopy = (await held(u.token, 0)).data.find((c) => c.template_id === fresh)!
    expect(freshCopy.count).toBe(3)
    await spendCoupon(app.db, u.id, freshCopy.id)

    const [unused, used, expired] = await Promise.all([held(u.token, 0), held(u.token, 1), held(u.token, 2)])
    // One of three uses is gone, so the copy shows a count of 2 and remains in status 0.
    expect(unused.data.map((c) => [c.template_id, c.count, c.status])).toEqual([[fresh, 2, 0]])
    expect(used.data.map((c) => [c.template_id, c.status])).toEqual([[spent, 1]])
    expect(expired.data.map((c) => [c.template_id, c.status])).toEqual([[old, 2]])
    expect([unused.totalCount, used.totalCount, expired.totalCount]).toEqual([1, 1, 1])
  })

  it('lets the last use of a coupon go to one order only, and gives it back on a cancel', async () => {
    const u = await userWithToken(app)
    const id = await template()
    const copy = (await call(app, '/coupon/receive', { id }, u.token)).data.id
    // One of the two calls is expected to reject, and allSettled keeps both outcomes where
    // Promise.all would throw.
    const tries = await Promise.allSettled([spendCoupon(app.db, u.id, copy), spendCoupon(app.db, u.id, copy)])
    expect(tries.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    expect((await held(u.token, 1)).totalCount).toBe(1)
    await returnCoupon(app.db, u.id, copy)
    // The copy with the same id is back in the unused tab, so a return restores the use and does
    // not issue a new copy.
    expect((await held(u.token, 0)).data.map((c) => c.id)).toEqual([copy])
  })

  it("never spends another user's copy", async () => {
    const owner = await userWithToken(app)
    const other = await userWithToken(app)
    const copy = (await call(app, '/coupon/receive', { id: await template() }, owner.token)).data.id
    // The error says that the coupon does not exist, so another user's copy id is not confirmed.
    await expect(spendCoupon(app.db, other.id, copy)).rejects.toThrow('优惠券不存在')
  })
})

describe('the chooser', () => {
  it('offers what fits the filter: postage or discount, scope and minimum spend', async () => {
    const u = await userWithToken(app)
    const [p1, p2] = [await product(), await product()]
    const ids = {
      postage: await template({ name: '运费券', type: 3, cou_money: 800, cou_man: 0 }),
      general: await template({ name: '满50减10' }),
      scoped: await template({ name: '指定商品', cou_man: 0 }, [p2]),
      percent: await template({ name: '九折', type: 2, discount: 90, cou_man: 0 }),
      later: await template({ name: '未开始', cou_man: 0, start_time: now() + DAY, end_time: now() + 2 * DAY }),
    }
    // All five claims must succeed, even for the coupon that starts tomorrow. Its absence from the
    // results below therefore comes from its start time and not from a failed claim.
    for (const id of Object.values(ids)) expect((await call(app, '/coupon/receive', { id }, u.token)).code).toBe(0)
    // The default sort orders numbers as text, so 9 and 10 come out as 10, 9. The expected lists
    // of several ids use the same sort and still match.
    const offered = async (filter: object) => ((await call(app, '/coupon/usable', filter, u.token)).data.data as { template_id: number }[]).map((c) => c.template_id).sort()

    expect(await offered({ isPostage: true })).toEqual([ids.postage])
    // A price of 49.99 misses the 50 yuan minimum of the general coupon, and p1 is outside the
    // scoped one, which leaves only the percentage coupon.
    expect(await offered({ isPostage: false, product: [{ id: p1, specifications: ['红'] }], price: 49.99 })).toEqual([ids.percent].sort())
    // Exactly 50 yuan is enough, so the minimum is inclusive.
    expect(await offered({ isPostage: false, product: [{ id: p1, specifications: [] }], price: 50 })).toEqual([ids.general, ids.percent].sort())
    // One matching product in the order is enough to bring in the coupon limited to p2.
    expect(await offered({ isPostage: false, product: [{ id: p1 }, { id: p2 }], price: 60 })).toEqual([ids.general, ids.scoped, ids.percent].sort())
  })
})
