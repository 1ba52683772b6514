/*
 * Drives the wallet routes through `call`: money records, the top-up switch, withdrawals and the
 * default options. Most tests share one app but create their own users, which keeps balances and
 * totals apart. Coins mostly arrive the way users get them: a payment is opened, confirmed with
 * its sandbox token, then spent on someone else's video. `books` reports a balance and a ledger
 * figure for a user, and the two have to agree after withdrawals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call, userWithToken } from '../test-helper.js'
import { books, confirm, openTopUp, option } from '../testing/payments.js'
import { video } from '../testing/videos.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
  // Paying for this option yields 6 coins plus a bonus of 10, which the record tests count as two
  // movements.
  await option(app, 6, { send_balance: 10, frequency_limit: 1 })
  await option(app, 30)
})
afterAll(() => app.close())

/**
 * Sets both the account's flag and a `real_names` row. Withdrawals must give the same name as that
 * row, so tests send the default 李四 to pass and another name to be refused.
 */
async function verified(name = '李四') {
  const u = await userWithToken(app, { authentication_status: 1 })
  await app.db.insertInto('real_names').values({ user_id: u.id, name, id_card_no_enc: 'x', id_card_pic_first: '/a', id_card_pic_second: '/b', gender: 1, status: 1, submitted_at: 1, decided_at: 1 }).execute()
  return u
}

/** A creator whose videos earned `tips` in tips and one paid view of `sale`. */
async function creator(tips: number, sale: number) {
  const author = await verified()
  const fan = await userWithToken(app)
  // The fan has 30 coins to spend, so `tips` and `sale` together must not exceed 30.
  const p = await openTopUp(app, fan.token, 30)
  await confirm(app, p.sandbox.token)
  const v = await video(app, author.id)
  if (tips) expect((await call(app, '/video/reward', { id: v, price: tips }, fan.token)).code).toBe(0)
  // A `sale` of 0 skips the paid video, just as `tips` of 0 skips the reward; `creator(3, 0)`
  // earns 3 from the tip alone.
  if (sale) {
    const paid = await video(app, author.id, { is_free: 0, virtual_coin: sale })
    expect((await call(app, '/video/buy', { id: paid }, fan.token)).code).toBe(0)
  }
  return author
}

const records = (token: string, type: number, page: number) => call(app, '/user/moneyRecordListJson', { page, limit: 10, query: { type } }, token)

describe('money records', () => {
  it('show every movement with its category, unsigned amount and China time, newest first', async () => {
    const me = await userWithToken(app)
    const p = await openTopUp(app, me.token, 6)
    await confirm(app, p.sandbox.token)
    const author = await userWithToken(app)
    const v = await video(app, author.id, { name: '山间' })
    await call(app, '/video/reward', { id: v, price: 3 }, me.token)
    const r = await records(me.token, 0, 1)
    // 6 bought + 10 bonus - 3 tipped = 13.
    expect(r.data.balance).toBe(13)
    expect(r.data.totalCount).toBe(3)
    // The tip reduced the balance yet is shown as 3, not -3; the category tells the direction.
    expect(r.data.data.map((x: { category: string; offset: number; change_reason: string }) => [x.category, x.offset, x.change_reason])).toEqual([
      ['打赏', 3, '打赏视频作者《山间》'],
      ['充值赠送', 10, '充值活动赠送金币'],
      ['充值', 6, '金币充值'],
    ])
    expect(r.data.data[0].ctime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    const got = await records(author.token, 0, 1)
    expect(got.data.data[0]).toMatchObject({ category: '用户打赏', offset: 3 })
  })

  it('tab 1 lists the payments made with money, paid ones only', async () => {
    const me = await userWithToken(app)
    const p = await openTopUp(app, me.token, 30, 'ali')
    await confirm(app, p.sandbox.token)
    // Opened but never confirmed, so the total below must stay at 1.
    await openTopUp(app, me.token, 6)
    const r = await records(me.token, 1, 1)
    expect(r.data.totalCount).toBe(1)
    // Money amounts are strings with two decimals here, unlike the numeric coin amounts on tab 0.
    expect(r.data.data[0]).toMatchObject({ category: '支付宝支付', offset: '30.00', change_reason: '充值30金币' })
  })

  it('pages by ten', async () => {
    const me = await userWithToken(app)
    // Written straight to the ledger, one second apart, so that the order is unambiguous.
    await app.db
      .insertInto('coin_ledger')
      .values(Array.from({ length: 23 }, (_, i) => ({ user_id: me.id, amount: 1, balance_after: i + 1, kind: 'watch_reward', ref: 'video:0', created_at: 1_700_000_000 + i })))
      .execute()
    const pages = await Promise.all([1, 2, 3, 4].map((n) => records(me.token, 0, n)))
    // 23 rows fill pages of 10, 10 and 3. The fourth page is empty but still reports the full
    // total.
    expect(pages.map((p) => p.data.data.length)).toEqual([10, 10, 3, 0])
    expect(pages.every((p) => p.data.totalCount === 23)).toBe(true)
    expect(new Set(pages.flatMap((p) => p.data.data.map((x: { id: number }) => x.id))).size).toBe(23)
  })
})

describe('top-up switch', () => {
  it('closed top-up lists nothing and opens no payment', async () => {
    const me = await userWithToken(app)
    await app.db.insertInto('wallet_settings').values({ name: 'topup_open', value: '0' }).execute()
    try {
      expect(await call(app, '/user/storedValueList', {}, me.token)).toMatchObject({ status: false, data: [] })
      expect((await call(app, '/order/wxPayOrder', { type: 1, price: 6 }, me.token)).msg).toBe('未开启充值')
    } finally {
      // Must run even when an expectation fails: the app is shared, and later tests could not open
      // payments with the switch left closed.
      await app.db.deleteFrom('wallet_settings').execute()
    }
  })
})

describe('withdrawals', () => {
  const withdraw = (token: string, body: object) => call(app, '/user/withdraw', body, token)

  it('only coins earned from tips and paid views can leave, and they are reserved at once', async () => {
    const author = await creator(5, 4)
    // Coins the author bought stay in the wallet.
    const p = await openTopUp(app, author.token, 30)
    await confirm(app, p.sandbox.token)
    // The wallet holds 39 coins by now, but just the 5 tipped and 4 from the paid view count as
    // withdrawable.
    expect((await call(app, '/user/withdrawInfo', {}, author.token)).data).toMatchObject({ balance_money: 9, verified: true, has_account: false })
    expect((await withdraw(author.token, { amount: 10, account: '13900001111', real_name: '李四' })).msg).toBe('最多可提现9元')
    const r = await withdraw(author.token, { amount: 7, account: '13900001111', real_name: '李四' })
    expect(r.code).toBe(0)
    expect(r.data.balance_money).toBe(2)
    // 39 - 7 = 32 in both figures: the coins leave the balance when the request is made, while it
    // is still under review.
    expect(await books(app, author.id)).toEqual({ balance: 9 + 30 - 7, ledger: 9 + 30 - 7 })
    // The account is kept: the next request needs only the amount.
    expect((await call(app, '/user/withdrawInfo', {}, author.token)).data).toMatchObject({ balance_money: 2, has_account: true, account: '139****1111', real_name: '李四' })
    expect((await withdraw(author.token, { amount: 2 })).code).toBe(0)
    // 9 - 7 - 2 leaves nothing to withdraw, so the message differs from the one naming a maximum,
    // although the 30 bought coins are still there.
    expect((await withdraw(author.token, { amount: 1 })).msg).toBe('暂无可提现金额')
    const list = await call(app, '/user/withdrawList', { page: 1, limit: 10 }, author.token)
    expect(list.data.data.map((w: { amount: number; state_text: string }) => [w.amount, w.state_text])).toEqual([[2, '审核中'], [7, '审核中']])
  })

  it.each([
    ['no amount', { amount: 0, account: '13900001111', real_name: '李四' }, '提现金额至少1元'],
    ['an account that is neither phone nor mail', { amount: 1, account: 'abc', real_name: '李四' }, '支付宝账号应为手机号或邮箱'],
    ['a name other than the verified one', { amount: 1, account: 'li@example.com', real_name: '王五' }, '真实姓名须与实名认证一致'],
    ['no account on file', { amount: 1 }, '请输入支付宝账号'],
  ])('refuses %s and reserves nothing', async (_what, body, msg) => {
    // A new author for each case, so no account is remembered from an earlier request; the last
    // case depends on that.
    const author = await creator(3, 0)
    expect((await withdraw(author.token, body)).msg).toBe(msg)
    expect((await books(app, author.id)).balance).toBe(3)
  })

  it('needs a verified real name', async () => {
    const me = await userWithToken(app)
    expect((await call(app, '/user/withdrawInfo', {}, me.token)).data).toMatchObject({ verified: false, balance_money: 0 })
    expect((await withdraw(me.token, { amount: 1, account: '13900001111', real_name: '李四' })).msg).toBe('请先完成实名认证')
  })

  it('requests at the same time never reserve more than is available', async () => {
    const author = await creator(10, 0)
    // Made alone first so that the account is on file and the parallel requests can send just an
    // amount. It leaves 9 coins.
    await withdraw(author.token, { amount: 1, account: '13900001111', real_name: '李四' })
    const rs = await Promise.all(Array.from({ length: 20 }, () => withdraw(author.token, { amount: 2 })))
    // Four requests of 2 fit into 9 and leave 1; the other 16 must fail even though all 20 start
    // together.
    expect(rs.filter((r) => r.code === 0).length).toBe(4)
    expect(await books(app, author.id)).toEqual({ balance: 1, ledger: 1 })
  })
})

describe('the default top-up options', () => {
  it('are offered once: options staff removed stay removed after a restart', async () => {
    const { seedTopUpOptions } = await import('../services/wallet/topup.js')
    // Needs its own app, since the shared one holds the options added in `beforeAll`.
    const fresh = await build({ seed: true })
    try {
      const first = await fresh.db.selectFrom('topup_options').select('price').orderBy('sort').execute()
      expect(first.map((o) => o.price)).toEqual([6, 30, 68, 128, 328, 648])
      await fresh.db.deleteFrom('topup_options').execute()
      // Calling the seeding again plays the part of a restart. The table is empty at this point,
      // so emptiness alone must not bring the defaults back.
      await seedTopUpOptions(fresh.db)
      expect(await fresh.db.selectFrom('topup_options').select('id').execute()).toEqual([])
    } finally {
      await fresh.close()
    }
  })
})
