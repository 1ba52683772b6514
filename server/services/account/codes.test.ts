/*
 * Calls `issueCode` and `consumeCode` directly on the database of a built app, with no HTTP
 * request and no delivery, to pin down the life of a code and the order in which the caps bite.
 * Cases that depend on time fake only `Date` and move it by hand, so waits and expiries are hit to
 * the second. Fresh phone numbers separate the cases, and each suite sets its own caps so that the
 * rule being tested is the one reached first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig } from '../../config.js'
import { build } from '../../test-helper.js'
import { consumeCode, EXPIRED_CODE, issueCode, VOID_CODE, WRONG_CODE } from './codes.js'

const IP = '10.0.0.1'
let seq = 0
const phone = () => `1370000${String(1000 + ++seq)}`
/**
 * Adds one and wraps, so the result keeps six digits and never equals the right code: 999999
 * becomes 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('verification codes', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // The cases of this suite ask mostly from one address and leave their sends in place, so the
    // address and overall caps are raised out of the way.
    app = await build({}, { ORVELA_SMS_IP_DAILY_CAP: '1000', ORVELA_SMS_DAILY_CAP: '1000' })
  })
  afterAll(() => app.close())
  afterEach(() => vi.useRealTimers())

  const issue = (p: string, ip = IP) => issueCode(app.db, app.config, p, ip)
  const consume = (p: string, code: string) => consumeCode(app.db, app.config, p, code)
  // A faked `Date` stands still between calls, so jumps add up exactly: 299 and then 1 make 300
  // seconds.
  const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)

  it('makes six digits, keeps only a digest and accepts the code once', async () => {
    const p = phone()
    const code = await issue(p)
    expect(code).toMatch(/^\d{6}$/)
    const row = await app.db.selectFrom('sms_codes').selectAll().where('phone', '=', p).executeTakeFirstOrThrow()
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
    // Searching with the quotes finds the code only as a whole stored string, not as six digits
    // that happen to occur inside the digest.
    expect(JSON.stringify(row)).not.toContain(`"${code}"`)
    await expect(consume(p, code)).resolves.toBeUndefined()
    await expect(consume(p, code)).rejects.toThrow(WRONG_CODE)
  })

  it('binds a code to its phone', async () => {
    const [a, b] = [phone(), phone()]
    const code = await issue(a)
    // The second phone needs a code of its own; without a row the refusal would come from the
    // missing code and not from the digest, which covers the phone too.
    await issue(b)
    await expect(consume(b, code)).rejects.toThrow(WRONG_CODE)
    await expect(consume(a, code)).resolves.toBeUndefined()
  })

  // Four wrong tries bring `tries` to 4; the fifth meets the limit of 5 and deletes the row. The
  // right code then finds no row, hence the plain wrong-code message.
  it('voids the code on the fifth wrong try, even for the right code afterwards', async () => {
    const p = phone()
    const code = await issue(p)
    for (let i = 1; i <= 4; i++) await expect(consume(p, wrong(code))).rejects.toThrow(WRONG_CODE)
    await expect(consume(p, wrong(code))).rejects.toThrow(VOID_CODE)
    await expect(consume(p, code)).rejects.toThrow(WRONG_CODE)
  })

  it('still accepts the right code after four wrong tries', async () => {
    const p = phone()
    const code = await issue(p)
    // Input of any shape is hashed before comparing, so text that is not six digits costs a try as
    // well. The match is tested before the limit, which lets the right code through at 4 tries.
    for (let i = 0; i < 4; i++) await expect(consume(p, 'abc')).rejects.toThrow(WRONG_CODE)
    await expect(consume(p, code)).resolves.toBeUndefined()
  })

  it('lets a code expire after five minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const p = phone()
    const code = await issue(p)
    later(299)
    const q = phone()
    const other = await issue(q)
    await expect(consume(q, other)).resolves.toBeUndefined()
    await expect(consume(p, wrong(code))).rejects.toThrow(WRONG_CODE)
    later(1)
    // The expiry second itself already counts as expired. This message needs the old row to be
    // there still: another `issueCode` would have cleared it, and the answer would be the
    // wrong-code one. The first check deletes the row, so the second gets that answer.
    await expect(consume(p, code)).rejects.toThrow(EXPIRED_CODE)
    await expect(consume(p, code)).rejects.toThrow(WRONG_CODE)
  })

  it('waits 60 seconds between codes for one phone, and a new code replaces the old one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const p = phone()
    const first = await issue(p)
    later(30)
    await expect(issue(p)).rejects.toThrow('发送过于频繁，请30秒后再试')
    await expect(issue(phone())).resolves.toMatch(/^\d{6}$/)
    later(30)
    const second = await issue(p)
    // Two random draws can coincide, and then the old code would rightly pass. A refused old code
    // costs the new one a try but does not void it.
    if (first !== second) await expect(consume(p, first)).rejects.toThrow(WRONG_CODE)
    await expect(consume(p, second)).resolves.toBeUndefined()
  })

  it('sends a phone at most 5 codes an hour and 10 a day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const p = phone()
    // Steps of 61 seconds clear the 60 second wait, and all five sends fall within one hour, so
    // the sixth request meets the hourly cap.
    for (let i = 0; i < 5; i++) {
      await issue(p)
      later(61)
    }
    await expect(issue(p)).rejects.toThrow('一小时后再试')
    later(3600)
    // Spread out so that no hour holds five: only the daily cap can stop the eleventh.
    for (let i = 0; i < 5; i++) {
      await issue(p)
      later(901)
    }
    // Only three sends lie in the last hour here, so the hourly check, which runs first, passes
    // and the ten sends of the day decide.
    await expect(issue(p)).rejects.toThrow('今日获取验证码次数已达上限')
    later(24 * 3600)
    await expect(issue(p)).resolves.toMatch(/^\d{6}$/)
  })

  it('refuses a phone that does not match the pattern before anything is stored', async () => {
    for (const bad of ['11000000000', '1380000000', '138000000000', '2380000000a', '']) {
      await expect(issue(bad)).rejects.toThrow('请输入正确的手机号码')
    }
    // The pattern is tested before the transaction opens, so a refused number leaves no send that
    // would count towards a cap.
    const rows = await app.db.selectFrom('sms_sends').select('phone').where('phone', 'in', ['11000000000', '1380000000']).execute()
    expect(rows).toEqual([])
  })
})

describe('caps per client address and overall', () => {
  it('stops one address at its daily cap while other addresses go on', async () => {
    const app = await build({}, { ORVELA_SMS_IP_DAILY_CAP: '3', ORVELA_SMS_DAILY_CAP: '5' })
    try {
      for (let i = 0; i < 3; i++) await issueCode(app.db, app.config, phone(), IP)
      await expect(issueCode(app.db, app.config, phone(), IP)).rejects.toThrow('获取验证码次数过多，请明天再试')
      await issueCode(app.db, app.config, phone(), '10.0.0.2')
      await issueCode(app.db, app.config, phone(), '10.0.0.3')
      // The refused fourth request stored nothing, so the total stands at 3 + 1 + 1 = 5, and a new
      // address meets the overall cap.
      await expect(issueCode(app.db, app.config, phone(), '10.0.0.4')).rejects.toThrow('短信服务繁忙')
    } finally {
      await app.close()
    }
  })
})

describe('the code secret', () => {
  it('is kept in the data folder in development and required in production', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvela-secret-'))
    try {
      const first = loadConfig({ ORVELA_DATA_DIR: dir }).codeSecret
      expect(first.length).toBeGreaterThanOrEqual(32)
      // The secret must survive a restart, because stored digests are keyed with it and codes
      // already sent would stop matching.
      expect(loadConfig({ ORVELA_DATA_DIR: dir }).codeSecret).toBe(first)
      expect(loadConfig({ ORVELA_DATA_DIR: dir, ORVELA_CODE_SECRET: 'set' }).codeSecret).toBe('set')
      // Production refuses to start from the folder's secret even though the first load has
      // already put one there.
      expect(() => loadConfig({ NODE_ENV: 'production', ORVELA_DATA_DIR: dir, ORVELA_OSS_ACCESS_KEY_SECRET: 'x' })).toThrow('ORVELA_CODE_SECRET')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('caps that one actor cannot turn against others', () => {
  // Each wider cap is larger than the one inside it: 4 per address, 6 per network, 20 overall. One
  // network therefore runs dry long before the whole server does.
  const env = {
    ORVELA_SMS_PHONE_HOURLY_CAP: '2',
    ORVELA_SMS_PHONE_DAILY_CAP: '3',
    ORVELA_SMS_PHONE_TOTAL_DAILY_CAP: '5',
    ORVELA_SMS_IP_DAILY_CAP: '4',
    ORVELA_SMS_PREFIX_DAILY_CAP: '6',
    ORVELA_SMS_DAILY_CAP: '20',
  }
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build({}, env)
  })
  afterAll(() => app.close())
  afterEach(async () => {
    vi.useRealTimers()
    await app.db.deleteFrom('sms_sends').execute()
  })
  const issue = (p: string, ip: string) => issueCode(app.db, app.config, p, ip)
  const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)

  it('keeps the resend wait and the caps of a number per network of the asker', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const victim = phone()
    await issue(victim, '198.51.100.7')
    // Another network is not made to wait for the first one's request.
    await expect(issue(victim, '203.0.113.9')).resolves.toMatch(/^\d{6}$/)
    // A different address in the same /24 shares the wait, since the last send is looked up by
    // phone and network.
    await expect(issue(victim, '198.51.100.8')).rejects.toThrow('发送过于频繁')
    later(61)
    await issue(victim, '198.51.100.7')
    later(61)
    await expect(issue(victim, '198.51.100.7')).rejects.toThrow('一小时后再试')
    await expect(issue(victim, '192.0.2.1')).resolves.toMatch(/^\d{6}$/)
  })

  it('still spares the owner a flood from many networks', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const victim = phone()
    // Each network asks once and stays within its own caps for the number, so the sixth request
    // can only be stopped by the total of 5.
    for (let i = 1; i <= 5; i++) await issue(victim, `100.64.${i}.1`)
    await expect(issue(victim, '100.64.9.1')).rejects.toThrow('今日获取验证码次数已达上限')
  })

  it.each([
    ['IPv4 addresses of one /24', (i: number) => `203.0.113.${i + 1}`, '198.51.100.1'],
    ['IPv6 addresses of one /64', (i: number) => `2001:db8:aa:bb::${(i + 1).toString(16)}`, '2001:db8:aa:bc::1'],
  ])('stops %s at the network cap, within each address cap, while other networks go on', async (_case, address, outsider) => {
    const results: string[] = []
    for (let i = 0; i < 10; i++) {
      // Refusals become their messages so that the loop continues and the order stays visible: six
      // sends, then four refusals.
      results.push(
        await issue(phone(), address(i)).then(
          () => 'sent',
          (e: Error) => e.message,
        ),
      )
    }
    expect(results.filter((r) => r === 'sent')).toHaveLength(6)
    expect(results.slice(6)).toEqual(Array(4).fill('获取验证码次数过多，请明天再试'))
    await expect(issue(phone(), outsider)).resolves.toMatch(/^\d{6}$/)
  })

  it('leaves the overall cap out of reach of one network', async () => {
    // Many addresses, each asking for far fewer codes than its own cap allows.
    let sent = 0
    for (let a = 1; a <= 30; a++) {
      for (let n = 0; n < 2; n++) sent += await issue(phone(), `192.0.2.${a}`).then(() => 1, () => 0)
    }
    expect(sent).toBe(6)
    // The 60 attempts above used 6 of the 20 sends, so ten more from separate networks still fit,
    // ending at 16.
    for (let i = 0; i < 10; i++) await expect(issue(phone(), `198.18.${i}.1`)).resolves.toMatch(/^\d{6}$/)
  })
})
