/*
 * Signs requests to Alipay, and checks and translates what comes back. Key files become an
 * AlipayKeys object, on which the provider is built. An app order is only signed and encoded here,
 * for the app to hand on; query, close and refund calls go through one gateway function that
 * signs, posts and checks the answer's signature. Notifications arrive as form bodies and are
 * verified before their fields are used. Nothing is remembered between calls, so order and refund
 * numbers must come from the caller.
 */
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { PaymentSettings } from '../config.js'
import { BadNotification, fenOf, yuan, type AppOrderRequest, type Fetch, type NotificationAnswer, type PaymentProvider, type QueryResult, type RawNotification, type RefundRequest, type RefundResult, type VerifiedNotification } from './provider.js'
import { rsaSign, rsaVerify } from './wechat.js'

/**
 * The two keys are not a pair: privateKey is the merchant's and signs requests, alipayPublicKey is
 * Alipay's and checks answers and notifications.
 */
export interface AlipayKeys {
  appId: string
  privateKey: KeyObject
  alipayPublicKey: KeyObject
  sellerId: string
  gateway: string
}

/** The text Alipay signs: the non-empty fields other than those left out, sorted by name, as name=value joined with "&". */
export function signingText(params: Record<string, string>, leaveOut: string[]): string {
  // Values go in raw, not URL-encoded, and names sort by character code, independent of locale.
  // With "sign" left out, { b: '2', a: '1', c: '', sign: 'x' } gives "a=1&b=2".
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

/** Signs request parameters RSA2; the request's own sign_type is part of what is signed. */
export function signParams(key: KeyObject, params: Record<string, string>): Record<string, string> {
  return { ...params, sign: rsaSign(key, signingText(params, ['sign'])) }
}

/** Checks an asynchronous notification: every field but sign and sign_type, values decoded. */
export function verifyNotificationFields(key: KeyObject, fields: Record<string, string>): boolean {
  // A missing sign_type is let through, any other than RSA2 is refused.
  if (!fields.sign || (fields.sign_type && fields.sign_type !== 'RSA2')) return false
  // Here sign_type is left out, while signParams keeps it in; the two lists are not
  // interchangeable, and swapping them makes valid signatures fail.
  return rsaVerify(key, signingText(fields, ['sign', 'sign_type']), fields.sign)
}

/** "2026-01-01 12:00:00" in China time, the gateway's timestamp form. */
export function chinaTimestamp(seconds: number): string {
  // Moves the time 8 hours on and prints it as UTC, so the server's own time zone has no say.
  // 1767240000 is 04:00 UTC and gives "2026-01-01 12:00:00". Takes seconds, not milliseconds.
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

/**
 * Must run after signing, since the signature covers the unencoded values. Encoding turns a "+"
 * into %2B; left bare, it would be read back as a space.
 */
const encodeForm = (params: Record<string, string>) =>
  Object.entries(params)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')

/** The order string of an app payment, signed RSA2 and URL-encoded field by field. */
export function appOrderString(keys: Pick<AlipayKeys, 'appId' | 'privateKey'>, req: AppOrderRequest, now: number): string {
  // biz_content is turned into text once, and that same string is both signed and sent. Both now
  // and req.expiresAt are in seconds.
  const params = signParams(keys.privateKey, {
    app_id: keys.appId,
    method: 'alipay.trade.app.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: chinaTimestamp(now),
    version: '1.0',
    notify_url: req.notifyUrl,
    biz_content: JSON.stringify({
      out_trade_no: req.outTradeNo,
      total_amount: yuan(req.amount),
      subject: req.subject.slice(0, 256),
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: chinaTimestamp(req.expiresAt),
    }),
  })
  return encodeForm(params)
}

export function alipayKeys(s: NonNullable<PaymentSettings['alipay']>): AlipayKeys {
  if (!s.privateKeyFile || !s.alipayPublicKeyFile) throw new Error('Alipay needs ORVELA_ALIPAY_PRIVATE_KEY_FILE and ORVELA_ALIPAY_PUBLIC_KEY_FILE')
  // Files are read and parsed right here, so an unreadable or malformed key throws now and not at
  // the first payment.
  return {
    appId: s.appId,
    privateKey: createPrivateKey(pemOf(readFileSync(s.privateKeyFile, 'utf8'), 'PRIVATE KEY')),
    alipayPublicKey: createPublicKey(pemOf(readFileSync(s.alipayPublicKeyFile, 'utf8'), 'PUBLIC KEY')),
    sellerId: s.sellerId,
    gateway: s.gateway,
  }
}

/** Alipay's console hands keys out as bare base64; wrap them when they come without PEM armour. */
export function pemOf(text: string, label: 'PRIVATE KEY' | 'PUBLIC KEY'): string {
  // Text that already has a PEM header is returned untouched, and the label is then ignored.
  if (text.includes('-----BEGIN')) return text
  // Drops all white space, then breaks the text after every 64 characters: 100 characters become
  // lines of 64 and 36.
  const body = text.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n')
  return `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----\n`
}

/** The signed part of a gateway answer: the text of the response object exactly as sent. */
export function signedAnswer(raw: string, method: string): { content: string; sign: string } | null {
  // Dots become underscores: alipay.trade.close is answered under "alipay_trade_close_response".
  const name = `"${method.replace(/\./g, '_')}_response"`
  const at = raw.indexOf(name)
  const signAt = raw.lastIndexOf('"sign"')
  if (at < 0 || signAt < 0) return null
  const start = raw.indexOf('{', at + name.length)
  // Cuts from the first brace after the name to the last one before "sign", which expects the
  // signature behind the response object. From
  // {"alipay_trade_close_response":{"code":"10000"},"sign":"x"} it takes {"code":"10000"}. Parsing
  // and writing the object out again could change spacing or escapes, and the signature would no
  // longer match.
  const end = raw.lastIndexOf('}', signAt)
  if (start < 0 || end < start) return null
  let sign: unknown
  try {
    // Unlike the content, the signature is taken from the parsed JSON, so that escapes in it are
    // decoded.
    sign = JSON.parse(raw).sign
  } catch {
    return null
  }
  return typeof sign === 'string' ? { content: raw.slice(start, end + 1), sign } : null
}

/**
 * Any other state, or none, counts as not paid.
 */
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** A client of Alipay's open API for app payments. */
export function alipayProvider(keys: AlipayKeys, opts: { fetch?: Fetch; now?: () => number } = {}): PaymentProvider {
  const doFetch: Fetch = (input, init) => (opts.fetch ?? globalThis.fetch)(input, init)
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000))

  // Resolves with the response object whatever its code, or undefined when the body has none under
  // the expected name; hence the callers' `a?.` and their own checks of the code. A network
  // failure, the 10 s timeout or a body that is not JSON rejects, which leaves open whether Alipay
  // carried out the request.
  async function gateway(method: string, biz: object): Promise<any> {
    const params = signParams(keys.privateKey, {
      app_id: keys.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: chinaTimestamp(now()),
      version: '1.0',
      biz_content: JSON.stringify(biz),
    })
    const res = await doFetch(keys.gateway, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: encodeForm(params),
      signal: AbortSignal.timeout(10_000),
    })
    // Read as text because the signature covers the exact characters sent.
    const raw = await res.text()
    const signed = signedAnswer(raw, method)
    const answer = JSON.parse(raw)[`${method.replace(/\./g, '_')}_response`]
    // Refusals of the gateway itself (a bad app id, say) come unsigned; anything that reports on an order must be signed.
    if (answer?.code === '10000') {
      // An answer from which no signed part could be cut counts as unsigned.
      if (!signed || !rsaVerify(keys.alipayPublicKey, signed.content, signed.sign)) throw new Error(`Alipay answer to ${method} is not signed by Alipay`)
    }
    return answer
  }

  return {
    name: 'alipay',
    merchant: keys.sellerId,
    appId: keys.appId,
    async createAppOrder(req: AppOrderRequest) {
      // No request is made here, so Alipay may not know the order yet, and query then gives null.
      return { orderString: appOrderString(keys, req, now()) }
    },
    async verifyNotification(raw: RawNotification): Promise<VerifiedNotification> {
      // Decodes the form, as the signature covers decoded values. When a name occurs twice, the
      // last one wins.
      const fields = Object.fromEntries(new URLSearchParams(raw.body.toString('utf8')))
      if (!verifyNotificationFields(keys.alipayPublicKey, fields)) throw new BadNotification('signature does not match')
      const amount = fenOf(fields.total_amount ?? '')
      // The integer check also stops an amount that came out as NaN.
      if (!fields.out_trade_no || !Number.isSafeInteger(amount)) throw new BadNotification('fields missing')
      // A state other than paid is a normal result, not an error. The merchant and app id are
      // passed on as received, not compared here with the provider's own.
      return {
        outTradeNo: fields.out_trade_no,
        amount,
        paid: PAID_STATES.has(fields.trade_status ?? ''),
        tradeNo: fields.trade_no ?? '',
        merchant: fields.seller_id ?? '',
        appId: fields.app_id ?? '',
        state: fields.trade_status ?? '',
      }
    },
    answer(accepted: boolean): NotificationAnswer {
      // The status is 200 either way; the body carries the verdict. Alipay takes exactly "success"
      // as received and sends the notification again otherwise.
      return { status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' }
    },
    async query(outTradeNo: string): Promise<QueryResult | null> {
      const a = await gateway('alipay.trade.query', { out_trade_no: outTradeNo })
      // Has to come before the code check, which would turn an unknown order into an error.
      if (a?.sub_code === 'ACQ.TRADE_NOT_EXIST') return null
      if (a?.code !== '10000') throw new Error(`Alipay query failed: ${a?.code} ${a?.sub_code ?? ''}`)
      // The signature shows who answered, not which order the answer is about.
      if (a.out_trade_no !== outTradeNo) throw new Error('Alipay query answered for another order')
      return { paid: PAID_STATES.has(a.trade_status), amount: fenOf(String(a.total_amount ?? '')), tradeNo: String(a.trade_no ?? ''), state: String(a.trade_status ?? '') }
    },
    async close(outTradeNo: string) {
      const a = await gateway('alipay.trade.close', { out_trade_no: outTradeNo })
      // An order the buyer never opened is unknown to Alipay: nothing to close.
      if (a?.code !== '10000' && a?.sub_code !== 'ACQ.TRADE_NOT_EXIST') throw new Error(`Alipay close failed: ${a?.code} ${a?.sub_code ?? ''}`)
    },
    async refund(req: RefundRequest): Promise<RefundResult> {
      // out_request_no identifies this one refund. A retry must reuse it, so that Alipay
      // recognises the repeat and does not refund a second time.
      const a = await gateway('alipay.trade.refund', {
        out_trade_no: req.outTradeNo,
        refund_amount: yuan(req.amount),
        out_request_no: req.outRefundNo,
        refund_reason: req.reason.slice(0, 80),
      })
      if (a?.code === '10000') {
        if (a.out_trade_no !== undefined && a.out_trade_no !== req.outTradeNo) throw new Error('Alipay refund answered for another order')
        // fund_change N: this request number was refunded before; the refund query tells whether that one went through.
        return a.fund_change === 'Y' ? { state: 'done', refundNo: String(a.trade_no ?? ''), detail: 'fund_change Y' } : { state: 'pending', refundNo: String(a.trade_no ?? ''), detail: 'fund_change N' }
      }
      // A refusal on business grounds is a result, not an exception. Other codes throw, since they
      // do not settle what became of the refund.
      if (a?.code === '40004') return { state: 'failed', refundNo: '', detail: `${a.sub_code ?? ''} ${a.sub_msg ?? ''}`.trim() }
      throw new Error(`Alipay refund failed: ${a?.code} ${a?.sub_code ?? ''}`)
    },
    async refundStatus(req: RefundRequest): Promise<RefundResult | null> {
      const a = await gateway('alipay.trade.fastpay.refund.query', { out_trade_no: req.outTradeNo, out_request_no: req.outRefundNo })
      if (a?.code !== '10000') throw new Error(`Alipay refund query failed: ${a?.code} ${a?.sub_code ?? ''}`)
      // An empty answer: no refund under this request number.
      if (!a.out_request_no && !a.refund_amount) return null
      // Without a status, the refund counts as done only when the refunded amount equals the
      // requested one. A status other than REFUND_SUCCESS stays pending even if the amounts match.
      if (a.refund_status === 'REFUND_SUCCESS' || (a.refund_status === undefined && fenOf(String(a.refund_amount ?? '')) === req.amount)) {
        return { state: 'done', refundNo: String(a.trade_no ?? ''), detail: 'REFUND_SUCCESS' }
      }
      return { state: 'pending', refundNo: String(a.trade_no ?? ''), detail: String(a.refund_status ?? '') }
    },
  }
}
