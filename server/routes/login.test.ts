/*
 * Drives sign-in through the API: asking for an SMS code, logging in with a code or a password,
 * refusing bad input and limiting the rate. The answer to a code request does not contain the
 * code, so helpers catch the SMS line written to console.log and read it from there. The sign-in
 * tests share one application with raised limits and mostly use a new phone number each, while the
 * rate test builds its own with low limits. Where a test needs time to pass, it moves a faked
 * clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call } from '../test-helper.js'
import { hashPassword } from '../services/account/passwords.js'
import { resolveSession } from '../services/account/sessions.js'

/**
 * The tests of this group send many requests from one client address, and these values keep those
 * limits out of their way. The one-minute wait between two codes for the same number is not raised
 * and still applies.
 */
const LOOSE = {
  ORVELA_RATE_CODE_PER_MINUTE: '1000',
  ORVELA_RATE_LOGIN_PER_MINUTE: '1000',
  ORVELA_SMS_IP_DAILY_CAP: '10000',
  ORVELA_SMS_PREFIX_DAILY_CAP: '10000',
  ORVELA_CHALLENGE_ADDRESS_AFTER: '10000',
  ORVELA_CHALLENGE_PREFIX_AFTER: '10000',
}
let seq = 0
/**
 * The prefix has seven digits and the counter adds four, starting with 15900001001. A number that
 * is not reused cannot run into the one-minute wait caused by an earlier test.
 */
const freshPhone = () => `1590000${String(1000 + ++seq)}`

/** Asks for a code and reads it from the development SMS line, the way a developer would. */
async function requestCode(app: FastifyInstance, phone: string): Promise<{ answer: Awaited<ReturnType<typeof call>>; lines: string[] }> {
  // The spy both records the lines and keeps them out of the test output. It is removed in the
  // finally block, so a failing call does not leave the console muted for later tests.
  const log = vi.spyOn(console, 'log').mockImplementation(() => {})
  try {
    const answer = await call(app, '/getRegisterPhoneVerifyCode', { phone })
    return { answer, lines: log.mock.calls.map((c) => c.join(' ')) }
  } finally {
    log.mockRestore()
  }
}

async function codeFor(app: FastifyInstance, phone: string): Promise<string> {
  const { answer, lines } = await requestCode(app, phone)
  expect(answer.code).toBe(0)
  expect(lines).toHaveLength(1)
  // The pattern covers the whole line, with the phone number in the first group and the six-digit
  // code in the second. Checking the first group proves that the code went to the number that
  // asked for it.
  const m = /^\[sms\] (\d{11}) (\d{6})$/.exec(lines[0] ?? '')
  expect(m?.[1]).toBe(phone)
  return m![2]!
}

describe('sign-in', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build({}, LOOSE)
  })
  afterAll(() => app.close())
  // If a test fails before it restores the clock itself, this keeps the faked date from leaking
  // into the next one.
  afterEach(() => vi.useRealTimers())

  it('writes exactly one SMS line per code and answers without the code', async () => {
    const phone = freshPhone()
    const { answer, lines } = await requestCode(app, phone)
    expect(answer).toMatchObject({ status: 200, code: 0, data: null })
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^\\[sms\\] ${phone} \\d{6}$`))])
    // The third word of the SMS line is the code, and it must not appear anywhere in the answer.
    expect(JSON.stringify(answer)).not.toContain(lines[0]!.split(' ')[2])
  })

  it('answers a code request the same way for a number with and without an account', async () => {
    const known = freshPhone()
    await app.db.insertInto('users').values({ phone: known, created_at: 1 } as never).execute()
    const a = (await requestCode(app, known)).answer
    const b = (await requestCode(app, freshPhone())).answer
    // Any difference between the two answers would tell a stranger which numbers have an account.
    expect(a).toEqual(b)
  })

  it('creates the account of a new number on its first code sign-in, with an empty profile', async () => {
    const phone = freshPhone()
    const code = await codeFor(app, phone)
    const r = await call(app, '/user/login', { type: 1, phone, code })
    // The new account has neither nickname nor avatar, so status is false, and openId is an empty
    // string and not null.
    expect(r).toMatchObject({ code: 0, data: { openId: '', status: false } })
    expect(r.data.session).toMatch(/^[\w-]{40,}$/)
    const user = await app.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(user).toMatchObject({ nick: '', avatar_url: '', password_hash: null, balance: 0 })
    // The token must lead back to the row that was just created, which ties the session to the
    // right account.
    expect(await resolveSession(app.db, app.config, r.data.session)).toBe(user.id)
    const info = await call(app, '/user/info', {}, r.data.session)
    expect(info.data).toMatchObject({ id: user.id, phone, own: true, isLogin: true })
  })

  it('signs an existing account in with a code, a new token each time, and reports a complete profile', async () => {
    const phone = freshPhone()
    const { id } = await app.db
      .insertInto('users')
      .values({ phone, nick: '小明', avatar_url: '/avatar/a.png', open_id: 'oX1', created_at: 1 } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    const first = await call(app, '/user/login', { type: 1, phone, code: await codeFor(app, phone) })
    // Only Date is faked. Real timers keep running, so asynchronous work in the server and
    // database does not hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    // The jump of 61 seconds clears the one-minute wait, so the same number can get a second code.
    vi.setSystemTime(Date.now() + 61_000)
    const second = await call(app, '/user/login', { type: 1, phone, code: await codeFor(app, phone) })
    vi.useRealTimers()
    expect(first.data).toMatchObject({ openId: 'oX1', status: true })
    expect(second.data.session).not.toBe(first.data.session)
    expect(await resolveSession(app.db, app.config, second.data.session)).toBe(id)
    const users = await app.db.selectFrom('users').select('id').where('phone', '=', phone).execute()
    // A single row shows that the second sign-in found the existing account and did not create
    // another.
    expect(users).toHaveLength(1)
  })

  // A profile counts as complete only with both fields filled; either one alone still reports
  // false.
  it.each([
    ['nickname only', { nick: '小明', avatar_url: '' }, false],
    ['avatar only', { nick: '', avatar_url: '/avatar/x.png' }, false],
    ['both', { nick: '小明', avatar_url: '/avatar/x.png' }, true],
  ])('reports status for a profile with %s', async (_case, fields, status) => {
    const phone = freshPhone()
    await app.db.insertInto('users').values({ phone, ...fields, created_at: 1 } as never).execute()
    const r = await call(app, '/user/login', { type: 1, phone, code: await codeFor(app, phone) })
    expect(r.data.status).toBe(status)
  })

  it('refuses a wrong code, counts it, and the code still works until used', async () => {
    const phone = freshPhone()
    const code = await codeFor(app, phone)
    // The real code is random and could happen to be 000000, so the test then switches to 000001
    // to be sure of a wrong one.
    const other = code === '000000' ? '000001' : '000000'
    expect(await call(app, '/user/login', { type: 1, phone, code: other })).toMatchObject({ code: 1, msg: '验证码错误' })
    // One wrong attempt does not cancel the code, but a successful sign-in does. The repeat below
    // therefore gets the same message as a wrong code.
    expect((await call(app, '/user/login', { type: 1, phone, code })).code).toBe(0)
    expect(await call(app, '/user/login', { type: 1, phone, code })).toMatchObject({ code: 1, msg: '验证码错误' })
  })

  it('refuses an expired code', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const phone = freshPhone()
    const code = await codeFor(app, phone)
    // The clock moves on by just over five minutes, by which time the code must have run out.
    vi.setSystemTime(Date.now() + 301_000)
    expect(await call(app, '/user/login', { type: 1, phone, code })).toMatchObject({ code: 1, msg: '验证码已过期，请重新获取' })
    // The number is new, so this also shows that a refused sign-in creates no account.
    expect(await app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()).toBeUndefined()
  })

  it('refuses a second code within a minute', async () => {
    const phone = freshPhone()
    await codeFor(app, phone)
    const { answer, lines } = await requestCode(app, phone)
    expect(answer.code).toBe(1)
    expect(answer.msg).toMatch(/^发送过于频繁，请\d+秒后再试$/)
    // The refusal must come before the sending step, so no SMS line is written.
    expect(lines).toEqual([])
  })

  describe('with a password', () => {
    const phone = '13911112222'
    beforeAll(async () => {
      // The password is hashed with the application's own scrypt settings. The second account
      // below has no password and serves the refusal case for such accounts.
      await app.db
        .insertInto('users')
        .values({ phone, password_hash: await hashPassword('Abc12345', app.config.scrypt), nick: 'p', avatar_url: '/avatar/p.png', created_at: 1 } as never)
        .execute()
      await app.db.insertInto('users').values({ phone: '13911113333', created_at: 1 } as never).execute()
    })

    it('signs in with the right password', async () => {
      const r = await call(app, '/user/login', { type: 0, phone, password: 'Abc12345' })
      expect(r).toMatchObject({ code: 0, data: { status: true, openId: '' } })
      expect(await call(app, '/user/verifyLogin', undefined, r.data.session)).toMatchObject({ code: 0, data: true })
    })

    // The first four cases share one message, so the answer does not reveal whether a number is
    // registered or has a password. Empty fields get a message of their own, which says nothing
    // about any account.
    it.each([
      ['a wrong password', { phone, password: 'abc12345' }, '手机号或密码错误'],
      ['an unknown number', { phone: '13911119999', password: 'Abc12345' }, '手机号或密码错误'],
      ['a number off the pattern', { phone: '11911112222', password: 'Abc12345' }, '手机号或密码错误'],
      ['an account without a password', { phone: '13911113333', password: 'Abc12345' }, '手机号或密码错误'],
      ['an empty password', { phone, password: '' }, '请输入密码'],
      ['no password', { phone }, '请输入密码'],
      ['an empty phone', { phone: '', password: 'x' }, '请输入手机号'],
    ])('refuses %s', async (_case, body, msg) => {
      const r = await call(app, '/user/login', { type: 0, ...body })
      expect(r).toMatchObject({ status: 200, code: 1, msg, data: null })
    })

    it('does not take a code where a password is asked for', async () => {
      // The code is valid for this number, so the refusal can only come from type 0 asking for a
      // password.
      const code = await codeFor(app, phone)
      expect((await call(app, '/user/login', { type: 0, phone, code })).msg).toBe('请输入密码')
    })
  })

  // The bodies cover missing fields, wrong types, excessive lengths and an object in place of the
  // phone number. None of them may reach the caller as a server error.
  it.each([
    ['no body', undefined],
    ['no type', { phone: '13800000000', code: '123456' }],
    ['type 2', { type: 2, phone: '13800000000', code: '123456' }],
    ['type text', { type: 'x', phone: '13800000000' }],
    ['phone as object', { type: 1, phone: { $gt: '' }, code: '1' }],
    ['phone too long', { type: 0, phone: '1'.repeat(500), password: 'x' }],
    ['password too long', { type: 0, phone: '13800000000', password: 'x'.repeat(10_000) }],
    ['code as array', { type: 1, phone: '13800000000', code: ['1', '2'] }],
    ['code empty', { type: 1, phone: '13800000000', code: '' }],
    ['code phone off pattern', { type: 1, phone: '12', code: '123456' }],
  ])('refuses a bad login body (%s) with a message, never a 500', async (_case, body) => {
    const r = await call(app, '/user/login', body)
    expect(r.status).toBe(200)
    expect(r.code).toBe(1)
    // The range matches a Chinese character, so a bare English message from a library would fail
    // here.
    expect(r.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it.each([
    ['no body', undefined, '缺少参数 phone'],
    ['phone off pattern', { phone: '11234567890' }, '请输入正确的手机号码'],
    ['ten digits', { phone: '1381234567' }, '请输入正确的手机号码'],
    ['phone as object', { phone: { a: 1 } }, '参数 phone 不正确'],
    ['phone as array', { phone: ['13800000000', '13800000001'] }, '参数 phone 不正确'],
  ])('refuses a bad code request (%s)', async (_case, body, msg) => {
    // The spy also proves that a refused request sends no SMS.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const r = await call(app, '/getRegisterPhoneVerifyCode', body)
    expect(log).not.toHaveBeenCalled()
    log.mockRestore()
    expect(r).toMatchObject({ status: 200, code: 1, msg })
  })
})

describe('rate limits', () => {
  it('limits code requests and sign-ins per client address and minute', async () => {
    // This application gets limits of 2 and 3 a minute, small enough to cross within one test.
    const app = await build({}, { ORVELA_RATE_CODE_PER_MINUTE: '2', ORVELA_RATE_LOGIN_PER_MINUTE: '3' })
    try {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {})
      const codes = [] as number[]
      // A new number each time rules out the wait per number, so the third refusal can only come
      // from the limit per address.
      for (let i = 0; i < 3; i++) codes.push((await call(app, '/getRegisterPhoneVerifyCode', { phone: freshPhone() })).code)
      expect(log).toHaveBeenCalledTimes(2)
      log.mockRestore()
      // The third request gets 429 and, as the call count above shows, wrote no SMS line.
      expect(codes).toEqual([0, 0, 429])
      const logins = [] as number[]
      // Failed sign-ins count as well: three attempts are refused with code 1 and use up the
      // limit, and the fourth gets 429.
      for (let i = 0; i < 4; i++) logins.push((await call(app, '/user/login', { type: 0, phone: '13800000009', password: 'x' })).code)
      expect(logins).toEqual([1, 1, 1, 429])
    } finally {
      // The application belongs to this test alone, so it is closed here even when an expectation
      // fails.
      await app.close()
    }
  })
})
