/*
 * Exercises the coin rules end to end: coins are credited by sort, moved through the reward, buy
 * and withdraw routes, and the resulting balances are read back from the users table. One app and
 * its database serve the whole suite, so each test makes its own users and no balance carries over
 * from one test to the next. What a receiver may withdraw is checked against how many of the spent
 * coins were bought or earned. The last test calls debitCoins directly to check that a refused
 * spend leaves the row as it was.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { immediateTransaction as immediate } from '../../db/immediateTransaction.js'
import { books, confirm, openTopUp, option } from '../../testing/payments.js'
import { video } from '../../testing/videos.js'
import { build, call, userWithToken } from '../../test-helper.js'
import { credit, debitCoins } from './wallet.js'
import { LEDGER } from '../video/money.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
  // The first top-up test relies on this option: buying 6 brings 6 paid coins plus these 10 as
  // free ones.
  await option(app, 6, { send_balance: 10, frequency_limit: 1 })
  await option(app, 30)
})
afterAll(() => app.close())

interface Sorts {
  free?: number
  paid?: number
  earned?: number
}

/** A user holding coins of each sort, with ledger rows that add up to the balance. */
async function holder(s: Sorts, fields: Record<string, unknown> = {}) {
  const u = await userWithToken(app, fields)
  await immediate(app.db, async (trx) => {
    // credit throws on an amount of zero, so a sort that is absent or 0 is skipped. This credit
    // names neither `paid` nor `earned`, which leaves its coins free; the next two mark their
    // whole amount as one sort.
    if (s.free) await credit(trx, { user: u.id, amount: s.free, kind: LEDGER.watch, ref: 't' })
    if (s.paid) await credit(trx, { user: u.id, amount: s.paid, kind: 'topup', ref: 't', paid: s.paid })
    if (s.earned) await credit(trx, { user: u.id, amount: s.earned, kind: LEDGER.rewardIn, ref: 't', earned: s.earned })
  })
  return u
}

/**
 * Free coins have no column of their own; they are what remains of the balance. With a balance of
 * 16, 6 paid and 0 earned, 10 are free.
 */
async function sortsOf(userId: number): Promise<Required<Sorts>> {
  const u = await app.db.selectFrom('users').select(['balance', 'paid_coins', 'earned_coins']).where('id', '=', userId).executeTakeFirstOrThrow()
  return { free: u.balance - u.paid_coins - u.earned_coins, paid: u.paid_coins, earned: u.earned_coins }
}

const withdrawable = async (token: string) => (await call(app, '/user/withdrawInfo', {}, token)).data.balance_money as number

async function payee() {
  const u = await userWithToken(app, { authentication_status: 1 })
  // requestWithdrawal looks for an approved name before it looks at the coins. Without this row a
  // withdrawal would be refused for the missing verification and the tests would never reach the
  // coin messages. The name must equal the `real_name` sent with the request.
  await app.db.insertInto('real_names').values({ user_id: u.id, name: '王五', id_card_no_enc: 'x', id_card_pic_first: '/a', id_card_pic_second: '/b', gender: 1, status: 1, submitted_at: 1, decided_at: 1 }).execute()
  return u
}

describe('only coins paid for with money become withdrawable at the receiver', () => {
  it('five fresh accounts tipping their watch rewards to one payee give it nothing to withdraw', async () => {
    const to = await payee()
    const v = await video(app, to.id)
    // Five tips of 8 make 40 coins at the payee, all free because no sender had paid for any of
    // them.
    for (let i = 0; i < 5; i++) {
      const farm = await holder({ free: 8 })
      expect((await call(app, '/video/reward', { id: v, price: 8 }, farm.token)).code).toBe(0)
    }
    expect(await sortsOf(to.id)).toEqual({ free: 40, paid: 0, earned: 0 })
    expect(await withdrawable(to.token)).toBe(0)
    // The payee holds 40 coins, yet the request for 1 is refused: with nothing earned the message
    // names no maximum.
    expect((await call(app, '/user/withdraw', { amount: 1, account: 'wang@example.com', real_name: '王五' }, to.token)).msg).toBe('暂无可提现金额')
  })

  it('a first top-up with its bonus, tipped whole, makes only the bought coins withdrawable', async () => {
    const fan = await userWithToken(app)
    await confirm(app, (await openTopUp(app, fan.token, 6)).sandbox.token)
    expect(await sortsOf(fan.id)).toEqual({ free: 10, paid: 6, earned: 0 })
    const to = await payee()
    // The price of 16 uses up the 10 bonus coins and the 6 bought ones, so 6 count as paid for.
    expect((await call(app, '/video/reward', { id: await video(app, to.id), price: 16 }, fan.token)).code).toBe(0)
    expect(await withdrawable(to.token)).toBe(6)
    expect(await books(app, to.id)).toEqual({ balance: 16, ledger: 16 })
  })

  // Spending takes free coins first, bought ones next and earned ones last.
  it.each([
    { what: 'free coins are spent before bought ones', from: { free: 10, paid: 6 }, tip: 10, after: { free: 0, paid: 6, earned: 0 }, gives: 0 },
    { what: 'past the free coins the bought ones go', from: { free: 10, paid: 6 }, tip: 12, after: { free: 0, paid: 4, earned: 0 }, gives: 2 },
    { what: 'earned coins go last', from: { free: 1, paid: 2, earned: 5 }, tip: 4, after: { free: 0, paid: 0, earned: 4 }, gives: 3 },
    { what: 'earned coins passed on stay withdrawable', from: { earned: 5 }, tip: 5, after: { free: 0, paid: 0, earned: 0 }, gives: 5 },
    { what: 'bought coins only', from: { paid: 30 }, tip: 7, after: { free: 0, paid: 23, earned: 0 }, gives: 7 },
  ])('$what', async ({ from, tip, after, gives }) => {
    const fan = await holder(from)
    const to = await payee()
    // Traced for the row with 1 free, 2 paid and 5 earned: a tip of 4 takes 1 free, 2 paid and 1
    // earned, which leaves 4 earned and gives the receiver 2 + 1 = 3 earned.
    expect((await call(app, '/video/reward', { id: await video(app, to.id), price: tip }, fan.token)).code).toBe(0)
    expect(await sortsOf(fan.id)).toEqual(after)
    // Bought coins arrive as earned, not as paid, since the receiver did not buy them.
    expect(await sortsOf(to.id)).toEqual({ free: tip - gives, paid: 0, earned: gives })
    expect(await withdrawable(to.token)).toBe(gives)
  })

  it('a paid view follows the same rule', async () => {
    const fan = await holder({ free: 3, paid: 4 })
    const to = await payee()
    // The price of 5 takes the 3 free coins and 2 of the 4 paid ones, hence 3 free and 2 earned at
    // the owner.
    const v = await video(app, to.id, { is_free: 0, virtual_coin: 5 })
    expect((await call(app, '/video/buy', { id: v }, fan.token)).code).toBe(0)
    expect(await sortsOf(to.id)).toEqual({ free: 3, paid: 0, earned: 2 })
  })

  it('a withdrawal takes earned coins only, and a refused one gives them back as earned', async () => {
    const u = await holder({ free: 20, paid: 20, earned: 5 }, { authentication_status: 1 })
    await app.db.insertInto('real_names').values({ user_id: u.id, name: '王五', id_card_no_enc: 'x', id_card_pic_first: '/a', id_card_pic_second: '/b', gender: 1, status: 1, submitted_at: 1, decided_at: 1 }).execute()
    // The balance of 45 would cover 6, so this refusal can come only from the limit of 5 earned
    // coins.
    expect((await call(app, '/user/withdraw', { amount: 6, account: 'wang@example.com', real_name: '王五' }, u.token)).msg).toBe('最多可提现5元')
    const r = await call(app, '/user/withdraw', { amount: 5, account: 'wang@example.com', real_name: '王五' }, u.token)
    expect(r.code).toBe(0)
    expect(await sortsOf(u.id)).toEqual({ free: 20, paid: 20, earned: 0 })
    const { refuseWithdrawal } = await import('./withdrawals.js')
    const staff = await app.db.insertInto('staff').values({ name: `s${u.id}`, password_hash: 'x', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
    await refuseWithdrawal(app.db, staff.id, r.data.id, '账号有误')
    // The refund has to name its coins as earned. A plain credit would restore the balance of 45
    // but leave these 5 free and no longer withdrawable.
    expect(await sortsOf(u.id)).toEqual({ free: 20, paid: 20, earned: 5 })
    expect(await books(app, u.id)).toEqual({ balance: 45, ledger: 45 })
  })

  it('a spend the balance cannot cover changes no sort', async () => {
    const u = await holder({ free: 2, paid: 1, earned: 1 })
    // After 2 free and 1 paid, 2 coins are still needed from the 1 earned, so debitCoins refuses
    // before it updates the row.
    await expect(immediate(app.db, (trx) => debitCoins(trx, { user: u.id, amount: 5, kind: 'reward', ref: 't' }))).rejects.toThrow('余额不足')
    // The balance of 4 covers this amount, but `earnedOnly` may not fall back on the other sorts
    // and just 1 coin is earned.
    await expect(immediate(app.db, (trx) => debitCoins(trx, { user: u.id, amount: 2, kind: 'withdraw', ref: 't', earnedOnly: true }))).rejects.toThrow('余额不足')
    expect(await sortsOf(u.id)).toEqual({ free: 2, paid: 1, earned: 1 })
  })
})
