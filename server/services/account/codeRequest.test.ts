/*
 * Drives the code request endpoint through injected HTTP calls and checks when it demands proof of
 * work, how hard that work is and which solutions it takes. One app serves all the cases, and the
 * number of rows in `sms_sends` decides the difficulty, so that table is emptied after each case.
 * A typical case spends the two free requests of an address, receives a challenge, solves it and
 * sends the solution back. Fresh phone numbers keep the resend wait out of the results.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { solveChallenge } from 'altcha-lib/v1'
import { build } from '../../test-helper.js'
import { CHALLENGE_CODE, CHALLENGE_FAILED_MSG, CHALLENGE_MSG, type Challenge } from './challenge.js'
import { challengeWork, codeRequestChallengeWork } from './codes.js'

let seq = 0
const phone = () => `1350000${String(1000 + ++seq)}`

describe('the challenge in front of code requests', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // Half of the daily cap of 40 is 20, the number of sends after which every request is
    // challenged.
    app = await build(
      {},
      {
        ORVELA_CHALLENGE_ADDRESS_AFTER: '2',
        ORVELA_CHALLENGE_PREFIX_AFTER: '3',
        ORVELA_CHALLENGE_MAX_NUMBER: '2000',
        ORVELA_SMS_DAILY_CAP: '40',
        ORVELA_RATE_CODE_PER_MINUTE: '1000',
      },
    )
  })
  afterAll(() => app.close())
  afterEach(async () => {
    vi.useRealTimers()
    vi.restoreAllMocks()
    await app.db.deleteFrom('sms_sends').execute()
  })

  // One `console.log` call during the request is read as one text sent. The spy is global, so
  // calls to `ask` must be awaited one after another or their counts mix.
  const ask = async (ip: string, body: object) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const res = await app.inject({ method: 'POST', url: '/index/getRegisterPhoneVerifyCode', remoteAddress: ip, payload: body })
    const sms = log.mock.calls.length
    log.mockRestore()
    return { ...(res.json() as { code: number; msg: string; data: any }), sms }
  }
  // Tries numbers up to `maxnumber`; one is found because the server drew its secret within that
  // bound. Salt and signature go back unchanged, since the salt carries the expiry and the
  // signature is checked.
  const solve = async (c: Challenge) => {
    const found = await solveChallenge(c.challenge, c.salt, c.algorithm, c.maxnumber).promise
    return { algorithm: c.algorithm, challenge: c.challenge, number: found!.number, salt: c.salt, signature: c.signature }
  }

  it('asks nothing of the first requests, then a solved challenge for each further one', async () => {
    const ip = '198.51.100.20'
    for (let i = 0; i < 2; i++) expect(await ask(ip, { phone: phone() })).toMatchObject({ code: 0, sms: 1 })
    const p = phone()
    const challenged = await ask(ip, { phone: p })
    expect(challenged).toMatchObject({ code: CHALLENGE_CODE, msg: CHALLENGE_MSG, sms: 0 })
    const c = challenged.data.challenge as Challenge
    expect(c).toMatchObject({ algorithm: 'SHA-256', maxnumber: 2000 })
    const solution = await solve(c)
    expect(await ask(ip, { phone: p, altcha: solution })).toMatchObject({ code: 0, sms: 1 })
    // A solution counts once.
    expect(await ask(ip, { phone: phone(), altcha: solution })).toMatchObject({ code: CHALLENGE_CODE, msg: CHALLENGE_FAILED_MSG, sms: 0 })
  })

  // The forged signature has the 64 hex digits of a real one, so its value is refused and not its
  // length. The salt without expiry fails before any hash is verified.
  it.each([
    ['a wrong number', (s: Record<string, unknown>) => ({ ...s, number: ((s.number as number) + 1) % 2000 })],
    ['a forged signature', (s: Record<string, unknown>) => ({ ...s, signature: 'a'.repeat(64) })],
    ['a salt without expiry', (s: Record<string, unknown>) => ({ ...s, salt: String(s.salt).split('?')[0] })],
  ])('refuses %s and hands out a fresh challenge', async (_case, spoil) => {
    const ip = '198.51.100.30'
    for (let i = 0; i < 2; i++) await ask(ip, { phone: phone() })
    const c = (await ask(ip, { phone: phone() })).data.challenge as Challenge
    const answer = await ask(ip, { phone: phone(), altcha: spoil(await solve(c)) })
    expect(answer).toMatchObject({ code: CHALLENGE_CODE, msg: CHALLENGE_FAILED_MSG, sms: 0 })
    expect(answer.data.challenge.challenge).not.toBe(c.challenge)
  })

  it('refuses a solution whose challenge expired', async () => {
    const ip = '198.51.100.40'
    for (let i = 0; i < 2; i++) await ask(ip, { phone: phone() })
    const solution = await solve((await ask(ip, { phone: phone() })).data.challenge)
    // Only `Date` is faked, so database and request handling keep running. The challenge has to be
    // issued before the clock jumps.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 301_000)
    expect(await ask(ip, { phone: phone(), altcha: solution })).toMatchObject({ code: CHALLENGE_CODE, msg: CHALLENGE_FAILED_MSG })
  })

  // This address has sent nothing and owes no challenge, yet a badly shaped `altcha` is still
  // refused, with code 1 and no new challenge.
  it.each([
    ['a malformed solution', { algorithm: 'SHA-1', challenge: 'x', number: -1, salt: '', signature: '' }],
    ['a solution as text', 'eyJhIjoxfQ=='],
  ])('refuses %s with a plain message', async (_case, altcha) => {
    expect(await ask('198.51.100.50', { phone: phone(), altcha })).toMatchObject({ code: 1, msg: expect.stringContaining('altcha') })
  })

  it('tells a bad number before asking for any work', async () => {
    const ip = '198.51.100.60'
    for (let i = 0; i < 2; i++) await ask(ip, { phone: phone() })
    expect(await ask(ip, { phone: '12345' })).toMatchObject({ code: 1, msg: '请输入正确的手机号码' })
  })

  // The fourth request finds three sends in the network, which meets the threshold of 3, while its
  // own address has none.
  it('challenges a network whose addresses each stay under their own threshold', async () => {
    const results = []
    for (let i = 1; i <= 4; i++) results.push((await ask(`203.0.113.${i}`, { phone: phone() })).code)
    expect(results).toEqual([0, 0, 0, CHALLENGE_CODE])
    // An IPv6 /64 is one network too.
    for (let i = 1; i <= 3; i++) await ask(`2001:db8:5:6::${i}`, { phone: phone() })
    expect((await ask('2001:db8:5:6:ffff::1', { phone: phone() })).code).toBe(CHALLENGE_CODE)
    expect((await ask('2001:db8:5:7::1', { phone: phone() })).code).toBe(0)
  })

  // The twenty sends come from twenty networks, and the probed address has none, so only the
  // overall rule can apply: 20 * 2 >= 40.
  it('challenges everybody once half of the day\'s budget is spent', async () => {
    expect(await codeRequestChallengeWork(app.db, app.config, '192.0.2.200')).toBe(0)
    for (let i = 0; i < 20; i++) await ask(`10.${i}.0.1`, { phone: phone() })
    expect(await codeRequestChallengeWork(app.db, app.config, '192.0.2.200')).toBe(2000)
  })

  // With a threshold of 5, 9 codes give floor(4 / 5) = 0 doublings, 10 give one and 25 give four,
  // the limit. A threshold of 0 challenges from the start but never doubles.
  it.each([
    [0, 5, 0],
    [4, 5, 0],
    [5, 5, 1000],
    [9, 5, 1000],
    [10, 5, 2000],
    [15, 5, 4000],
    [25, 5, 16_000],
    [5000, 5, 16_000],
    [0, 0, 1000],
    [40, 0, 1000],
  ])('after %i codes with a threshold of %i asks for work up to %i', (sent, after, work) => {
    expect(challengeWork(sent, after, 1000)).toBe(work)
  })

  // Only solved requests add a send. At 2 and 3 sends the bound is 2000; at 4 and 5 it is 2000 *
  // 2, as floor((4 - 2) / 2) = 1.
  it('makes a busier address solve a harder challenge', async () => {
    const ip = '198.51.100.70'
    const bounds = []
    for (let i = 0; i < 6; i++) {
      const first = await ask(ip, { phone: phone() })
      if (first.code === 0) continue
      bounds.push(first.data.challenge.maxnumber)
      expect(await ask(ip, { phone: phone(), altcha: await solve(first.data.challenge) })).toMatchObject({ code: 0 })
    }
    expect(bounds).toEqual([2000, 2000, 4000, 4000])
  })
})
