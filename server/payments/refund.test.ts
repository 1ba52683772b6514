/*
 * Checks refunds from two ends: the bookkeeping in refundPayment against a database with the
 * sandbox as provider, and the requests the WeChat Pay and Alipay clients send. The first part
 * inserts paid payments directly and follows their state, refunds and ledger rows. The second part
 * passes each client its own fetch, which records the request and returns a signed answer the test
 * has set just before the call. Together they cover how a provider's reply becomes done, pending,
 * failed or an exception.
 */
import { createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../db/index.js'
import { build, userWithToken } from '../test-helper.js'
import { alipayProvider, signingText } from './alipay.js'
import type { RefundRequest } from './provider.js'
import { onRefundDone, refundable, refundPayment } from './refund.js'
import { wechatProvider } from './wechat.js'

/**
 * A logger that drops what it gets, to keep the refunds from filling the test output.
 */
const quiet = { info() {}, warn() {} }
const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
const sign = (key: KeyObject, message: string) => createSign('RSA-SHA256').update(message).sign(key, 'base64')
const verifies = (key: KeyObject, message: string, signature: string) => createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64')

describe('refunds through the sandbox', () => {
  let app: FastifyInstance
  let user = 0
  beforeAll(async () => {
    app = await build()
    user = (await userWithToken(app)).id
  })
  afterAll(() => app.close())

  // Inserts the payment straight into the table, without an order or a notification. No ledger row
  // is written for the incoming money, so the ledger checks further down see refund rows alone.
  async function paid(amount: number, state: 'paid' | 'created' = 'paid') {
    const t = now()
    const r = await app.db
      .insertInto('payments')
      .values({ out_trade_no: `OVT${randomBytes(6).toString('hex')}`, user_id: user, method: 'wxpay', provider: 'sandbox', purpose: 'order', purpose_ref: 1, amount, subject: 's', state, created_at: t, expires_at: t + 600, paid_at: state === 'paid' ? t : null, closed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return r.id
  }
  const stateOf = async (id: number) => (await app.db.selectFrom('payments').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state
  const ledger = (id: number) => app.db.selectFrom('payment_ledger').select(['kind', 'amount']).where('payment_id', '=', id).orderBy('id').execute()

  // Pending refunds count against the payment just like done ones, so money already asked back
  // can't be promised twice: 1000 - 300 - 200 leaves 500. A failed one is ignored, so 400 failed
  // and 100 done leave 900.
  it.each([
    ['no refunds', [], 1000],
    ['a done and a pending refund', [['done', 300], ['pending', 200]], 500],
    ['a refused refund, which gave nothing back', [['failed', 400], ['done', 100]], 900],
    ['all of it back', [['done', 1000]], 0],
  ] as [string, ['pending' | 'done' | 'failed', number][], number][])('leaves what was not refunded or asked back with %s', async (_what, refunds, left) => {
    const id = await paid(1000)
    for (const [state, amount] of refunds) {
      await app.db
        .insertInto('payment_refunds')
        .values({ payment_id: id, request_id: `left:${randomBytes(6).toString('hex')}`, out_refund_no: `RF${randomBytes(6).toString('hex')}`, amount, reason: '', state, created_at: now(), done_at: state === 'done' ? now() : null })
        .execute()
    }
    expect(await refundable(app.db, id)).toMatchObject({ id, amount: 1000, left })
    expect(await refundable(app.db, id + 100000)).toBeUndefined()
  })

  it('gives parts back once per request id and marks the payment refunded when all of it is back', async () => {
    const id = await paid(1000)
    const a = await refundPayment(app.db, app.config, { paymentId: id, amount: 300, reason: '退货', requestId: 'test:a' }, quiet)
    expect(a.state).toBe('done')
    // Three simultaneous calls with the request id already used must return the first refund's
    // row. Had one of them refunded again, less than 700 would be left and the later refund of 700
    // would be refused.
    const again = await Promise.all([1, 2, 3].map(() => refundPayment(app.db, app.config, { paymentId: id, amount: 300, reason: '退货', requestId: 'test:a' }, quiet)))
    expect(again.map((r) => r.id)).toEqual([a.id, a.id, a.id])
    expect(await stateOf(id)).toBe('paid')
    // After 300 of 1000, 700 is left, so 701 is one fen too much. The refused request must not use
    // up anything, since the full 700 goes through right after it.
    await expect(refundPayment(app.db, app.config, { paymentId: id, amount: 701, reason: '', requestId: 'test:b' }, quiet)).rejects.toThrow('退款金额超过可退金额')
    expect((await refundPayment(app.db, app.config, { paymentId: id, amount: 700, reason: '', requestId: 'test:c' }, quiet)).state).toBe('done')
    expect(await stateOf(id)).toBe('refunded')
    // Refunds are booked as negative amounts, one row for each refund that went through. The
    // repeated and refused requests leave no trace here.
    expect(await ledger(id)).toEqual([
      { kind: 'refund', amount: -300 },
      { kind: 'refund', amount: -700 },
    ])
    await expect(refundPayment(app.db, app.config, { paymentId: id, amount: 1, reason: '', requestId: 'test:d' }, quiet)).rejects.toThrow('该笔支付已全额退款')
  })

  it('refuses a payment that was never paid and tells the listener of its prefix when the money is back', async () => {
    const open = await paid(500, 'created')
    await expect(refundPayment(app.db, app.config, { paymentId: open, amount: 500, reason: '', requestId: 'test:e' }, quiet)).rejects.toThrow('该笔支付未付款，无需退款')
    const seen: string[] = []
    // The listener is chosen by the part of the request id before the colon. It reads the refund
    // through the transaction it is handed and must already find it done there, so its own writes
    // can go into that same transaction.
    onRefundDone('listen', async (trx, refund) => {
      const row = await trx.selectFrom('payment_refunds').select('state').where('id', '=', refund.id).executeTakeFirstOrThrow()
      seen.push(`${refund.request_id}:${row.state}`)
    })
    const id = await paid(500)
    await refundPayment(app.db, app.config, { paymentId: id, amount: 500, reason: '', requestId: 'listen:1' }, quiet)
    // By now the payment is fully refunded, yet the repeated request id returns quietly instead of
    // failing with "already refunded". The listener must not run a second time, or whatever hangs
    // on it would happen twice.
    await refundPayment(app.db, app.config, { paymentId: id, amount: 500, reason: '', requestId: 'listen:1' }, quiet)
    expect(seen).toEqual(['listen:1:done'])
  })
})

describe('refund requests of the real providers', () => {
  const req: RefundRequest = { outTradeNo: 'OV1', outRefundNo: 'RF1', amount: 1234, total: 5000, reason: '退货退款' }

  it('WeChat Pay: posts the documented refund, signed, and reads SUCCESS, PROCESSING and a refusal', async () => {
    const merchant = pair()
    const platform = pair()
    const sent: { url: string; body: any; auth: string }[] = []
    // The fetch below reads this variable when it is called, so it has to be set before each
    // request. Error answers are signed too, just like the good ones.
    let answer: { status: number; json: object } = { status: 200, json: {} }
    const fetch = (async (url: string, init: RequestInit) => {
      sent.push({ url: String(url), body: init.body ? JSON.parse(String(init.body)) : null, auth: String((init.headers as Record<string, string>).authorization) })
      const body = JSON.stringify(answer.json)
      const at = Math.floor(Date.now() / 1000)
      const nonce = randomBytes(8).toString('hex')
      const headers = { 'content-type': 'application/json', 'wechatpay-timestamp': String(at), 'wechatpay-nonce': nonce, 'wechatpay-serial': 'P1', 'wechatpay-signature': sign(platform.privateKey, `${at}\n${nonce}\n${body}\n`) }
      return new Response(body, { status: answer.status, headers })
    }) as unknown as typeof globalThis.fetch
    // The map key P1 matches the serial in the signed headers; the client needs it to find the
    // platform key that checks an answer.
    const wx = wechatProvider(
      { appId: 'wxapp', mchId: '1900000001', serialNo: 'S1', privateKey: merchant.privateKey, apiV3Key: Buffer.alloc(32), platformKeys: new Map([['P1', platform.publicKey]]), apiBase: 'https://wx.test' },
      { fetch },
    )
    answer = { status: 200, json: { refund_id: '50000000382019052709732678859', out_refund_no: 'RF1', out_trade_no: 'OV1', status: 'SUCCESS' } }
    expect(await wx.refund(req)).toEqual({ state: 'done', refundNo: '50000000382019052709732678859', detail: 'SUCCESS' })
    expect(sent[0]).toMatchObject({ url: 'https://wx.test/v3/refund/domestic/refunds', body: { out_trade_no: 'OV1', out_refund_no: 'RF1', reason: '退货退款', amount: { refund: 1234, total: 5000, currency: 'CNY' } } })
    expect(sent[0]!.auth).toMatch(/^WECHATPAY2-SHA256-RSA2048 mchid="1900000001"/)
    // PROCESSING must become pending, not failed: the money may still go back. The status is
    // looked up by our own refund number at the end of the path.
    answer = { status: 200, json: { refund_id: 'r2', out_refund_no: 'RF1', status: 'PROCESSING' } }
    expect((await wx.refundStatus(req))?.state).toBe('pending')
    expect(sent[1]!.url).toBe('https://wx.test/v3/refund/domestic/refunds/RF1')
    // A signed refusal is a result, not an exception, so the caller can record the refund as
    // failed.
    answer = { status: 403, json: { code: 'NOT_ENOUGH', message: '基本账户余额不足' } }
    expect(await wx.refund(req)).toMatchObject({ state: 'failed' })
    // The answer is signed and says SUCCESS, but names a different refund number. Taking it would
    // mark RF1 as done on the strength of another refund, so the client has to throw.
    answer = { status: 200, json: { refund_id: 'r3', out_refund_no: 'RF-OTHER', status: 'SUCCESS' } }
    await expect(wx.refund(req)).rejects.toThrow('another refund')
  })

  it('Alipay: signs alipay.trade.refund with the amount in yuan and trusts only signed answers', async () => {
    const own = pair()
    const alipay = pair()
    const sent: Record<string, string>[] = []
    let response: object = {}
    let signIt = true
    const fetch = (async (_url: string, init: RequestInit) => {
      const fields = Object.fromEntries(new URLSearchParams(String(init.body)))
      sent.push(fields)
      // The answer sits under the method name with dots turned into underscores, here
      // alipay_trade_refund_response. The signature covers the text of that inner object alone, so
      // the envelope is put together by hand to keep exactly the characters that were signed.
      const name = `${fields.method!.replace(/\./g, '_')}_response`
      const content = JSON.stringify(response)
      const raw = `{"${name}":${content},"sign":"${signIt ? sign(alipay.privateKey, content) : 'forged'}"}`
      return new Response(raw, { status: 200 })
    }) as unknown as typeof globalThis.fetch
    const ali = alipayProvider({ appId: '2021000000000001', privateKey: own.privateKey, alipayPublicKey: alipay.publicKey, sellerId: '2088', gateway: 'https://ali.test/gateway.do' }, { fetch })
    response = { code: '10000', msg: 'Success', out_trade_no: 'OV1', trade_no: '2026122322001', fund_change: 'Y', refund_fee: '12.34' }
    expect(await ali.refund(req)).toMatchObject({ state: 'done', refundNo: '2026122322001' })
    expect(sent[0]).toMatchObject({ method: 'alipay.trade.refund', app_id: '2021000000000001', sign_type: 'RSA2' })
    // The 1234 fen must arrive as the text 12.34, and the exact comparison also catches unexpected
    // extra fields.
    expect(JSON.parse(sent[0]!.biz_content!)).toEqual({ out_trade_no: 'OV1', refund_amount: '12.34', out_request_no: 'RF1', refund_reason: '退货退款' })
    // For requests sign_type belongs to the signed text, so only the signature itself is taken out
    // before checking.
    const { sign: signature, ...rest } = sent[0]!
    expect(verifies(own.publicKey, signingText(rest, []), signature!)).toBe(true)
    // A refusal keeps both sub_code and sub_msg in the detail, joined by a space, so the reason
    // can still be read later.
    response = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_HAS_FINISHED', sub_msg: '交易已完结' }
    expect(await ali.refund(req)).toMatchObject({ state: 'failed', detail: 'ACQ.TRADE_HAS_FINISHED 交易已完结' })
    response = { code: '10000', out_trade_no: 'OV1', out_request_no: 'RF1', refund_amount: '12.34', refund_status: 'REFUND_SUCCESS' }
    expect((await ali.refundStatus(req))?.state).toBe('done')
    // A bad signature has to throw instead of giving failed. Failed means that Alipay refused,
    // while an unsigned answer says nothing reliable about where the money is.
    signIt = false
    await expect(ali.refund(req)).rejects.toThrow('not signed by Alipay')
  })
})
