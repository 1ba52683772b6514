/*
 * Drives the console's wallet endpoints against a built app and checks the effects from both
 * sides: the staff answer, and what the user then sees in balance, ledger, notices and lists. The
 * suites share one app, one database and one staff session, so rows written by an earlier test are
 * still there for later ones. Withdrawal tests start from requestOf, which earns coins through a
 * real reward call before asking for some of them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call, userWithToken } from '../../test-helper.js'
import { books, confirm, openTopUp, option } from '../../testing/payments.js'
import { video } from '../../testing/videos.js'
import { adminCall, auditRows, staffWithToken } from '../../testing/console.js'

let app: FastifyInstance
let staff: { id: number; token: string }
beforeAll(async () => {
  app = await build()
  staff = await staffWithToken(app)
})
afterAll(() => app.close())

/** A verified creator with `tips` coins earned and a pending request for `amount` of them. */
async function requestOf(tips: number, amount: number) {
  const author = await userWithToken(app, { authentication_status: 1 })
  await app.db.insertInto('real_names').values({ user_id: author.id, name: '赵六', id_card_no_enc: 'x', id_card_pic_first: '/a', id_card_pic_second: '/b', gender: 1, status: 1, submitted_at: 1, decided_at: 1 }).execute()
  // Bought coins: only coins paid for with money become withdrawable at the receiver.
  const fan = await userWithToken(app, { balance: tips, paid_coins: tips })
  // Gives the fan's starting coins a ledger row as well, with balance_after equal to tips because
  // it stands as the first movement.
  await app.db.insertInto('coin_ledger').values({ user_id: fan.id, amount: tips, balance_after: tips, kind: 'topup', ref: 't', created_at: 1 }).execute()
  // The reward spends everything the fan has, so the author ends up with exactly `tips` coins.
  await call(app, '/video/reward', { id: await video(app, author.id), price: tips }, fan.token)
  const r = await call(app, '/user/withdraw', { amount, account: 'zhao@example.com', real_name: '赵六' }, author.token)
  // Checked here so that a request turned down at this point doesn't show up later as a confusing
  // failure in a console call.
  expect(r.code).toBe(0)
  return { author, id: r.data.id as number }
}

describe('withdrawals in the console', () => {
  it('paid: the request closes with the transfer reference, the user hears of it, the coins stay gone', async () => {
    const { author, id } = await requestOf(8, 5)
    const list = await adminCall(app, '/withdrawals/list', {}, staff.token)
    expect(list.data.data.find((w: { id: number }) => w.id === id)).toMatchObject({ amount: 5, account: 'zhao@example.com', real_name: '赵六', state: 'pending' })
    // A blank reference is refused without deciding the request, which is why the next call can
    // still pay the same id.
    expect((await adminCall(app, '/withdrawals/pay', { id, transfer_ref: ' ' }, staff.token)).msg).toBe('请填写转账单号')
    expect((await adminCall(app, '/withdrawals/pay', { id, transfer_ref: '20261223000123' }, staff.token)).code).toBe(0)
    expect((await adminCall(app, '/withdrawals/refuse', { id, reason: 'late' }, staff.token)).msg).toBe('该申请已处理')
    // The late refusal must give nothing back: 8 earned less 5 withdrawn leaves 3, in the balance
    // and in the sum of the ledger alike.
    expect(await books(app, author.id)).toEqual({ balance: 3, ledger: 3 })
    const mine = await call(app, '/user/withdrawList', { page: 1, limit: 10 }, author.token)
    expect(mine.data.data[0]).toMatchObject({ state_text: '已打款' })
    const notices = await app.db.selectFrom('notices').select('title').where('user_id', '=', author.id).execute()
    // The exact list shows that one notice was sent: neither the blank reference nor the late
    // refusal produced another.
    expect(notices.map((n) => n.title)).toEqual(['提现已打款'])
    expect((await auditRows(app)).at(-1)).toMatchObject({ action: 'withdrawal.pay', target_id: id, after: { state: 'paid', transfer_ref: '20261223000123' } })
    expect((await call(app, '/user/withdrawInfo', {}, author.token)).data.balance_money).toBe(3)
  })

  it('refused: the reserved coins come back with a ledger row and may be asked for again', async () => {
    const { author, id } = await requestOf(8, 6)
    // Coins leave the balance when the request is made, not when it is decided: 8 - 6 = 2 while it
    // is still pending.
    expect((await books(app, author.id)).balance).toBe(2)
    expect((await adminCall(app, '/withdrawals/refuse', { id, reason: '账号与实名不符' }, staff.token)).code).toBe(0)
    expect(await books(app, author.id)).toEqual({ balance: 8, ledger: 8 })
    const kinds = await app.db.selectFrom('coin_ledger').select(['kind', 'amount']).where('user_id', '=', author.id).orderBy('id').execute()
    // The refund is a row of its own and the withdrawal row stays, so the ledger adds up as 8 - 6
    // + 6 = 8. Ordering by id gives the order in which the rows were written.
    expect(kinds.map((k) => [k.kind, k.amount])).toEqual([['reward_in', 8], ['withdraw', -6], ['withdraw_refund', 6]])
    const notice = await app.db.selectFrom('notices').select('content').where('user_id', '=', author.id).executeTakeFirstOrThrow()
    expect(notice.content).toContain('账号与实名不符')
    // The returned coins count as withdrawable again, not merely as balance: all 8 can be
    // requested.
    expect((await call(app, '/user/withdrawInfo', {}, author.token)).data.balance_money).toBe(8)
  })

  it('two decisions at once: only one is applied', async () => {
    const { author, id } = await requestOf(4, 4)
    // Both requests are started before either is awaited. The test doesn't care which one wins,
    // just that the other is turned away.
    const rs = await Promise.all([adminCall(app, '/withdrawals/refuse', { id, reason: 'x' }, staff.token), adminCall(app, '/withdrawals/pay', { id, transfer_ref: 'T' }, staff.token)])
    expect(rs.filter((r) => r.code === 0).length).toBe(1)
    const b = await books(app, author.id)
    // Holds for either winner: after a refusal both figures are 4, after a payment both are 0. A
    // refund applied without its ledger row, or the reverse, would make them differ.
    expect(b.balance).toBe(b.ledger)
  })
})

describe('top-up options in the console', () => {
  it('adds, edits, switches off and deletes what the app lists', async () => {
    const me = await userWithToken(app)
    const add = await adminCall(app, '/topups/save', { price: 12, send_balance: 3, frequency_limit: 1, promo_hidden: 0, listed: 1, sort: 1 }, staff.token)
    expect(add.code).toBe(0)
    // The price alone makes it a duplicate: bonus, limit and sort all differ from the first
    // option.
    expect((await adminCall(app, '/topups/save', { price: 12, send_balance: 0, frequency_limit: 0, promo_hidden: 0, listed: 1, sort: 2 }, staff.token)).msg).toBe('已有相同金额的充值选项')
    // The app's `status` follows promo_hidden: 0 gives false here, and the edit below to 1 turns
    // it true. The exact comparison also shows that the refused duplicate was not stored.
    expect((await call(app, '/user/storedValueList', {}, me.token)).data).toEqual([{ id: add.data.id, price: 12, send_balance: 3, frequency_limit: 1, status: false, send_ok: true }])
    await adminCall(app, '/topups/save', { id: add.data.id, price: 12, send_balance: 3, frequency_limit: 1, promo_hidden: 1, listed: 1, sort: 1 }, staff.token)
    expect((await call(app, '/user/storedValueList', {}, me.token)).data[0].status).toBe(true)
    await adminCall(app, '/topups/switch', { open: false }, staff.token)
    // The switch empties the list for the app while the option itself stays listed, so turning it
    // back on needs no further edit.
    expect(await call(app, '/user/storedValueList', {}, me.token)).toMatchObject({ status: false, data: [] })
    await adminCall(app, '/topups/switch', { open: true }, staff.token)
    const p = await openTopUp(app, me.token, 12)
    await confirm(app, p.sandbox.token)
    // The payment just confirmed belongs to this option, so it can't be deleted any more. The
    // spare option below has no payment and goes.
    expect((await adminCall(app, '/topups/delete', { id: add.data.id }, staff.token)).msg).toBe('该选项已有支付记录，请改为下架')
    const spare = await option(app, 45)
    expect((await adminCall(app, '/topups/delete', { id: spare }, staff.token)).code).toBe(0)
    // The audit table also holds rows from the withdrawal tests, hence a check for contained
    // actions instead of an exact list.
    expect((await auditRows(app)).map((a) => a.action)).toEqual(expect.arrayContaining(['topup.add', 'topup.edit', 'topup.switch', 'topup.delete']))
  })
})

describe('payments and the ledger in the console', () => {
  it('finds payments by order number or payer, and a re-check of a sandbox payment changes nothing', async () => {
    await option(app, 66)
    const me = await userWithToken(app, { phone: '13712345678' })
    const p = await openTopUp(app, me.token, 66)
    const byNo = await adminCall(app, '/payments/list', { query: { keyword: p.out_trade_no } }, staff.token)
    expect(byNo.data.data.map((x: { out_trade_no: string }) => x.out_trade_no)).toEqual([p.out_trade_no])
    await confirm(app, p.sandbox.token)
    const byPhone = await adminCall(app, '/payments/list', { query: { keyword: '13712345678', state: 'paid' } }, staff.token)
    // Payments are kept in hundredths and coins in whole units: the option priced 66 is a payment
    // of 6600, and the ledger below shows 66.
    expect(byPhone.data.data[0]).toMatchObject({ state: 'paid', amount: 6600, notifications: [{ outcome: 'paid' }] })
    expect((await adminCall(app, '/payments/recheck', { id: byPhone.data.data[0].id }, staff.token)).data.state).toBe('paid')
    const ledger = await adminCall(app, '/ledger/list', { query: { user: '13712345678' } }, staff.token)
    // Read after the re-check on purpose: one row and a sum of 66 prove that the coins were not
    // credited a second time.
    expect(ledger.data).toMatchObject({ user: { id: me.id, balance: 66 }, ledger_sum: 66, totalCount: 1 })
    expect(ledger.data.data[0]).toMatchObject({ category: '充值', amount: 66 })
    // An unknown user is answered as an error, not as an empty page.
    expect((await adminCall(app, '/ledger/list', { query: { user: 'nobody' } }, staff.token)).code).not.toBe(0)
  })
})
