/*
 * Tests the delivery of verification codes at three levels: each provider class alone, a
 * `SmsChain` of both, and the running app through its routes. All three talk over HTTP to the same
 * two loopback servers, started once for the file. A test queues the answers it wants, sends, and
 * then checks both what the caller got and what the servers saw. The hook after each test empties
 * queues, arrivals and request counts, so the tests share servers but no leftovers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call } from '../../../test-helper.js'
import { SmsChain, type SmsProvider } from '../sms.js'
import { smsOutcomes } from '../smsMetrics.js'
import { AliyunSms } from './aliyun.js'
import { SMS_BAD_NUMBER, SMS_DAILY_LIMIT, SMS_NUMBER_BLOCKED, SMS_SEND_FAILED, SMS_TOO_OFTEN, SmsFailure } from './failure.js'
import { aliyunLoopback, tencentLoopback, type Answer, type LoopbackProvider } from './loopback.js'
import { TencentSms } from './tencent.js'

/**
 * Configures the loopback server and, by default, the client too, so both sides agree until a test
 * overrides a field on the client alone.
 */
const ALIYUN = { accessKeyId: 'LTAI-test-id', accessKeySecret: 'aliyun-test-secret', signName: '奥维拉', templateCode: 'SMS_123456' }
const TENCENT = { secretId: 'AKID-test-id', secretKey: 'tencent-test-key', appId: '1400000001', signName: '奥维拉', templateId: '100001' }
/**
 * Short because a queued `hang` is waited out in full: two of them cost about 600 ms. The expected
 * text `no answer within 300 ms` further down repeats the value, so change both together.
 */
const TIMEOUT_MS = 300

/**
 * Set only in `beforeAll`, while the `it.each` tables are built earlier, when the tests are
 * collected. That is why the tables hold `() => aliyun` instead of `aliyun`.
 */
let aliyun: LoopbackProvider
let tencent: LoopbackProvider
beforeAll(async () => {
  aliyun = await aliyunLoopback(ALIYUN)
  tencent = await tencentLoopback(TENCENT)
})
afterAll(async () => {
  await aliyun.close()
  await tencent.close()
})
// An answer that a test queued but did not use up would otherwise be served to the next test, and
// `requests` would not start from 0.
afterEach(() => {
  aliyun.reset()
  tencent.reset()
})

/**
 * `over` is spread last so that it wins. `aliyunSms({ templateCode: 'SMS_999' })` still signs
 * correctly but names a template that the server refuses.
 */
const aliyunSms = (over: Partial<typeof ALIYUN> = {}) => new AliyunSms({ ...ALIYUN, templateParam: 'code', endpoint: aliyun.endpoint, ...over }, TIMEOUT_MS)
const tencentSms = (over: Partial<typeof TENCENT> = {}) => new TencentSms({ ...TENCENT, region: 'ap-guangzhou', endpoint: tencent.endpoint, ...over }, TIMEOUT_MS)

/**
 * A pair that has no entry yet reads as 0, so the difference between two readings is right from
 * the first attempt on.
 */
const count = (provider: string, outcome: string) => smsOutcomes().find((e) => e.labels.provider === provider && e.labels.outcome === outcome)?.n ?? 0

/**
 * Turns a rejection into a value to inspect. A promise that fulfils gives null, which fails the
 * `SmsFailure` check, so an unexpected delivery cannot pass unnoticed.
 */
async function failureOf(p: Promise<unknown>): Promise<SmsFailure> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(SmsFailure)
  return err as SmsFailure
}

describe('each provider on its own', () => {
  it.each([
    ['aliyun', () => aliyunSms(), () => aliyun],
    ['tencent', () => tencentSms(), () => tencent],
  ] as const)('%s delivers a signed request that its server accepts', async (_name, provider, server) => {
    // The leading zero matters: a code handled as a number on the way would arrive as `42917`.
    await provider().send('13800001111', '042917')
    // The server notes an arrival only after credentials, signature, sign name and template have
    // passed, so this one entry vouches for the whole request.
    expect(server().arrived).toEqual([{ phone: '13800001111', code: '042917' }])
  })

  // Nothing is queued here. Only the client gets the wrong value, so each refusal comes from the
  // server's own checks.
  it.each([
    ['aliyun', () => aliyunSms({ accessKeySecret: 'another-secret' }), 'SignatureDoesNotMatch'],
    ['tencent', () => tencentSms({ secretKey: 'another-key' }), 'AuthFailure.SignatureFailure'],
    ['aliyun', () => aliyunSms({ templateCode: 'SMS_999' }), 'isv.SMS_TEMPLATE_ILLEGAL'],
    ['tencent', () => tencentSms({ signName: '别的签名' }), 'FailedOperation.SignatureIncorrectOrUnapproved'],
  ] as const)('%s with a wrong setting is refused for its own reasons (%s)', async (_name, provider, code) => {
    const failure = await failureOf(provider().send('13800001111', '042917'))
    // The Aliyun signature refusal comes with HTTP 400 and the template refusal with 200; both
    // must end as `provider`, so the kind may not hang on the status.
    expect(failure).toMatchObject({ kind: 'provider', userMsg: SMS_SEND_FAILED })
    expect(failure.message).toContain(code)
    // This message is meant for the log, so the code that the request carried must not turn up in
    // it.
    expect(failure.message).not.toContain('042917')
  })

  // A queued refusal is given only to a request that passes the server's checks, so these rows
  // also need a valid request to see their code.
  it.each<[string, () => SmsProvider, () => LoopbackProvider, string, string]>([
    ['aliyun', () => aliyunSms(), () => aliyun, 'isv.BUSINESS_LIMIT_CONTROL', SMS_TOO_OFTEN],
    ['aliyun', () => aliyunSms(), () => aliyun, 'isv.MOBILE_NUMBER_ILLEGAL', SMS_BAD_NUMBER],
    ['tencent', () => tencentSms(), () => tencent, 'LimitExceeded.PhoneNumberThirtySecondLimit', SMS_TOO_OFTEN],
    ['tencent', () => tencentSms(), () => tencent, 'LimitExceeded.PhoneNumberOneHourLimit', SMS_TOO_OFTEN],
    ['tencent', () => tencentSms(), () => tencent, 'LimitExceeded.PhoneNumberDailyLimit', SMS_DAILY_LIMIT],
    ['tencent', () => tencentSms(), () => tencent, 'InvalidParameterValue.IncorrectPhoneNumber', SMS_BAD_NUMBER],
    ['tencent', () => tencentSms(), () => tencent, 'FailedOperation.PhoneNumberInBlacklist', SMS_NUMBER_BLOCKED],
  ])('%s refusing the number with %s tells the user why', async (_name, provider, server, code, msg) => {
    server().queue({ refuse: code })
    expect(await failureOf(provider().send('13800001111', '042917'))).toMatchObject({ kind: 'recipient', userMsg: msg })
  })

  it.each([
    ['aliyun', () => aliyunSms(), () => aliyun],
    ['tencent', () => tencentSms(), () => tencent],
  ] as const)('%s that drops, hangs or answers a broken page is unreachable', async (_name, provider, server) => {
    // Each `send` must make exactly one request. A second one would find the queue empty, be
    // delivered, and break both expectations; trying again is the chain's work.
    for (const answer of ['drop', 'hang', 'broken'] as const) {
      server().queue(answer)
      expect(await failureOf(provider().send('13800001111', '042917'))).toMatchObject({ kind: 'unreachable', userMsg: SMS_SEND_FAILED })
    }
    expect(server().arrived).toEqual([])
  })
})

describe('the chain of providers', () => {
  // Aliyun comes first and Tencent second, the same order as in the `tries` pairs below.
  const chain = () => new SmsChain([aliyunSms(), tencentSms()])

  // An unreachable provider gets a second try, one that refuses gets none. In the last row Aliyun
  // drops, is tried again and refuses (2), then Tencent drops, is tried again and finds its queue
  // empty, so it delivers (2).
  it.each<{ what: string; aliyun: Answer[]; tencent: Answer[]; by: 'aliyun' | 'tencent'; tries: [number, number] }>([
    { what: 'the first delivers', aliyun: [], tencent: [], by: 'aliyun', tries: [1, 0] },
    { what: 'the first is unreachable once', aliyun: ['drop'], tencent: [], by: 'aliyun', tries: [2, 0] },
    { what: 'the first gives no answer in time, twice', aliyun: ['hang', 'hang'], tencent: [], by: 'tencent', tries: [2, 1] },
    { what: 'the first answers broken pages twice', aliyun: ['broken', 'broken'], tencent: [], by: 'tencent', tries: [2, 1] },
    { what: 'the first has run out of balance', aliyun: [{ refuse: 'isv.AMOUNT_NOT_ENOUGH', message: '账户余额不足' }], tencent: [], by: 'tencent', tries: [1, 1] },
    { what: 'the first throttles the whole account', aliyun: [{ refuse: 'Throttling.User' }], tencent: [], by: 'tencent', tries: [1, 1] },
    { what: 'the first drops and then refuses', aliyun: ['drop', { refuse: 'isv.OUT_OF_SERVICE' }], tencent: ['drop'], by: 'tencent', tries: [2, 2] },
  ])('delivers once when $what', async ({ aliyun: a, tencent: t, by, tries }) => {
    aliyun.queue(...a)
    tencent.queue(...t)
    await chain().send('13900002222', '731045')
    const arrived = { aliyun: aliyun.arrived, tencent: tencent.arrived }
    expect(arrived[by]).toEqual([{ phone: '13900002222', code: '731045' }])
    // Counted over both servers, so that neither a second try nor a change of provider sends the
    // user the code twice.
    expect(aliyun.arrived.length + tencent.arrived.length).toBe(1)
    expect([aliyun.requests, tencent.requests]).toEqual(tries)
  })

  it('does not pass a refusal of the number on to the next provider', async () => {
    aliyun.queue({ refuse: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发号码天级流控' })
    expect(await failureOf(chain().send('13900002222', '731045'))).toMatchObject({ kind: 'recipient', userMsg: SMS_TOO_OFTEN })
    // Tencent has nothing queued and would have delivered, so 0 requests shows that the chain
    // stopped at the refusal.
    expect(tencent.requests).toBe(0)
  })

  it('fails with the general message and every reason when no provider delivers', async () => {
    aliyun.queue({ refuse: 'isv.AMOUNT_NOT_ENOUGH' })
    // Fills both of Tencent's tries; a third would be delivered and make the send succeed.
    tencent.queue('hang', 'drop')
    const failure = await failureOf(chain().send('13900002222', '731045'))
    expect(failure).toMatchObject({ kind: 'provider', userMsg: SMS_SEND_FAILED })
    // All three reasons must be there in the order of the attempts: Aliyun's refusal, then
    // Tencent's timeout, then its dropped connection.
    expect(failure.message).toMatch(/isv\.AMOUNT_NOT_ENOUGH.*tencent: no answer within 300 ms.*tencent: /)
    expect([aliyun.requests, tencent.requests]).toEqual([1, 2])
  })

  it('counts every attempt by provider and outcome', async () => {
    // The counters carry on from earlier tests in the same process, so only the growth since this
    // reading is compared.
    const before = { aliyunFailed: count('aliyun', 'failed'), aliyunSent: count('aliyun', 'sent'), tencentSent: count('tencent', 'sent') }
    aliyun.queue('drop', { refuse: 'isv.AMOUNT_NOT_ENOUGH' })
    await chain().send('13900002222', '731045')
    // The dropped connection and the refusal both count as `failed`, which makes 2 for a single
    // code.
    expect(count('aliyun', 'failed') - before.aliyunFailed).toBe(2)
    expect(count('aliyun', 'sent') - before.aliyunSent).toBe(0)
    expect(count('tencent', 'sent') - before.tencentSent).toBe(1)
  })
})

describe('a code asked for through the app', () => {
  // Raised far above the few requests made here, so that a refusal comes from the provider or the
  // number's own wait and not from these caps.
  const LOOSE = { ORVELA_RATE_CODE_PER_MINUTE: '1000', ORVELA_RATE_LOGIN_PER_MINUTE: '1000', ORVELA_CHALLENGE_ADDRESS_AFTER: '1000', ORVELA_CHALLENGE_PREFIX_AFTER: '1000', ORVELA_SMS_IP_DAILY_CAP: '1000', ORVELA_SMS_PREFIX_DAILY_CAP: '1000' }
  let app: FastifyInstance
  beforeAll(async () => {
    // Runs after the outer `beforeAll`, so the endpoints are known. The order is the reverse of
    // the chain above: Tencent is asked first.
    app = await build({}, {
      ...LOOSE,
      ORVELA_SMS_PROVIDERS: 'tencent,aliyun',
      ORVELA_SMS_TIMEOUT_MS: String(TIMEOUT_MS),
      ORVELA_SMS_ALIYUN_ACCESS_KEY_ID: ALIYUN.accessKeyId,
      ORVELA_SMS_ALIYUN_ACCESS_KEY_SECRET: ALIYUN.accessKeySecret,
      ORVELA_SMS_ALIYUN_SIGN_NAME: ALIYUN.signName,
      ORVELA_SMS_ALIYUN_TEMPLATE_CODE: ALIYUN.templateCode,
      ORVELA_SMS_ALIYUN_ENDPOINT: aliyun.endpoint,
      ORVELA_SMS_TENCENT_SECRET_ID: TENCENT.secretId,
      ORVELA_SMS_TENCENT_SECRET_KEY: TENCENT.secretKey,
      ORVELA_SMS_TENCENT_APP_ID: TENCENT.appId,
      ORVELA_SMS_TENCENT_SIGN_NAME: TENCENT.signName,
      ORVELA_SMS_TENCENT_TEMPLATE_ID: TENCENT.templateId,
      ORVELA_SMS_TENCENT_ENDPOINT: tencent.endpoint,
    })
  })
  afterAll(() => app.close())
  // A new number for each request for a code that must not meet an earlier test's wait, as the app
  // and its database last for the whole block. The first is 13700001001.
  let seq = 0
  const phone = () => `1370000${String(1000 + ++seq)}`

  it('arrives at the first provider and signs the user in', async () => {
    const p = phone()
    expect(await call(app, '/getRegisterPhoneVerifyCode', { phone: p })).toMatchObject({ code: 0, msg: '验证码已发送' })
    expect(tencent.arrived).toHaveLength(1)
    expect(aliyun.arrived).toEqual([])
    // The app makes up the code itself, so the text that arrived is the only place the test can
    // learn it from.
    const { code } = tencent.arrived[0]!
    expect(tencent.arrived[0]!.phone).toBe(p)
    expect(code).toMatch(/^\d{6}$/)
    const signedIn = await call(app, '/user/login', { type: 1, phone: p, code })
    expect(signedIn.code).toBe(0)
    expect(typeof signedIn.data.session).toBe('string')
  })

  it('arrives at the second provider when the first refuses for its own reasons', async () => {
    const p = phone()
    tencent.queue({ refuse: 'FailedOperation.InsufficientBalanceInSmsPackage', message: '套餐包余量不足' })
    expect(await call(app, '/getRegisterPhoneVerifyCode', { phone: p })).toMatchObject({ code: 0 })
    expect(aliyun.arrived.map((a) => a.phone)).toEqual([p])
    expect((await call(app, '/user/login', { type: 1, phone: p, code: aliyun.arrived[0]!.code })).code).toBe(0)
  })

  // The queues are given in the app's order, Tencent's before Aliyun's. The second row fills two
  // tries at each provider, since one more request would be delivered.
  it.each([
    ['the provider throttles the number', [{ refuse: 'LimitExceeded.PhoneNumberOneHourLimit' }] as Answer[], [] as Answer[], SMS_TOO_OFTEN],
    ['no provider can be reached', ['hang', 'drop'] as Answer[], ['broken', 'broken'] as Answer[], SMS_SEND_FAILED],
  ])('is refused in the envelope with a clear message when %s', async (_what, t, a, msg) => {
    tencent.queue(...t)
    aliyun.queue(...a)
    const answer = await call(app, '/getRegisterPhoneVerifyCode', { phone: phone() })
    // The refusal shows in `code` and `msg`, while `status` stays 200.
    expect(answer).toMatchObject({ status: 200, code: 1, msg })
    expect([...tencent.arrived, ...aliyun.arrived]).toEqual([])
  })

  it('lets the user ask again at once when no provider delivered, and the undelivered code is void', async () => {
    const p = phone()
    tencent.queue({ refuse: 'AuthFailure.SecretIdNotFound' })
    aliyun.queue({ refuse: 'isv.OUT_OF_SERVICE' })
    expect(await call(app, '/getRegisterPhoneVerifyCode', { phone: p })).toMatchObject({ code: 1, msg: SMS_SEND_FAILED })
    // No row may stay behind for the undelivered code: it could still be used to sign in, and the
    // request that follows must not be made to wait.
    expect(await app.db.selectFrom('sms_codes').select('phone').where('phone', '=', p).execute()).toEqual([])
    expect(await call(app, '/getRegisterPhoneVerifyCode', { phone: p })).toMatchObject({ code: 0 })
    expect(tencent.arrived.map((a) => a.phone)).toEqual([p])
    // Only the delivered text counts towards the number's caps.
    expect(await app.db.selectFrom('sms_sends').select('phone').where('phone', '=', p).execute()).toHaveLength(1)
  })

  it('keeps the wait for a number the provider throttles', async () => {
    const p = phone()
    tencent.queue({ refuse: 'LimitExceeded.PhoneNumberThirtySecondLimit' })
    expect(await call(app, '/getRegisterPhoneVerifyCode', { phone: p })).toMatchObject({ code: 1, msg: SMS_TOO_OFTEN })
    // The text now names the seconds left, unlike the provider's refusal before it. It is the
    // app's own wait, answered without a second request to Tencent.
    expect(await call(app, '/getRegisterPhoneVerifyCode', { phone: p })).toMatchObject({ code: 1, msg: expect.stringMatching(/^发送过于频繁，请\d+秒后再试$/) })
    expect(tencent.requests).toBe(1)
  })
})
