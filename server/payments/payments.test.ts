/*
 * Takes coin top-ups through the sandbox provider: opening, confirming, provider notices, closing
 * when unpaid, and the ledger under concurrent load. One app is built for the whole run, and its
 * top-up options must be in place before a payment is opened. Tests create their own users, so
 * balances and first-top-up bonuses don't mix, while the notification table and the refusal
 * counter are shared and therefore compared before and after. Most steps go through the HTTP
 * routes; closing and debiting are called directly so that the test can choose the time or the
 * transaction.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call, userWithToken } from '../test-helper.js'
import { closeIfUnpaid, NOTIFY_PATH } from './payments.js'
import { SANDBOX_MERCHANT, signedSandboxNotice, type SandboxNotice } from './sandbox.js'
import { refusedNotifications } from './refusals.js'
import { books, confirm, ledgerKinds, openTopUp, option } from '../testing/payments.js'
import { immediateTransaction as immediate } from '../db/immediateTransaction.js'
import { debit } from '../services/wallet/wallet.js'

/**
 * Stands in for the logger that closeIfUnpaid takes when it is called without a request.
 */
const quiet = { info() {}, warn() {} }

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
  // The expected sums below rest on these figures: a first top-up of 6 brings 6 + 10 = 16 coins,
  // and one of 30 brings 35 for the first two times. 68 has its promotion hidden, and 98 exists
  // but is not listed.
  await option(app, 6, { send_balance: 10, frequency_limit: 1 })
  await option(app, 30, { send_balance: 5, frequency_limit: 2 })
  await option(app, 68, { send_balance: 8, frequency_limit: 0, promo_hidden: 1 })
  await option(app, 98, { listed: 0 })
})
afterAll(() => app.close())

const payment = (no: string) => app.db.selectFrom('payments').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow()

/**
 * The defaults make a notice that settle accepts when the amount is right, so a test changes just
 * the one thing it is about. The amount is in fen: a price of 6 needs 600. The overrides are
 * spread last, before signing, so an altered field still carries a valid signature; passing
 * another secret is what spoils the signature.
 */
function notice(no: string, amount: number, fields: Partial<{ merchant: string; trade_state: 'SUCCESS' | 'CLOSED' }> = {}, secret = app.config.payments.sandboxSecret) {
  return signedSandboxNotice(secret, { out_trade_no: no, amount, trade_no: 'T1', merchant: SANDBOX_MERCHANT, app_id: SANDBOX_MERCHANT, trade_state: 'SUCCESS', ...fields })
}
const post = (n: { headers: Record<string, string>; body: string }) => app.inject({ method: 'POST', url: `${NOTIFY_PATH}/sandbox`, headers: n.headers, payload: n.body })

describe('a top-up through the sandbox', () => {
  it('is priced by the server from the options only', async () => {
    const me = await userWithToken(app)
    // 98 is a real option that is not listed, so it must be refused just like 7, which has no
    // option at all. No payment row may be left behind by any of them.
    for (const price of [7, 98, 0.5, -6]) {
      const r = await call(app, '/order/wxPayOrder', { type: 1, price }, me.token)
      expect(r.code, `price ${price}`).not.toBe(0)
    }
    expect(await app.db.selectFrom('payments').select('id').where('user_id', '=', me.id).execute()).toEqual([])
    const r = await call(app, '/order/aliPayOrder', { type: 1 }, me.token)
    expect(r.msg).toBe('请选择充值金额')
  })

  it('credits price and the first-top-up bonus once paid, and no bonus the second time', async () => {
    const me = await userWithToken(app)
    const first = await openTopUp(app, me.token, 6)
    expect(first.amount).toBe(600)
    expect((await payment(first.out_trade_no)).state).toBe('created')
    // Opening a payment moves no coins; they arrive with the change to paid.
    expect((await books(app, me.id)).balance).toBe(0)
    expect((await confirm(app, first.sandbox.token)).code).toBe(0)
    expect(await call(app, '/user/paymentState', { out_trade_no: first.out_trade_no }, me.token)).toMatchObject({ data: { state: 'paid', coins: 6, bonus: 10 } })
    const second = await openTopUp(app, me.token, 6, 'ali')
    await confirm(app, second.sandbox.token)
    // The second top-up adds its price alone, which gives the balance of 22 checked below: 6 + 10
    // + 6.
    expect(await ledgerKinds(app, me.id)).toEqual([['topup', 6], ['topup_bonus', 10], ['topup', 6]])
    const list = await call(app, '/user/storedValueList', {}, me.token)
    expect(list).toMatchObject({ code: 0, status: true, count: 2, balance: 22 })
    // 98 is missing because it is unlisted, while 68 stays on offer: hiding a promotion does not
    // hide the price.
    expect(list.data.map((o: { price: number }) => o.price)).toEqual([6, 30, 68])
    expect(list.data[2]).toMatchObject({ price: 68, status: true })
  })

  it.each([
    ['the first N top-ups earn it with frequency_limit N', 30, [5, 5, 0]],
    ['a hidden promotion earns nothing', 68, [0, 0, 0]],
  ])('%s', async (_what, price, bonuses) => {
    const me = await userWithToken(app)
    const got = []
    // The top-ups run one after another, since each bonus depends on how many were paid before it.
    for (let i = 0; i < bonuses.length; i++) {
      const p = await openTopUp(app, me.token, price)
      await confirm(app, p.sandbox.token)
      got.push((await payment(p.out_trade_no)).bonus)
    }
    expect(got).toEqual(bonuses)
  })

  it('an account opening payments without end is stopped after twenty a minute', async () => {
    const me = await userWithToken(app)
    const codes = []
    // Calls are awaited in turn so that the position in the list is the order of arrival, and the
    // refusal must be exactly the twenty-first.
    for (let i = 0; i < 21; i++) codes.push((await call(app, '/order/wxPayOrder', { type: 1, price: 6 }, me.token)).msg)
    expect(codes.slice(0, 20).every((m) => m === '成功')).toBe(true)
    expect(codes[20]).toBe('操作太频繁，请稍后再试')
  })

  it('a payment another user opened cannot be looked at', async () => {
    const me = await userWithToken(app)
    const other = await userWithToken(app)
    const p = await openTopUp(app, me.token, 6)
    // paymentStateOf looks for the number and the user together, so another user's payment is
    // answered like one that does not exist.
    expect((await call(app, '/user/paymentState', { out_trade_no: p.out_trade_no }, other.token)).code).not.toBe(0)
  })

  it('a token confirms once; a closed payment cannot be confirmed', async () => {
    const me = await userWithToken(app)
    const p = await openTopUp(app, me.token, 6)
    await confirm(app, p.sandbox.token)
    // The token's hash stays on the row after payment, so a second use still finds the payment and
    // is told that it is paid, not that it is unknown.
    expect((await confirm(app, p.sandbox.token)).msg).toBe('订单已支付')
    const q = await openTopUp(app, me.token, 6)
    // Only the expiry is moved into the past; the state is still created. sandboxPayment compares
    // the time itself and does not depend on the closing job having run.
    await app.db.updateTable('payments').set({ expires_at: 1 }).where('out_trade_no', '=', q.out_trade_no).execute()
    expect((await confirm(app, q.sandbox.token)).msg).toBe('订单已关闭')
    expect((await confirm(app, 'no-such-token-at-all')).code).not.toBe(0)
  })
})

describe('notifications', () => {
  let me: { id: number; token: string }
  let no: string
  // A new user for each test means that the open payment is that user's first top-up, so settling
  // it earns the bonus of 10.
  beforeEach(async () => {
    me = await userWithToken(app)
    no = (await openTopUp(app, me.token, 6)).out_trade_no
  })

  it('fifty at once for one payment credit it once and are all acknowledged', async () => {
    // markPaid updates the row only while its state is created or closed, so one notice changes it
    // and the other 49 come back as repeats. Those need a 200 as well, because a repeat is a valid
    // notice.
    const answers = await Promise.all(Array.from({ length: 50 }, () => post(notice(no, 600))))
    expect(answers.map((a) => a.statusCode)).toEqual(Array(50).fill(200))
    expect(await ledgerKinds(app, me.id)).toEqual([['topup', 6], ['topup_bonus', 10]])
    expect(await books(app, me.id)).toEqual({ balance: 16, ledger: 16 })
  })

  // Counts the whole table, not one user's rows, so callers compare it with an earlier reading.
  const rows = async () => (await app.db.selectFrom('payment_notifications').select('id').execute()).length
  const refusedHere = () => refusedNotifications().sandbox ?? 0

  // Signed ones are kept for the console's payment detail; unsigned ones anybody can send.
  it.each([
    ['a wrong amount', () => notice(no, 1, {}), 'kept'],
    ['an unknown order', () => notice('OV0000000000000000000000', 600), 'kept'],
    ['another merchant', () => notice(no, 600, { merchant: 'someone-else' }), 'kept'],
    ['another app', () => notice(no, 600, { app_id: 'someone-else' } as object), 'kept'],
    ['no app id', () => signedSandboxNotice(app.config.payments.sandboxSecret, { out_trade_no: no, amount: 600, trade_no: 'x', merchant: SANDBOX_MERCHANT, trade_state: 'SUCCESS' } as unknown as SandboxNotice), 'kept'],
    ['a wrong signature', () => notice(no, 600, {}, 'another secret'), 'counted'],
    ['a stale timestamp', () => signedSandboxNotice(app.config.payments.sandboxSecret, { out_trade_no: no, amount: 600, trade_no: 'x', merchant: SANDBOX_MERCHANT, app_id: SANDBOX_MERCHANT, trade_state: 'SUCCESS' }, Math.floor(Date.now() / 1000) - 3600), 'counted'],
  ])('%s is refused and changes nothing; it is %s', async (_what, make, kept) => {
    // A notice with a good signature reaches settle, which writes a row for its refusal; one that
    // fails the signature or timestamp check only raises the counter.
    const [rowsBefore, countBefore] = [await rows(), refusedHere()]
    const r = await post(make())
    expect(r.statusCode).toBe(400)
    expect((await payment(no)).state).toBe('created')
    expect(await books(app, me.id)).toEqual({ balance: 0, ledger: 0 })
    // Exactly one of the two figures may move, and by one. This also catches a notice that is both
    // stored and counted.
    expect([await rows(), refusedHere()]).toEqual(kept === 'kept' ? [rowsBefore + 1, countBefore] : [rowsBefore, countBefore + 1])
  })

  it('a flood of unsigned notifications writes no row and is counted', async () => {
    const [rowsBefore, countBefore] = [await rows(), refusedHere()]
    const forged = notice(no, 600, {}, 'a guessed secret')
    // Odd turns send a notice signed with the wrong secret, even turns an empty object without any
    // signature, so both ways of failing the check are covered.
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => post(i % 2 ? forged : { headers: { 'content-type': 'application/json' }, body: '{}' })))
    expect(new Set(answers.map((a) => a.statusCode))).toEqual(new Set([400]))
    expect(await rows()).toBe(rowsBefore)
    expect(refusedHere()).toBe(countBefore + 300)
    expect((await payment(no)).state).toBe('created')
  })

  it('a notice that the trade closed is acknowledged and pays nothing', async () => {
    // settle returns not_paid before it reaches markPaid, so the notice is recorded but the
    // payment stays open.
    const r = await post(notice(no, 600, { trade_state: 'CLOSED' }))
    expect(r.statusCode).toBe(200)
    expect((await payment(no)).state).toBe('created')
  })

  it('a body that is no notification at all is refused without a fault', async () => {
    // Unreadable input must end in a 4xx answer, not in an exception that surfaces as a 5xx.
    for (const payload of ['', 'a=1&b=2', '{"out_trade_no":1}', 'x'.repeat(70_000)]) {
      const r = await app.inject({ method: 'POST', url: `${NOTIFY_PATH}/sandbox`, headers: { 'content-type': 'text/plain' }, payload })
      expect(r.statusCode, payload.slice(0, 20)).toBeGreaterThanOrEqual(400)
      expect(r.statusCode).toBeLessThan(500)
    }
    expect((await app.inject({ method: 'POST', url: `${NOTIFY_PATH}/nobody`, payload: '{}' })).statusCode).toBe(404)
  })
})

describe('closing unpaid payments', () => {
  it('closes a payment past its time, leaves a paid or fresh one alone, and still credits money that arrives later', async () => {
    const me = await userWithToken(app)
    const fresh = await payment((await openTopUp(app, me.token, 6)).out_trade_no)
    // No time is passed, so the current one applies; it lies before expires_at and the state comes
    // back without the provider being asked.
    expect(await closeIfUnpaid(app.db, app.config, fresh.id, quiet)).toBe('created')
    const late = await payment((await openTopUp(app, me.token, 6)).out_trade_no)
    expect(late.expires_at - late.created_at).toBe(1800)
    // Passing a time one second past the expiry avoids waiting for it. The provider is queried and
    // told to close before the row changes.
    expect(await closeIfUnpaid(app.db, app.config, late.id, quiet, late.expires_at + 1)).toBe('closed')
    // The job is found by its exact payload text. It was queued in the same transaction as the
    // payment row and is due at the moment of expiry.
    const job = await app.db.selectFrom('jobs').select(['kind', 'run_after']).where('payload', '=', JSON.stringify({ id: late.id })).executeTakeFirstOrThrow()
    expect(job).toEqual({ kind: 'payment_close', run_after: late.expires_at })
    // markPaid also accepts a closed payment, so this notice credits it.
    expect((await post(notice(late.out_trade_no, 600))).statusCode).toBe(200)
    expect((await payment(late.out_trade_no)).state).toBe('paid')
    // Once paid, a further closing run returns early and cannot turn the payment back to closed.
    expect(await closeIfUnpaid(app.db, app.config, late.id, quiet, late.expires_at + 1)).toBe('paid')
  })
})

describe('the ledger under load', () => {
  it('one hundred spends of one coin from fifty leave fifty successes and nothing', async () => {
    const me = await userWithToken(app, { balance: 50 })
    // The helper sets the balance directly, so a matching ledger entry is added by hand; without
    // it the ledger would end at -50 while the balance ends at 0.
    await app.db.insertInto('coin_ledger').values({ user_id: me.id, amount: 50, balance_after: 50, kind: 'seed_grant', ref: 't', created_at: 1 }).execute()
    // Half of the debits are expected to reject, and allSettled waits for all of them where
    // Promise.all would give up at the first. Each debit has its own transaction, so they compete
    // for the same balance.
    const results = await Promise.allSettled(Array.from({ length: 100 }, () => immediate(app.db, (trx) => debit(trx, { user: me.id, amount: 1, kind: 'reward', ref: 't' }))))
    expect(results.filter((r) => r.status === 'fulfilled').length).toBe(50)
    expect(await books(app, me.id)).toEqual({ balance: 0, ledger: 0 })
  })

  it('the balance equals the ledger after a storm of top-ups, tips and withdrawals at once', async () => {
    const a = await userWithToken(app, { authentication_status: 1 })
    const b = await userWithToken(app)
    await app.db.insertInto('real_names').values({ user_id: a.id, name: '张三', id_card_no_enc: 'x', id_card_pic_first: '/a', id_card_pic_second: '/b', gender: 1, status: 1, submitted_at: 1, decided_at: 1 }).execute()
    const { video } = await import('../testing/videos.js')
    const v = await video(app, a.id)
    // All ten are opened beforehand, within the limit of twenty a minute, so that their tokens and
    // numbers are ready for the concurrent part.
    const opened = await Promise.all(Array.from({ length: 10 }, () => openTopUp(app, b.token, 30)))
    // Each payment is confirmed by the cashier and by a notice at the same time, and just one of
    // the two may credit it. Answers are not checked, because a tip or a withdrawal may be refused
    // when the coins are not there yet.
    await Promise.all([
      ...opened.flatMap((p) => [confirm(app, p.sandbox.token), post(notice(p.out_trade_no, 3000))]),
      ...Array.from({ length: 40 }, () => call(app, '/video/reward', { id: v, price: 7 }, b.token)),
      ...Array.from({ length: 10 }, () => call(app, '/user/withdraw', { amount: 5, account: '13800001111', real_name: '张三' }, a.token)),
    ])
    for (const u of [a, b]) {
      const x = await books(app, u.id)
      expect(x.balance).toBe(x.ledger)
    }
    // Coins only enter by top-ups (ten of 30, the first two with 5 more) and leave by withdrawals.
    const reserved = await app.db.selectFrom('withdrawals').select('amount').where('user_id', '=', a.id).execute()
    // Tips only move coins between the two users, so they cancel out in this sum. If all ten
    // withdrawals of 5 go through, 50 are reserved and the balances must add up to 260, which
    // makes 310 together.
    const total = (await books(app, a.id)).balance + (await books(app, b.id)).balance
    expect(total + reserved.reduce((s, w) => s + w.amount, 0)).toBe(10 * 30 + 2 * 5)
  })
})
