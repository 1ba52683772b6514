/*
 * Drives the tipping, buying and watch-reward routes through a running app, then compares several
 * views of the same money: the route's answer, the stored balances and the ledger rows. The app is
 * built before a test and closed after it through one shared variable, while users, videos and
 * coins are set up inside the test that needs them. A served request answers code 0 with data, a
 * refused one code 1 with a message. The refusal tests therefore check the message first and then
 * that the stored state stayed as it was.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { balanceOf, ledgerOf, video } from '../../testing/videos.js'
import { build, call, userWithToken } from '../../test-helper.js'
import { WATCH_TOLERANCE_MS } from './views.js'

/**
 * Replaced for each test. The checks below that a whole table is empty depend on no rows being
 * left over from an earlier test.
 */
let app: FastifyInstance
beforeEach(async () => {
  app = await build()
})
afterEach(async () => {
  await app.close()
})

describe('reward', () => {
  it('moves whole coins from the viewer to the author in one go, with a ledger row on each side', async () => {
    const author = await userWithToken(app, { nick: '作者' })
    const fan = await userWithToken(app, { balance: 10 })
    const v = await video(app, author.id)
    const r = await call(app, '/video/reward', { id: v, price: 3 }, fan.token)
    // `reward` in the answer is the video's running total, not this tip: 3 after the first tip,
    // then 3 + 2 = 5 after the second. `balance` is what the viewer has left: 10 - 3 = 7, then 7 -
    // 2 = 5.
    expect(r).toMatchObject({ code: 0, data: { reward: 3, balance: 7 } })
    expect(await call(app, '/video/reward', { id: v, price: '2' }, fan.token)).toMatchObject({ code: 0, data: { reward: 5, balance: 5 } })

    expect([await balanceOf(app, fan.id), await balanceOf(app, author.id)]).toEqual([5, 5])
    const ref = `video:${v}`
    expect(await ledgerOf(app, fan.id)).toEqual([
      { amount: -3, balance_after: 7, kind: 'reward', ref },
      { amount: -2, balance_after: 5, kind: 'reward', ref },
    ])
    expect(await ledgerOf(app, author.id)).toEqual([
      { amount: 3, balance_after: 3, kind: 'reward_in', ref },
      { amount: 2, balance_after: 5, kind: 'reward_in', ref },
    ])
    // The author's lifetime total in `users.reward` is a separate column from the spendable
    // balance and from the video's own `reward_total`. One tip has to raise all three, so each is
    // read on its own.
    const user = await app.db.selectFrom('users').select('reward').where('id', '=', author.id).executeTakeFirstOrThrow()
    expect(user.reward).toBe(5)
    expect((await call(app, '/video/info', { id: v })).data.reward).toBe(5)
    expect((await call(app, '/video/rewardList')).data).toEqual([{ id: author.id, nick: '作者', avatar_url: '', reward: 5, forward: 0 }])
  })

  // The amount is checked before the video or the wallet is looked at, so 100001 gets the limit
  // message although it also exceeds the balance of 10. Text must look like a plain decimal: a
  // bare Number('1e1') would give 10, which this viewer could pay, and Number('') would give 0 and
  // so the wrong message.
  it.each([
    ['zero', 0, '打赏金币必须大于0'],
    ['a negative amount', -5, '打赏金币必须大于0'],
    ['a fraction', 1.5, '打赏金币必须是整数'],
    ['a fraction as text', '2.5', '打赏金币必须是整数'],
    ['text', 'abc', '请输入打赏金币数'],
    ['empty text', '', '请输入打赏金币数'],
    ['hexadecimal text', '0x10', '请输入打赏金币数'],
    ['exponent text', '1e1', '请输入打赏金币数'],
    ['a flag', true, '请输入打赏金币数'],
    ['nothing', null, '请输入打赏金币数'],
    ['a list', [3], '请输入打赏金币数'],
    ['more than the balance', 11, '余额不足'],
    ['more than one tip may be', 100001, '单次打赏不能超过100000金币'],
    ['a tip to oneself', 'own', '不能打赏自己的视频'],
    ['an unknown video', 'unknown', '视频不存在'],
  ])('refuses %s and moves nothing', async (_case, price, msg) => {
    const author = await userWithToken(app)
    const fan = await userWithToken(app, { balance: 10 })
    const v = await video(app, author.id)
    const own = await video(app, fan.id)
    // 'own' and 'unknown' are markers, not prices. They pick another video and a valid price of 1,
    // so the amount check passes and the refusal has to come from the video lookup or the
    // ownership check.
    const body = price === 'own' ? { id: own, price: 1 } : price === 'unknown' ? { id: 9999, price: 1 } : { id: v, price }
    const r = await call(app, '/video/reward', body, fan.token)
    expect([r.code, r.msg]).toEqual([1, msg])
    expect([await balanceOf(app, fan.id), await balanceOf(app, author.id)]).toEqual([10, 0])
    expect(await app.db.selectFrom('coin_ledger').selectAll().execute()).toEqual([])
    expect(await app.db.selectFrom('video_tips').selectAll().execute()).toEqual([])
  })

  it('never lets tips sent at once overdraw the balance', async () => {
    const author = await userWithToken(app)
    const fan = await userWithToken(app, { balance: 10 })
    const v = await video(app, author.id)
    // Six tips of 3 ask for 18 coins from a balance of 10. Three fit (9 coins) and 1 coin remains,
    // so the other three must be refused.
    const answers = await Promise.all(Array.from({ length: 6 }, () => call(app, '/video/reward', { id: v, price: 3 }, fan.token)))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(3)
    expect(answers.filter((a) => a.msg === '余额不足')).toHaveLength(3)
    expect([await balanceOf(app, fan.id), await balanceOf(app, author.id)]).toEqual([1, 9])
    // The falling sequence 7, 4, 1 shows that each accepted tip started from the balance the
    // previous one left; two tips working from the same stale balance would repeat a value.
    expect((await ledgerOf(app, fan.id)).map((l) => l.balance_after)).toEqual([7, 4, 1])
  })

  it('ranks the tipped users by what they received', async () => {
    const fan = await userWithToken(app, { balance: 1000 })
    const authors = []
    for (let i = 0; i < 7; i++) {
      const a = await userWithToken(app, { nick: `作者${i}` })
      const v = await video(app, a.id)
      await app.db.updateTable('videos').set({ forward_count: i }).where('id', '=', v).execute()
      // The answer is not checked here, but the balance covers every tip: 10 + 11 + ... + 16 = 91
      // of 1000 coins. The last author gets the most, so the ranking must reverse the order of
      // creation.
      await call(app, '/video/reward', { id: v, price: 10 + i }, fan.token)
      authors.push(a.id)
    }
    const all = await call(app, '/video/rewardList')
    expect(all.data.map((r: { reward: number }) => r.reward)).toEqual([16, 15, 14, 13, 12, 11, 10])
    expect(all.data[0]).toMatchObject({ id: authors[6], nick: '作者6', forward: 6 })
    // Page 2 with a limit of 5 skips 16 to 12 and leaves the last two of the seven authors.
    const second = await call(app, '/video/rewardList', { page: 2, limit: 5 })
    expect(second.data.map((r: { reward: number }) => r.reward)).toEqual([11, 10])
  })
})

describe('buy', () => {
  it('charges a paid video once, credits the author and lets the buyer watch', async () => {
    const author = await userWithToken(app)
    const fan = await userWithToken(app, { balance: 8 })
    const v = await video(app, author.id, { is_free: 0, virtual_coin: 5 })
    expect((await call(app, '/video/info', { id: v }, fan.token)).data.isView).toBe(0)
    expect(await call(app, '/video/buy', { id: v }, fan.token)).toMatchObject({ code: 0, data: { isView: 1, charged: 5, balance: 3 } })
    // The repeat finds the purchase row and returns before any transfer. With 3 coins left a
    // second charge of 5 could not be paid, so code 0 with `charged: 0` proves that none was
    // tried.
    expect(await call(app, '/video/buy', { id: v }, fan.token)).toMatchObject({ code: 0, data: { isView: 1, charged: 0, balance: 3 } })
    expect((await call(app, '/video/info', { id: v }, fan.token)).data.isView).toBe(1)
    expect([await balanceOf(app, fan.id), await balanceOf(app, author.id)]).toEqual([3, 5])
    expect(await ledgerOf(app, fan.id)).toEqual([{ amount: -5, balance_after: 3, kind: 'video_buy', ref: `video:${v}` }])
    expect(await ledgerOf(app, author.id)).toEqual([{ amount: 5, balance_after: 5, kind: 'video_sale', ref: `video:${v}` }])
  })

  it.each([
    ['without enough coins', { balance: 4 }, { is_free: 0, virtual_coin: 5 }, '余额不足'],
    ['a free video', { balance: 10 }, { is_free: 1 }, '该视频免费，无需购买'],
  ])('refuses %s and records nothing', async (_case, fanFields, videoFields, msg) => {
    const author = await userWithToken(app)
    const fan = await userWithToken(app, fanFields)
    const v = await video(app, author.id, videoFields)
    expect(await call(app, '/video/buy', { id: v }, fan.token)).toMatchObject({ code: 1, msg })
    // `buyVideo` inserts the purchase row before it transfers the coins. In the case without
    // enough coins, the table is empty only if the failed transfer undoes that insert too.
    expect(await app.db.selectFrom('video_purchases').selectAll().execute()).toEqual([])
    // The expected `isView` equals `is_free`: a free video can be watched without buying, and an
    // unpaid one stays closed.
    expect((await call(app, '/video/info', { id: v }, fan.token)).data.isView).toBe(videoFields.is_free)
  })
})

describe('playReceive', () => {
  // Bound before the spy is installed, so that the mock reads the real clock instead of calling
  // itself without end.
  const realNow = Date.now.bind(Date)
  // The offset is added to real time, not to an earlier offset: `later(20_000)` followed by
  // `later(31_000)` means 31 seconds ahead, not 51.
  const later = (ms: number) => vi.spyOn(Date, 'now').mockImplementation(() => realNow() + ms)
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('pays the watch reward once, from the system, when the watching began the reward length ago', async () => {
    const author = await userWithToken(app)
    const fan = await userWithToken(app)
    const v = await video(app, author.id, { play_duration: 5, give_balance: 3 })
    const claim = (duration = 5) => call(app, '/video/playReceive', { id: v, duration }, fan.token)
    const offered = async (token?: string) => (await call(app, '/video/info', { id: v }, token)).data.give_balance
    // This does more than read the offer: asking for the detail page as the fan starts the
    // watching that the later claims are measured from.
    expect(await offered(fan.token)).toBe(3)
    expect(await claim()).toMatchObject({ code: 1, msg: '观看时长不足，暂不能领取' })
    // `play_duration` is in seconds, so 5 becomes 5000 ms. Taking off the tolerance tests the
    // earliest moment at which a claim is due.
    later(5000 - WATCH_TOLERANCE_MS)
    expect(await claim()).toMatchObject({ code: 0, data: { give_balance: 3, balance: 3 } })
    // Claimed: the detail page must not offer the ring to this viewer again, only to others.
    expect([await offered(fan.token), await offered(author.token), await offered()]).toEqual([0, 3, 3])
    expect(await claim(60)).toMatchObject({ code: 1, msg: '您已领取过该视频的奖励' })
    // Enough time has passed by now, so it is the existing reward row that turns both away: the
    // insert conflicts, adds nothing and is refused.
    const twice = await Promise.all([claim(10), claim(10)])
    expect(twice.map((t) => t.code)).toEqual([1, 1])
    expect(await balanceOf(app, fan.id)).toBe(3)
    expect(await balanceOf(app, author.id)).toBe(0)
    expect(await ledgerOf(app, fan.id)).toEqual([{ amount: 3, balance_after: 3, kind: 'watch_reward', ref: `video:${v}` }])
  })

  it('never takes the watched time from the app: a claim right after opening the video is refused whatever it says', async () => {
    const author = await userWithToken(app)
    const fan = await userWithToken(app)
    const v = await video(app, author.id, { play_duration: 30, give_balance: 3 })
    // Never opened: there is no watching to measure.
    expect(await call(app, '/video/playReceive', { id: v, duration: 86400 }, fan.token)).toMatchObject({ code: 1, msg: '观看时长不足，暂不能领取' })
    await call(app, '/video/info', { id: v }, fan.token)
    later(10_000)
    // Only 10 of the 30 seconds have passed. The reported duration of 30 matches the reward length
    // exactly and still has no effect.
    expect(await call(app, '/video/playReceive', { id: v, duration: 30 }, fan.token)).toMatchObject({ code: 1, msg: '观看时长不足，暂不能领取' })
    expect(await balanceOf(app, fan.id)).toBe(0)
  })

  it('measures from the first opening: coming back to the page does not start the watching again', async () => {
    const author = await userWithToken(app)
    const fan = await userWithToken(app)
    const other = await userWithToken(app)
    const v = await video(app, author.id, { play_duration: 30, give_balance: 3 })
    await call(app, '/video/info', { id: v }, fan.token)
    later(20_000)
    await call(app, '/video/info', { id: v }, fan.token)
    await call(app, '/video/info', { id: v }, other.token)
    // The fan first opened the video 31 seconds ago, enough for 30; counted from the second visit
    // it would be 11. The other viewer arrived at 20 seconds and so has those 11.
    later(31_000)
    expect((await call(app, '/video/playReceive', { id: v }, fan.token)).code).toBe(0)
    // Another viewer's watching is their own.
    expect((await call(app, '/video/playReceive', { id: v }, other.token)).msg).toBe('观看时长不足，暂不能领取')
  })

  it.each([
    ['a paid video', { is_free: 0, virtual_coin: 5, play_duration: 5, give_balance: 3 }],
    ['a video without coins to give', { play_duration: 5, give_balance: 0 }],
    ['a video without a reward length', { play_duration: 0, give_balance: 3 }],
  ])('pays nothing for %s', async (_case, fields) => {
    const author = await userWithToken(app)
    const fan = await userWithToken(app)
    const v = await video(app, author.id, fields)
    // The video was never opened, yet the message is not the one about watching time, because
    // whether a reward exists is decided first. The case with 0 coins also relies on the video
    // having no watch coupon, which would count as a reward by itself.
    expect(await call(app, '/video/playReceive', { id: v, duration: 100 }, fan.token)).toMatchObject({ code: 1, msg: '该视频没有观看奖励' })
    expect(await balanceOf(app, fan.id)).toBe(0)
  })
})
