/*
 * Checks the signatures and amounts of the WeChat Pay and Alipay clients, then runs both behind
 * the app's own order and notification endpoints. RSA pairs made at load time play both sides: the
 * app gets our private keys and the providers' public ones, and the tests sign as the provider
 * with the other halves. In the endpoint tests a top-up opens a payment, its out_trade_no goes
 * into a notice signed here, and the user's books show whether money was credited. Fetch is a
 * shared mock, so a WeChat order needs its answer queued first. The last part covers the sandbox
 * under production settings.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call, userWithToken } from '../test-helper.js'
import { appOrderString, signingText, verifyNotificationFields } from './alipay.js'
import { BadNotification, fenOf, yuan } from './provider.js'
import { books, option } from '../testing/payments.js'
import { appParameters, authorization, decryptResource } from './wechat.js'

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * Merchant and alipayOwn sign what we send; platform and alipaySide sign what the providers send.
 * Keeping the roles in separate pairs lets a test sign with the wrong side's key and expect a
 * refusal.
 */
const merchant = pair()
const platform = pair()
const alipayOwn = pair()
const alipaySide = pair()
/**
 * The key is the text itself, not the 16 bytes it spells: its 32 ASCII characters give the 32
 * bytes that AES-256 needs.
 */
const apiV3Key = randomBytes(16).toString('hex') // 32 characters
const pem = (k: { export: (o: object) => string | Buffer }, type: 'pkcs8' | 'spki') => k.export({ type, format: 'pem' }).toString()

const verify = (key: KeyObject, message: string | Buffer, sig: string) => createVerify('RSA-SHA256').update(message).verify(key, sig, 'base64')
const sign = (key: KeyObject, message: string | Buffer) => createSign('RSA-SHA256').update(message).sign(key, 'base64')

/**
 * Builds a resource the way decryptResource expects it: the authentication tag is appended to the
 * encrypted bytes before base64, and the nonce's 12 hex characters are used as 12 bytes. The nonce
 * is fresh by default, so two calls with the same text give different ciphertexts.
 */
function encrypt(plain: string, nonce = randomBytes(6).toString('hex'), aad = 'transaction') {
  const c = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce))
  c.setAAD(Buffer.from(aad))
  const data = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), nonce, associated_data: aad, original_type: 'transaction' }
}

/** Headers the platform signs an answer or a notification with. */
function platformHeaders(body: string, serial = 'PUB_KEY_ID_0001', at = Math.floor(Date.now() / 1000)) {
  const nonce = randomBytes(8).toString('hex')
  // The signed text is time, nonce and body, each followed by a newline, the last one included.
  // The body must be the exact string that is sent, since parsing and writing it again could
  // change its bytes.
  return {
    'wechatpay-timestamp': String(at),
    'wechatpay-nonce': nonce,
    'wechatpay-serial': serial,
    'wechatpay-signature': sign(platform.privateKey, `${at}\n${nonce}\n${body}\n`),
  }
}

describe('WeChat Pay signatures', () => {
  it('signs requests over method, path, time, nonce and body with the merchant key', () => {
    const h = authorization({ mchId: '1900000001', serialNo: 'ABC', privateKey: merchant.privateKey }, 'POST', '/v3/pay/transactions/app', '{"a":1}', 1700000000, 'n0nce')
    // Picks the name="value" pairs out of the header, so the checks don't depend on the order in
    // which they are written.
    const fields = Object.fromEntries([...h.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    expect(h.startsWith('WECHATPAY2-SHA256-RSA2048 ')).toBe(true)
    expect(fields).toMatchObject({ mchid: '1900000001', nonce_str: 'n0nce', timestamp: '1700000000', serial_no: 'ABC' })
    expect(verify(merchant.publicKey, 'POST\n/v3/pay/transactions/app\n1700000000\nn0nce\n{"a":1}\n', fields.signature)).toBe(true)
    // The same signature must fail once a single digit of the body differs, which proves that the
    // body is part of the signed text.
    expect(verify(merchant.publicKey, 'POST\n/v3/pay/transactions/app\n1700000000\nn0nce\n{"a":2}\n', fields.signature)).toBe(false)
  })

  it('signs the app parameters over appid, timestamp, nonce and prepay id', () => {
    const p = appParameters({ appId: 'wxapp', mchId: 'm1', privateKey: merchant.privateKey }, 'wx201410272009395522657a690389285100', 1414561699, '5K8264ILTKCH16CQ2502SI8ZNMTM67VS')
    expect(p).toMatchObject({ appid: 'wxapp', partnerid: 'm1', package: 'Sign=WXPay', timestamp: '1414561699' })
    // Four values, each closed by a newline, make up this text. The package value is handed to the
    // phone but is not part of it.
    expect(verify(merchant.publicKey, 'wxapp\n1414561699\n5K8264ILTKCH16CQ2502SI8ZNMTM67VS\nwx201410272009395522657a690389285100\n', p.sign)).toBe(true)
  })

  it('opens the resource with AEAD_AES_256_GCM and refuses a tampered one', () => {
    const r = encrypt('{"ok":true}')
    expect(decryptResource(Buffer.from(apiV3Key), r)).toBe('{"ok":true}')
    // Flipping one bit of the first encrypted byte breaks the GCM tag, and so does other
    // associated data with an untouched ciphertext. Both must surface as BadNotification rather
    // than as the crypto library's own error.
    const bytes = Buffer.from(r.ciphertext, 'base64')
    bytes[0] = bytes[0]! ^ 1
    expect(() => decryptResource(Buffer.from(apiV3Key), { ...r, ciphertext: bytes.toString('base64') })).toThrow(BadNotification)
    expect(() => decryptResource(Buffer.from(apiV3Key), { ...r, associated_data: 'other' })).toThrow(BadNotification)
  })
})

describe('Alipay signatures', () => {
  it('signs the app order string RSA2 over the sorted fields, sign_type included', () => {
    // The subject holds an ampersand, a space and Chinese characters on purpose: unless the values
    // are percent-encoded, splitting the string at "&" would cut the subject in two. The times are
    // written in China's zone: 1700000000 is 22:13:20 UTC on 14 November, hence 06:13:20 on the
    // 15th, and expiry follows 1800 seconds later at 06:43:20.
    const s = appOrderString({ appId: '2021000000000001', privateKey: alipayOwn.privateKey }, { outTradeNo: 'OV1', amount: 1234, subject: '充值12金币 & more', expiresAt: 1700001800, notifyUrl: 'https://x.test/pay/notify/alipay' }, 1700000000)
    const fields = Object.fromEntries(s.split('&').map((kv) => kv.split('=').map(decodeURIComponent)))
    expect(fields).toMatchObject({ app_id: '2021000000000001', method: 'alipay.trade.app.pay', sign_type: 'RSA2', charset: 'utf-8', version: '1.0', timestamp: '2023-11-15 06:13:20' })
    expect(JSON.parse(fields.biz_content)).toMatchObject({ out_trade_no: 'OV1', total_amount: '12.34', subject: '充值12金币 & more', time_expire: '2023-11-15 06:43:20' })
    // Signing runs over the decoded values, with sign alone left out. Notifications differ in that
    // sign_type is left out as well, so the two texts must not be built with the same exclusions.
    const text = signingText(fields, ['sign'])
    expect(text).toContain('sign_type=RSA2')
    expect(verify(alipayOwn.publicKey, text, fields.sign)).toBe(true)
  })

  it('checks a notification over every field but sign and sign_type', () => {
    const fields: Record<string, string> = { app_id: 'a', out_trade_no: 'OV1', total_amount: '6.00', trade_status: 'TRADE_SUCCESS', sign_type: 'RSA2' }
    fields.sign = sign(alipaySide.privateKey, 'app_id=a&out_trade_no=OV1&total_amount=6.00&trade_status=TRADE_SUCCESS')
    expect(verifyNotificationFields(alipaySide.publicKey, fields)).toBe(true)
    expect(verifyNotificationFields(alipaySide.publicKey, { ...fields, total_amount: '0.01' })).toBe(false)
    // Since sign_type is outside the signed text, changing it leaves the signature itself valid.
    // The refusal shows that the value is checked on its own and that plain RSA is not accepted.
    expect(verifyNotificationFields(alipaySide.publicKey, { ...fields, sign_type: 'RSA' })).toBe(false)
    expect(verifyNotificationFields(alipayOwn.publicKey, fields)).toBe(false)
  })

  // 5 fen is the telling case: without padding the remainder to two digits it would read 0.5,
  // which fenOf takes for 50 fen.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1234, '12.34'],
    [600, '6.00'],
  ])('writes %i fen as %s yuan and reads it back', (fen, text) => {
    expect(yuan(fen)).toBe(text)
    expect(fenOf(text)).toBe(fen)
  })

  // Number() alone would turn the empty text into 0, "1e3" into 1000 and " 6" into 6, so the
  // pattern in fenOf has to reject them before any conversion.
  it.each(['6.001', '-6', '6.', '', '1e3', ' 6'])('reads %j as no amount', (text) => expect(fenOf(text)).toBeNaN())
})

describe('real providers behind the same endpoints', () => {
  let app: FastifyInstance
  const dir = mkdtempSync(join(tmpdir(), 'orvela-keys-'))
  // Writes a key to the temporary folder and returns its path, because the settings name key files
  // rather than hold the keys.
  const file = (name: string, text: string) => {
    writeFileSync(join(dir, name), text)
    return join(dir, name)
  }
  // One mock for the whole block. It is put in place of the global fetch after the app is built,
  // and resetting it after each test drops queued answers, so an unused one can't serve the next
  // test.
  const fetchMock = vi.fn<typeof fetch>()

  beforeAll(async () => {
    // The APIv3 key file ends in a newline, which must not become part of the key: 33 bytes would
    // be no AES-256 key. The public key id equals the default serial in platformHeaders, which is
    // how the app finds the key for a signature.
    app = await build({}, {
      ORVELA_WXPAY_MCH_ID: '1900000001',
      ORVELA_WXPAY_APP_ID: 'wxorvela',
      ORVELA_WXPAY_SERIAL_NO: 'MERCHANTSERIAL',
      ORVELA_WXPAY_PRIVATE_KEY_FILE: file('merchant.pem', pem(merchant.privateKey, 'pkcs8')),
      ORVELA_WXPAY_APIV3_KEY_FILE: file('apiv3.txt', `${apiV3Key}\n`),
      ORVELA_WXPAY_PLATFORM_CERT_FILE: file('platform.pem', pem(platform.publicKey, 'spki')),
      ORVELA_WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0001',
      ORVELA_WXPAY_API_BASE: 'https://wx.test',
      ORVELA_ALIPAY_APP_ID: '2021000000000001',
      ORVELA_ALIPAY_PRIVATE_KEY_FILE: file('alipay-own.pem', pem(alipayOwn.privateKey, 'pkcs8')),
      // Keys as Alipay's console hands them out: bare base64.
      ORVELA_ALIPAY_PUBLIC_KEY_FILE: file('alipay.txt', (alipaySide.publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64')),
      ORVELA_ALIPAY_SELLER_ID: '2088000000000001',
    })
    // Gives the top-up of 6 a bonus of 10, which is why a paid one ends at 16 in the books.
    await option(app, 6, { send_balance: 10, frequency_limit: 1 })
    vi.stubGlobal('fetch', fetchMock)
  })
  afterEach(() => fetchMock.mockReset())
  afterAll(async () => {
    vi.unstubAllGlobals()
    await app.close()
  })

  // Opens a WeChat top-up of 6 yuan and returns the parameters meant for the phone. The queued
  // answer first checks the app's request, where 6 yuan must have become 600 fen, and then replies
  // with a prepay id signed by the platform key. It serves one call, so each top-up has to go
  // through here again.
  async function wechatTopUp(token: string) {
    fetchMock.mockImplementationOnce(async (url, init) => {
      expect(String(url)).toBe('https://wx.test/v3/pay/transactions/app')
      const body = JSON.parse(String(init!.body))
      expect(body).toMatchObject({ appid: 'wxorvela', mchid: '1900000001', amount: { total: 600, currency: 'CNY' } })
      expect(body.notify_url).toMatch(/\/pay\/notify\/wechat$/)
      const auth = String((init!.headers as Record<string, string>).authorization)
      const f = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
      expect(verify(merchant.publicKey, `POST\n/v3/pay/transactions/app\n${f.timestamp}\n${f.nonce_str}\n${init!.body}\n`, f.signature)).toBe(true)
      const answer = JSON.stringify({ prepay_id: 'wx26112221580621e9b071c00d9e093b0000' })
      return new Response(answer, { status: 200, headers: { 'content-type': 'application/json', ...platformHeaders(answer) } })
    })
    const r = await call(app, '/order/wxPayOrder', { type: 1, price: 6 }, token)
    expect(r.code).toBe(0)
    return r.data
  }

  // The extra fields are spread last and therefore replace the defaults. One set to undefined
  // disappears when the transaction is written as JSON, which is how a notice without an app id is
  // made.
  function wechatNotice(no: string, total: number, fields: object = {}) {
    const transaction = { appid: 'wxorvela', mchid: '1900000001', out_trade_no: no, transaction_id: '4200000000000', trade_state: 'SUCCESS', amount: { total, payer_total: total, currency: 'CNY' }, ...fields }
    return JSON.stringify({ id: 'EV-1', event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource: encrypt(JSON.stringify(transaction)) })
  }
  const postWechat = (body: string, headers: Record<string, string> = platformHeaders(body)) => app.inject({ method: 'POST', url: '/pay/notify/wechat', headers: { 'content-type': 'application/json', ...headers }, payload: body })

  it('a WeChat top-up gets signed app parameters and is paid by a verified notification once', async () => {
    const me = await userWithToken(app)
    const p = await wechatTopUp(me.token)
    expect(p.sandbox).toBeUndefined()
    expect(verify(merchant.publicKey, `wxorvela\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`, p.sign)).toBe(true)
    const body = wechatNotice(p.out_trade_no, 600)
    expect((await postWechat(body)).statusCode).toBe(204)
    // Sending the identical notice again stands for a provider's retry. It must be acknowledged
    // too, or the retries would go on, yet the books below show a single credit of 16.
    expect((await postWechat(body)).statusCode).toBe(204)
    expect(await books(app, me.id)).toEqual({ balance: 16, ledger: 16 })
  })

  // In the first case the headers are signed for a notice of 1 fen while the body claims 600. The
  // last four bring no headers, so the test signs their exact body and the refusal has to come
  // from the decrypted content, such as 599 fen for an order of 600.
  it.each([
    ['a body changed after signing', (no: string) => ({ body: wechatNotice(no, 600), headers: platformHeaders(wechatNotice(no, 1)) })],
    ['an unknown platform serial', (no: string) => ({ body: wechatNotice(no, 600), headers: platformHeaders(wechatNotice(no, 600), 'PUB_KEY_ID_9999') })],
    ['a notification from an hour ago', (no: string) => ({ body: wechatNotice(no, 600), headers: platformHeaders(wechatNotice(no, 600), 'PUB_KEY_ID_0001', Math.floor(Date.now() / 1000) - 3600) })],
    ['another merchant', (no: string) => ({ body: wechatNotice(no, 600, { mchid: '1900000002' }) })],
    ['another app', (no: string) => ({ body: wechatNotice(no, 600, { appid: 'wxsomeoneelse' }) })],
    ['no app id', (no: string) => ({ body: wechatNotice(no, 600, { appid: undefined }) })],
    ['a wrong amount', (no: string) => ({ body: wechatNotice(no, 599) })],
  ])('WeChat: %s changes nothing', async (_what, make) => {
    const me = await userWithToken(app)
    const p = await wechatTopUp(me.token)
    const n = make(p.out_trade_no) as { body: string; headers?: Record<string, string> }
    const r = await postWechat(n.body, n.headers ?? platformHeaders(n.body))
    expect(r.statusCode).toBe(400)
    expect(await books(app, me.id)).toEqual({ balance: 0, ledger: 0 })
  })

  it('a WeChat prepay that is not signed by the platform opens nothing', async () => {
    const me = await userWithToken(app)
    // The answer has status 200 and a prepay id but no signature headers. The user must get the
    // failure message, and the payment row, which exists by then, must end up closed rather than
    // stay open.
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ prepay_id: 'wx1' }), { status: 200, headers: { 'content-type': 'application/json' } }))
    const r = await call(app, '/order/wxPayOrder', { type: 1, price: 6 }, me.token)
    expect(r.msg).toBe('发起支付失败，请稍后再试')
    expect(await app.db.selectFrom('payments').select('state').where('user_id', '=', me.id).execute()).toEqual([{ state: 'closed' }])
  })

  // Fields are removed before signing, so a notice without an app id still carries a valid
  // signature and is refused for its content. The sign_type is added after signing because the
  // signed text of a notification excludes it.
  function alipayNotice(no: string, fields: Record<string, string> = {}, key = alipaySide.privateKey, without: string[] = []) {
    const f: Record<string, string> = { app_id: '2021000000000001', seller_id: '2088000000000001', out_trade_no: no, trade_no: '2026122322001', total_amount: '6.00', trade_status: 'TRADE_SUCCESS', notify_time: '2026-12-23 12:00:00', subject: '充值6金币', ...fields }
    for (const name of without) delete f[name]
    f.sign = sign(key, signingText(f, []))
    f.sign_type = 'RSA2'
    return new URLSearchParams(f).toString()
  }
  const postAlipay = (body: string) => app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: body })

  it('an Alipay top-up gets a signed order string and counts only TRADE_SUCCESS or TRADE_FINISHED', async () => {
    const me = await userWithToken(app)
    const r = await call(app, '/order/aliPayOrder', { type: 1, price: 6 }, me.token)
    const fields = Object.fromEntries(new URLSearchParams(r.data.orderString))
    expect(verify(alipayOwn.publicKey, signingText(fields, ['sign']), fields.sign!)).toBe(true)
    // A state that means "not paid yet" is still answered with success, since the notice itself is
    // in order, but it credits nothing. TRADE_FINISHED then pays the order, and the later
    // TRADE_SUCCESS for the same order must not credit it a second time.
    expect((await postAlipay(alipayNotice(r.data.out_trade_no, { trade_status: 'WAIT_BUYER_PAY' }))).body).toBe('success')
    expect((await books(app, me.id)).balance).toBe(0)
    expect((await postAlipay(alipayNotice(r.data.out_trade_no, { trade_status: 'TRADE_FINISHED' }))).body).toBe('success')
    expect((await postAlipay(alipayNotice(r.data.out_trade_no))).body).toBe('success')
    expect(await books(app, me.id)).toEqual({ balance: 16, ledger: 16 })
  })

  // Apart from the first, these notices are properly signed by Alipay's side, so a valid signature
  // is not enough: seller, app, amount and order number have to match as well.
  it.each([
    ['signed with another key', (no: string) => alipayNotice(no, {}, alipayOwn.privateKey)],
    ['another seller', (no: string) => alipayNotice(no, { seller_id: '2088000000000009' })],
    ['another app', (no: string) => alipayNotice(no, { app_id: '2021000000000009' })],
    ['no app id', (no: string) => alipayNotice(no, {}, alipaySide.privateKey, ['app_id'])],
    ['a wrong amount', (no: string) => alipayNotice(no, { total_amount: '0.01' })],
    ['an unknown order', () => alipayNotice('OV19700101000000000000000000')],
  ])('Alipay: %s is answered fail and changes nothing', async (_what, make) => {
    const me = await userWithToken(app)
    const r = await call(app, '/order/aliPayOrder', { type: 1, price: 6 }, me.token)
    expect((await postAlipay(make(r.data.out_trade_no))).body).toBe('fail')
    expect(await books(app, me.id)).toEqual({ balance: 0, ledger: 0 })
  })

  it('the sandbox cannot pay a payment that a real provider opened', async () => {
    const me = await userWithToken(app)
    const r = await call(app, '/order/aliPayOrder', { type: 1, price: 6 }, me.token)
    const { signedSandboxNotice, SANDBOX_MERCHANT } = await import('./sandbox.js')
    // The notice is signed with the app's own sandbox secret and names the right order and the
    // right amount of 600 fen. It must still be refused, because the payment was opened with
    // Alipay.
    const n = signedSandboxNotice(app.config.payments.sandboxSecret, { out_trade_no: r.data.out_trade_no, amount: 600, trade_no: 'x', merchant: SANDBOX_MERCHANT, app_id: SANDBOX_MERCHANT, trade_state: 'SUCCESS' })
    const a = await app.inject({ method: 'POST', url: '/pay/notify/sandbox', headers: n.headers, payload: n.body })
    expect(a.statusCode).toBe(400)
    expect((await books(app, me.id)).balance).toBe(0)
  })
})

describe('the sandbox in production', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-prod-'))
  // These settings have to load without an error. The test relies on it: when the same set plus
  // ORVELA_PAY_SANDBOX throws, the added variable is the cause.
  const production = { NODE_ENV: 'production', ORVELA_DATA_DIR: dir, ORVELA_OSS_ACCESS_KEY_SECRET: 's', ORVELA_CODE_SECRET: 's', ORVELA_REAL_NAME_SECRET: 's', ORVELA_SMS_PROVIDERS: 'aliyun', ORVELA_SMS_ALIYUN_ACCESS_KEY_ID: 'id', ORVELA_SMS_ALIYUN_ACCESS_KEY_SECRET: 's', ORVELA_SMS_ALIYUN_SIGN_NAME: 'sign', ORVELA_SMS_ALIYUN_TEMPLATE_CODE: 'SMS_1' }

  it('is off, cannot be turned on, and no payment opens without a real provider', async () => {
    const { loadConfig } = await import('../config.js')
    const { providersFor } = await import('./providers.js')
    const config = loadConfig(production)
    expect(config.payments.sandbox).toBe(false)
    // With neither provider configured and the sandbox absent, the fallback chain in forMethod
    // ends at null.
    expect(providersFor(config).forMethod('wxpay')).toBeNull()
    expect(providersFor(config).byName('sandbox')).toBeNull()
    expect(() => loadConfig({ ...production, ORVELA_PAY_SANDBOX: '1' })).toThrow()
    expect(loadConfig({ NODE_ENV: 'development', ORVELA_DATA_DIR: dir }).payments.sandbox).toBe(true)
  })
})
