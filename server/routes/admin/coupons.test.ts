/*
 * Exercises the coupon console against a built app and its database: refusals on save, creation
 * with audit and claiming, the quantity rule, malformed bodies, search and the session check.
 * Staff calls go through `adminCall` and shoppers' calls through `call`, so a template saved on
 * one side is seen from the other. The tests share one app, and templates saved by earlier ones
 * remain.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../../db/index.js'
import { build, call, userWithToken } from '../../test-helper.js'
import { adminCall, auditRows, staffWithToken } from '../../testing/console.js'

let app: FastifyInstance
let staff: { token: string; id: number }
beforeAll(async () => {
  app = await build()
  staff = await staffWithToken(app)
})
afterAll(() => app.close())

/**
 * Taken once, so that every start and end time in the file is relative to the same moment.
 */
const t = now()
/**
 * A valid template that the tests vary. Amounts are in hundredths: 2000 off from 10000 is the 20
 * off 100 of the name. It started a minute ago and ends in a day, so it can be claimed at once,
 * and its quantity of 0 does not stop claims.
 */
const base = { name: '满100减20', type: 1, cou_money: 2000, cou_man: 10000, discount: 100, available_times: 1, start_time: t - 60, end_time: t + 86_400, remarks: '每人限领一张', quantity: 0, claimable: true, product_ids: [] as number[] }

describe('coupon templates in the console', () => {
  it.each([
    ['a blank name', { name: ' ' }, '名称不能为空'],
    ['a percentage of 100', { type: 2, discount: 100 }, '折扣须在1到99之间（85即8.5折）'],
    ['an amount coupon of nothing', { cou_money: 0 }, '请填写优惠金额'],
    ['a minimum below the amount', { cou_money: 2000, cou_man: 1500 }, '使用门槛须高于优惠金额'],
    ['an end before the start', { end_time: t - 120 }, '结束时间须晚于开始时间'],
    ['a product that does not exist', { product_ids: [999_999] }, '所选商品不存在'],
  ])('refuses %s', async (_what, change, msg) => {
    // `change` is spread last and so overrides the valid base, leaving each row with one reason
    // for refusal. For example, a `cou_man` of 1500 lies below the `cou_money` of 2000.
    expect(await adminCall(app, '/coupons/save', { ...base, ...change }, staff.token)).toMatchObject({ code: 1, msg })
  })

  it('creates a template for some goods, audits it, and users can claim it from the centre', async () => {
    const product = (await app.db.insertInto('products').values({ name: '指定商品', created_at: now() }).returning('id').executeTakeFirstOrThrow()).id
    // The same product is sent twice on purpose; the listing below must show it once.
    const saved = await adminCall(app, '/coupons/save', { ...base, name: '指定商品券', product_ids: [product, product] }, staff.token)
    expect(saved.code).toBe(0)
    // Narrowed to this template, because other saves in the file may have left audit rows of their
    // own.
    const audit = (await auditRows(app)).filter((r) => r.target_kind === 'coupon' && r.target_id === saved.data.id)
    expect(audit.map((r) => r.action)).toEqual(['coupon.create'])
    const listed = (await adminCall(app, '/coupons/list', { query: { keyword: '指定' } }, staff.token)).data.data
    expect(listed).toMatchObject([{ id: saved.data.id, product_scope: 1, products: [{ id: product, name: '指定商品' }] }])

    const u = await userWithToken(app, { phone: '13912345678', nick: '领券人' })
    expect((await call(app, '/coupon/receive', { id: saved.data.id }, u.token)).code).toBe(0)
    const holders = await adminCall(app, '/coupons/holders', { query: { id: saved.data.id } }, staff.token)
    // Staff see the holder's phone masked: 13912345678 becomes 139****5678.
    expect(holders.data.data).toMatchObject([{ user_id: u.id, nick: '领券人', phone: '139****5678', status: 0 }])
  })

  it('never lowers the quantity below what was claimed', async () => {
    const { id } = (await adminCall(app, '/coupons/save', { ...base, quantity: 5 }, staff.token)).data
    // Each claim comes from a new user, so the count reaches two without running into a limit per
    // person.
    for (let i = 0; i < 2; i++) await call(app, '/coupon/receive', { id }, (await userWithToken(app)).token)
    // Passing `id` edits the saved template. With two claimed, a quantity of 1 is refused, while
    // exactly 2 is accepted on the next line.
    expect(await adminCall(app, '/coupons/save', { ...base, id, quantity: 1 }, staff.token)).toMatchObject({ code: 1, msg: '发放总量不能少于已领取的2张' })
    expect((await adminCall(app, '/coupons/save', { ...base, id, quantity: 2, claimable: false }, staff.token)).code).toBe(0)
    const u = await userWithToken(app)
    // That last save also turned `claimable` off, and a user who tries to claim is told that the
    // coupon does not exist.
    expect((await call(app, '/coupon/receive', { id }, u.token)).msg).toBe('优惠券不存在')
  })

  it.each([
    ['/coupons/save', { ...base, cou_money: 10.5 }],
    ['/coupons/save', { ...base, cou_money: '1000' }],
    ['/coupons/save', { ...base, type: 4 }],
    ['/coupons/save', { ...base, product_ids: ['1 OR 1=1'] }],
    ['/coupons/save', { ...base, start_time: 1e300 }],
    ['/coupons/holders', { query: { id: -1 } }],
    ['/coupons/list', { query: { keyword: '%'.repeat(101) } }],
    ['/service/send', { id: 1, content: 'x', client_id: ['a'] }],
    ['/service/messages', { id: '1; DROP TABLE chat_messages' }],
    ['/service/close', { id: 1, closed: 'yes' }],
  ])('refuses a malformed %s body with a message, never a fault', async (path, body) => {
    // The staff token is valid, so the refusal comes from the body and not from the session. The
    // rows cover the chat routes as well as the coupon ones.
    const r = await adminCall(app, path, body, staff.token)
    // A rejected body still answers HTTP 200; the failure is carried by `code` 1 and a message
    // that must not be empty.
    expect(r.status).toBe(200)
    expect(r.code).toBe(1)
    expect(r.msg).not.toBe('')
  })

  it('finds a template by a name with LIKE wildcards taken literally', async () => {
    await adminCall(app, '/coupons/save', { ...base, name: '100%好券' }, staff.token)
    const found = (await adminCall(app, '/coupons/list', { query: { keyword: '%好' } }, staff.token)).data.data
    expect(found.map((r: { name: string }) => r.name)).toEqual(['100%好券'])
  })

  it('answers 401 without a staff session', async () => {
    // No token is passed. Unlike other refusals, a missing session shows in the HTTP status
    // itself.
    expect((await adminCall(app, '/coupons/list', {})).status).toBe(401)
  })
})
