/*
 * Checks that the send_ok mark on a top-up option agrees with the bonus stored for the payment
 * that follows. Five options with different bonuses and limits are set up once for all tests. The
 * main test then tops up three times as one user and reads the marks before each payment, while
 * the others look at the list as a visitor and as a new user get it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call, userWithToken } from '../test-helper.js'
import { confirm, openTopUp, option } from '../testing/payments.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
  await option(app, 6, { send_balance: 6, frequency_limit: 1 })
  await option(app, 30, { send_balance: 5, frequency_limit: 2 })
  await option(app, 68, { send_balance: 8, frequency_limit: 0, promo_hidden: 1 })
  await option(app, 128, { send_balance: 12, frequency_limit: 0 })
  await option(app, 328, { send_balance: 0, frequency_limit: 0 })
})
afterAll(() => app.close())

type Listed = { price: number; send_balance: number; send_ok: boolean }
/**
 * Turns the list into price and mark pairs, so comparing the whole object also catches an option
 * too many or too few.
 */
const marks = async (token: string) => {
  const list = (await call(app, '/user/storedValueList', {}, token)).data as Listed[]
  return Object.fromEntries(list.map((o) => [o.price, o.send_ok]))
}
const bonusOf = async (no: string) => (await app.db.selectFrom('payments').select('bonus').where('out_trade_no', '=', no).executeTakeFirstOrThrow()).bonus

describe('the bonus each option still gives the signed-in user', () => {
  it('is marked exactly where the next payment pays it, top-up after top-up', async () => {
    const me = await userWithToken(app)
    // Each row is the state before one top-up. The limit counts the user's earlier top-ups of any
    // option: two payments of 6 use up the 30 option's limit of 2, though 30 was never bought. A
    // limit of 0 sets no bound, so 128 stays marked. The 68 option, with promo_hidden set, and the
    // 328 option, with no bonus, are unmarked from the start.
    const expected = [
      { 6: true, 30: true, 68: false, 128: true, 328: false },
      { 6: false, 30: true, 68: false, 128: true, 328: false },
      { 6: false, 30: false, 68: false, 128: true, 328: false },
    ]
    for (const [i, want] of expected.entries()) {
      expect(await marks(me.token), `before top-up ${i + 1}`).toEqual(want)
      // The mark is the promise the payment keeps: a top-up of a marked option pays its bonus, of an unmarked one nothing.
      const price = i === 2 ? 30 : 6
      const p = await openTopUp(app, me.token, price)
      // Confirming must finish before the bonus is read and before the next round reads the marks,
      // which depend on this top-up.
      await confirm(app, p.sandbox.token)
      expect((await bonusOf(p.out_trade_no)) > 0, `top-up ${i + 1} of ${price}`).toBe(want[price as 6 | 30])
    }
  })

  it('a visitor sees the options with their own terms, and must sign in to pay', async () => {
    const list = await call(app, '/user/storedValueList', {})
    expect(list).toMatchObject({ code: 0, status: true, count: 0, balance: 0 })
    // The comparison is exact, so a visitor's row must carry no send_ok at all, rather than one
    // set to false.
    expect(list.data[0]).toEqual({ id: expect.any(Number), price: 6, send_balance: 6, frequency_limit: 1, status: false })
    expect((await call(app, '/order/wxPayOrder', { type: 1, price: 6 })).code).toBe(401)
  })

  it('keeps the fields the page reads beside the mark', async () => {
    const me = await userWithToken(app)
    const first = ((await call(app, '/user/storedValueList', {}, me.token)).data as (Listed & Record<string, unknown>)[])[0]
    expect(first).toMatchObject({ price: 6, send_balance: 6, frequency_limit: 1, status: false, send_ok: true })
  })
})
