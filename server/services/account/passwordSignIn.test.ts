/*
 * Tests that a password sign-in does not give away whether a number is registered, and that wrong
 * passwords lock a number for growing times. Most tests call `signInWithPassword` directly and spy
 * on the pool's `derive`, whose calls show whether a hash was computed. Two accounts, one with a
 * password and one without, serve the whole file. Failure counts live in the database, so they are
 * cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call } from '../../test-helper.js'
import { hashingPool, hashPassword } from './passwords.js'
import { BAD_CREDENTIALS, lockSeconds, signInWithPassword } from './passwordSignIn.js'

const WITH_PASSWORD = '13922220001'
const WITHOUT_PASSWORD = '13922220002'
const PASSWORD = 'Right-pass-1'
let seq = 0
/**
 * A fresh number per call, 13922231001 and then 13922231002, so no failures carry over from an
 * earlier use.
 */
const unknown = () => `1392223${String(1000 + ++seq)}`

describe('password sign-in', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
    await app.db
      .insertInto('users')
      .values([
        { phone: WITH_PASSWORD, password_hash: await hashPassword(PASSWORD, app.config.scrypt), created_at: 1 },
        { phone: WITHOUT_PASSWORD, created_at: 1 },
      ] as never)
      .execute()
  })
  afterAll(() => app.close())
  // A faked clock or a leftover lock would otherwise make the next test fail.
  afterEach(async () => {
    vi.useRealTimers()
    vi.restoreAllMocks()
    await app.db.deleteFrom('password_failures').execute()
  })

  const signIn = (phone: string, password: string) => signInWithPassword(app.db, app.config, phone, password)

  // The answer and the work behind it must not tell a registered number from any other.
  it.each([
    ['an unknown number', () => unknown(), PASSWORD],
    ['an account without a password', () => WITHOUT_PASSWORD, PASSWORD],
    ['a wrong password', () => WITH_PASSWORD, 'wrong-pass'],
  ])('refuses %s with the one message after one hash', async (_case, phone, password) => {
    // The spy counts calls and still runs the real hash.
    const derive = vi.spyOn(hashingPool(), 'derive')
    await expect(signIn(phone(), password)).rejects.toThrow(BAD_CREDENTIALS)
    expect(derive).toHaveBeenCalledTimes(1)
  })

  it('answers the same envelope for the three cases over the operation', async () => {
    const answers = await Promise.all(
      [unknown(), WITHOUT_PASSWORD].map((phone) => call(app, '/user/login', { type: 0, phone, password: PASSWORD })),
    )
    // Sent with a wrong password, because this account would accept the right one. Comparing the
    // whole answers as JSON catches a difference in any field, not just the message.
    answers.push(await call(app, '/user/login', { type: 0, phone: WITH_PASSWORD, password: 'nope' }))
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1)
    expect(answers[0]).toMatchObject({ code: 1, msg: BAD_CREDENTIALS })
  })

  // Four failures are free and the fifth locks for 60 s, doubling from there. The 11th would give
  // 60 × 64 = 3840 s and is held at 3600; the 500th shows that the cap still holds after far more
  // doublings.
  it.each([
    [1, 0],
    [4, 0],
    [5, 60],
    [6, 120],
    [7, 240],
    [11, 3600],
    [500, 3600],
  ])('locks the %i-th wrong password in a row for %i s', (failures, seconds) => {
    expect(lockSeconds(failures, app.config.password)).toBe(seconds)
  })

  it.each([
    ['a registered number', WITH_PASSWORD],
    ['an unknown number', '13922229999'],
  ])('locks %s after five wrong passwords, without hashing while locked, and backs off', async (_case, phone) => {
    // Only `Date` is faked; real timers keep running for the database and the hashing.
    vi.useFakeTimers({ toFake: ['Date'] })
    // The fifth failure sets the lock but still gets the ordinary message; the next call is the
    // first to be told of it.
    for (let i = 0; i < 5; i++) await expect(signIn(phone, 'wrong')).rejects.toThrow(BAD_CREDENTIALS)
    const derive = vi.spyOn(hashingPool(), 'derive')
    // Even the right password waits out the lock.
    await expect(signIn(phone, PASSWORD)).rejects.toThrow('密码错误次数过多，请1分钟后再试，或使用验证码登录')
    expect(derive).not.toHaveBeenCalled()
    // One second past the 60 s lock. The next wrong password is the sixth in a row and locks for
    // 120 s, which the later step of 121 s outlasts.
    vi.setSystemTime(Date.now() + 61_000)
    await expect(signIn(phone, 'wrong')).rejects.toThrow(BAD_CREDENTIALS)
    await expect(signIn(phone, 'wrong')).rejects.toThrow('请2分钟后再试')
    vi.setSystemTime(Date.now() + 121_000)
    if (phone === WITH_PASSWORD) {
      await expect(signIn(phone, PASSWORD)).resolves.toBeTypeOf('number')
      // The right password ended the run: five more free tries.
      for (let i = 0; i < 4; i++) await expect(signIn(phone, 'wrong')).rejects.toThrow(BAD_CREDENTIALS)
      await expect(signIn(phone, PASSWORD)).resolves.toBeTypeOf('number')
    }
  })

  it('lets no more than the free tries through when they arrive side by side', async () => {
    const derive = vi.spyOn(hashingPool(), 'derive')
    const results = await Promise.allSettled(Array.from({ length: 12 }, () => signIn(WITH_PASSWORD, 'wrong')))
    expect(results.every((r) => r.status === 'rejected')).toBe(true)
    // Seven of the twelve are refused without a hash. Tries therefore have to be counted before
    // their hash finishes; counted afterwards, all twelve would get through.
    expect(derive).toHaveBeenCalledTimes(5)
  })

  it('forgets a run of wrong passwords after a quiet day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    for (let i = 0; i < 4; i++) await expect(signIn(WITH_PASSWORD, 'wrong')).rejects.toThrow(BAD_CREDENTIALS)
    // One second over 24 hours. Were the first four failures still counted, the next would be the
    // fifth and the one after it would meet the lock.
    vi.setSystemTime(Date.now() + 24 * 3600 * 1000 + 1000)
    for (let i = 0; i < 4; i++) await expect(signIn(WITH_PASSWORD, 'wrong')).rejects.toThrow(BAD_CREDENTIALS)
    await expect(signIn(WITH_PASSWORD, PASSWORD)).resolves.toBeTypeOf('number')
  })
})
