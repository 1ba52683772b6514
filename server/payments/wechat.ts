/*
 * Talks to WeChat Pay API v3 for app payments and turns its answers into the terms of
 * PaymentProvider. wechatKeys reads the key files once, and wechatProvider closes over the result,
 * so its methods share only the keys, a clock and a fetch. A request goes out through api, which
 * signs it with the merchant key; notifications, and successful answers that carry a body, pass
 * verifySigned over their raw bytes before they are parsed. A notification is then also decrypted,
 * because the transaction sits in an encrypted resource inside the signed envelope.
 */
import { createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, X509Certificate, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { PaymentSettings } from '../config.js'
import { BadNotification, type AppOrderRequest, type Fetch, type NotificationAnswer, type PaymentProvider, type QueryResult, type RawNotification, type RefundRequest, type RefundResult, type VerifiedNotification } from './provider.js'

/** Notifications and answers whose timestamp is further off than this are refused. */
const WINDOW_SECONDS = 300

/**
 * The keys for both directions: privateKey signs as the merchant and serialNo tells the platform
 * which certificate belongs to it, while platformKeys verify what the platform signed and apiV3Key
 * decrypts notification resources.
 */
export interface WechatKeys {
  appId: string
  mchId: string
  serialNo: string
  privateKey: KeyObject
  /** 32 bytes. */
  apiV3Key: Buffer
  /** Platform public keys by serial (certificate serial or public key id). */
  platformKeys: Map<string, KeyObject>
  /**
   * Joined directly to paths that start with a slash. The signature covers only the path given to
   * api, so a base with a path of its own would make the signed path differ from the requested
   * one.
   */
  apiBase: string
}

/**
 * 16 random bytes as 32 hex characters, drawn anew for each signature.
 */
export const nonce = () => randomBytes(16).toString('hex')

export function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64')
}

export function rsaVerify(key: KeyObject, message: string | Buffer, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64')
  } catch {
    // An error from the crypto library counts as a failed check, so callers have one kind of
    // refusal to handle.
    return false
  }
}

/** The Authorization header of a request to the API: SHA256-RSA over method, path, time, nonce and body. */
export function authorization(keys: Pick<WechatKeys, 'mchId' | 'serialNo' | 'privateKey'>, method: string, path: string, body: string, timestamp: number, nonceStr: string): string {
  // Each part ends in a newline, the last one too, so an empty GET body still leaves its own:
  // "GET\n/path\n1700000000\nabc\n\n". The path must include the query string, and the body must
  // be the exact text that is sent.
  const signature = rsaSign(keys.privateKey, `${method}\n${path}\n${timestamp}\n${nonceStr}\n${body}\n`)
  return `WECHATPAY2-SHA256-RSA2048 mchid="${keys.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${keys.serialNo}"`
}

/** The parameters an app hands to the SDK, signed again over appid, timestamp, nonce and prepay id. */
export function appParameters(keys: Pick<WechatKeys, 'appId' | 'mchId' | 'privateKey'>, prepayId: string, timestamp: number, nonceStr: string) {
  // The same text is signed and handed to the app. A timestamp formatted differently in the two
  // places would break the signature.
  const ts = String(timestamp)
  return {
    appid: keys.appId,
    partnerid: keys.mchId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: nonceStr,
    timestamp: ts,
    sign: rsaSign(keys.privateKey, `${keys.appId}\n${ts}\n${nonceStr}\n${prepayId}\n`),
  }
}

/** AEAD_AES_256_GCM of a notification's resource: base64 ciphertext with the 16-byte tag at its end. */
export function decryptResource(apiV3Key: Buffer, r: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(r.ciphertext, 'base64')
  // 16 bytes of tag and at least one of ciphertext. Of 40 decoded bytes, the first 24 are
  // ciphertext and the last 16 the tag.
  if (data.length < 17) throw new BadNotification('resource too short')
  // The nonce is used as the bytes of its text; unlike the ciphertext it is not base64.
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(r.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  // The associated data is authenticated but not encrypted, so it must match what the sender used;
  // when absent it counts as empty. It has to be set before the first update.
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
  try {
    // The tag is checked in final(), so the output of update() must not be used before final() has
    // returned. Joining the buffers before decoding also keeps a multi-byte character from being
    // split.
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    throw new BadNotification('resource does not decrypt')
  }
}

/**
 * Looks under the name as given, then in lower case. A repeated header yields its first value and
 * a missing one an empty string, so verifySigned handles only strings.
 */
const headerOf = (headers: RawNotification['headers'], name: string) => {
  const v = headers[name] ?? headers[name.toLowerCase()]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}

/** Checks the Wechatpay-* signature of a notification or an API answer over its raw bytes. */
export function verifySigned(keys: Pick<WechatKeys, 'platformKeys'>, headers: RawNotification['headers'], body: Buffer, now: number): void {
  const timestamp = headerOf(headers, 'wechatpay-timestamp')
  const nonceStr = headerOf(headers, 'wechatpay-nonce')
  const signature = headerOf(headers, 'wechatpay-signature')
  const serial = headerOf(headers, 'wechatpay-serial')
  // Both limits are inclusive: 300 seconds off passes, 301 does not. The digit test comes first
  // because Number('') would be 0 and other text NaN, and a comparison with NaN would not refuse
  // anything.
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now - Number(timestamp)) > WINDOW_SECONDS) throw new BadNotification('timestamp outside the window')
  const key = keys.platformKeys.get(serial)
  // The serial comes from outside, so only its first 64 characters go into the message.
  if (!key) throw new BadNotification(`unknown platform serial ${serial.slice(0, 64)}`)
  // The body is joined as bytes, since decoding it to text and back could change invalid UTF-8 and
  // with it the signed message.
  const message = Buffer.concat([Buffer.from(`${timestamp}\n${nonceStr}\n`), body, Buffer.from('\n')])
  if (!signature || !rsaVerify(key, message, signature)) throw new BadNotification('signature does not match')
}

/** Platform keys from a PEM file: certificates by their serial, or a bare public key under the configured id. */
export function platformKeysFrom(pem: string, publicKeyId: string): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>()
  for (const block of pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []) {
    const cert = new X509Certificate(block)
    // Stored in both cases, so the lookup works whichever case of hex the serial header uses.
    keys.set(cert.serialNumber.toUpperCase(), cert.publicKey)
    keys.set(cert.serialNumber.toLowerCase(), cert.publicKey)
  }
  // Only the first bare key is taken. A file may hold certificates and a bare key together, and
  // then all of them are accepted.
  const bare = pem.match(/-----BEGIN PUBLIC KEY-----[\s\S]+?-----END PUBLIC KEY-----/)
  if (bare) {
    // A bare key carries no serial, so without a configured id there would be nothing to look it
    // up by.
    if (!publicKeyId) throw new Error('a WeChat Pay public key needs ORVELA_WXPAY_PUBLIC_KEY_ID')
    keys.set(publicKeyId, createPublicKey(bare[0]))
  }
  // With an empty map every signed message would be refused, so loading fails instead.
  if (keys.size === 0) throw new Error('no platform certificate or public key in the WeChat Pay platform file')
  return keys
}

export function wechatKeys(s: NonNullable<PaymentSettings['wechat']>): WechatKeys {
  // An empty string counts as missing. The check names the first absent setting before any file is
  // opened; publicKeyId is left to platformKeysFrom, which needs it only for a bare key.
  for (const [name, v] of Object.entries({ appId: s.appId, serialNo: s.serialNo, privateKeyFile: s.privateKeyFile, apiV3KeyFile: s.apiV3KeyFile, platformCertFile: s.platformCertFile })) {
    if (!v) throw new Error(`WeChat Pay setting ${name} is missing`)
  }
  // Trimmed because a newline at the end of the file would make the key 33 bytes long. The length
  // is counted in bytes, and AES-256 takes exactly 32.
  const apiV3Key = Buffer.from(readFileSync(s.apiV3KeyFile, 'utf8').trim(), 'utf8')
  if (apiV3Key.length !== 32) throw new Error('the WeChat Pay APIv3 key must be 32 characters')
  return {
    appId: s.appId,
    mchId: s.mchId,
    serialNo: s.serialNo,
    privateKey: createPrivateKey(readFileSync(s.privateKeyFile, 'utf8')),
    apiV3Key,
    platformKeys: platformKeysFrom(readFileSync(s.platformCertFile, 'utf8'), s.publicKeyId),
    apiBase: s.apiBase,
  }
}

/** "2026-01-01T12:00:00+08:00": the provider's time form, in China time. */
export function rfc3339China(seconds: number): string {
  // Moves the moment eight hours ahead, prints it as UTC and cuts off the milliseconds and the Z.
  // For 0 this gives 1970-01-01T08:00:00, which with +08:00 is the same moment again.
  const d = new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19)
  return `${d}+08:00`
}

/** A refund answer of API v3 in our terms; it must be about our refund of our order. */
export function wechatRefund(json: any, req: RefundRequest): RefundResult {
  // The refund number must be there and match; the order number is compared only when the answer
  // has one.
  if (json.out_refund_no !== req.outRefundNo || (json.out_trade_no !== undefined && json.out_trade_no !== req.outTradeNo)) throw new Error('WeChat Pay refund answered for another refund')
  const status = String(json.status ?? '')
  const refundNo = String(json.refund_id ?? '')
  if (status === 'SUCCESS') return { state: 'done', refundNo, detail: status }
  if (status === 'PROCESSING') return { state: 'pending', refundNo, detail: status }
  // Any other status, or none, counts as failed: CLOSED gives a failure with detail CLOSED, a
  // missing status one with UNKNOWN.
  return { state: 'failed', refundNo, detail: status || 'UNKNOWN' }
}

/** A client of WeChat Pay API v3 for app payments. */
export function wechatProvider(keys: WechatKeys, opts: { fetch?: Fetch; now?: () => number } = {}): PaymentProvider {
  // globalThis.fetch is looked up at each call, so a replacement installed after the provider was
  // made is still used.
  const doFetch: Fetch = (input, init) => (opts.fetch ?? globalThis.fetch)(input, init)
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000))

  async function api(method: 'GET' | 'POST', path: string, payload?: object): Promise<{ status: number; json: any }> {
    // Serialised once, because the signed text and the sent text must be identical.
    const body = payload ? JSON.stringify(payload) : ''
    const res = await doFetch(`${keys.apiBase}${path}`, {
      method,
      headers: {
        authorization: authorization(keys, method, path, body, now(), nonce()),
        accept: 'application/json',
        ...(payload ? { 'content-type': 'application/json' } : {}),
      },
      ...(payload ? { body } : {}),
      signal: AbortSignal.timeout(10_000),
    })
    const raw = Buffer.from(await res.arrayBuffer())
    // An answer that carries a body must be the provider's own, or it could claim anything.
    if (raw.length > 0 && res.status < 300) verifySigned(keys, Object.fromEntries(res.headers.entries()), raw, now())
    let json: any = null
    if (raw.length > 0) {
      try {
        json = JSON.parse(raw.toString('utf8'))
      } catch {
        // Text that is not JSON is treated like an empty body; callers decide by the status and by
        // whether json is null.
        json = null
      }
    }
    return { status: res.status, json }
  }

  return {
    name: 'wechat',
    merchant: keys.mchId,
    appId: keys.appId,
    // Two signatures are involved: api signs the order request, and appParameters signs the prepay
    // id again for the app. Each gets its own time and nonce.
    async createAppOrder(req: AppOrderRequest) {
      const r = await api('POST', '/v3/pay/transactions/app', {
        appid: keys.appId,
        mchid: keys.mchId,
        description: req.subject.slice(0, 127),
        out_trade_no: req.outTradeNo,
        time_expire: rfc3339China(req.expiresAt),
        notify_url: req.notifyUrl,
        amount: { total: req.amount, currency: 'CNY' },
      })
      const prepayId = r.json?.prepay_id
      if (r.status !== 200 || typeof prepayId !== 'string') throw new Error(`WeChat Pay prepay refused: ${r.status} ${r.json?.code ?? ''} ${r.json?.message ?? ''}`)
      return appParameters(keys, prepayId, now(), nonce())
    },
    async verifyNotification(raw: RawNotification): Promise<VerifiedNotification> {
      // Comes before any parsing and throws on refusal, so everything below works on a body the
      // platform signed.
      verifySigned(keys, raw.headers, raw.body, now())
      let envelope: any
      try {
        envelope = JSON.parse(raw.body.toString('utf8'))
      } catch {
        throw new BadNotification('body is not JSON')
      }
      const resource = envelope?.resource
      if (!resource || resource.algorithm !== 'AEAD_AES_256_GCM' || typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') {
        throw new BadNotification('no resource to decrypt')
      }
      let t: any
      try {
        t = JSON.parse(decryptResource(keys.apiV3Key, resource))
      } catch (e) {
        // A refusal from decryptResource keeps its own message; everything else thrown here
        // becomes a BadNotification too.
        throw e instanceof BadNotification ? e : new BadNotification('resource is not JSON')
      }
      if (typeof t?.out_trade_no !== 'string' || !Number.isSafeInteger(t?.amount?.total)) throw new BadNotification('transaction fields missing')
      // A transaction in another state than SUCCESS is still a valid notification, returned with
      // paid false. Merchant, app and amount are passed on as received for the caller to compare.
      return {
        outTradeNo: t.out_trade_no,
        amount: t.amount.total,
        paid: t.trade_state === 'SUCCESS',
        tradeNo: String(t.transaction_id ?? ''),
        merchant: String(t.mchid ?? ''),
        appId: String(t.appid ?? ''),
        state: String(t.trade_state ?? ''),
      }
    },
    // Acceptance is an empty 204. A refusal needs a non-2xx status, which makes WeChat Pay send
    // the notification again.
    answer(accepted: boolean, message = ''): NotificationAnswer {
      return accepted
        ? { status: 204, contentType: 'application/json', body: '' }
        : { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: message || '失败' }) }
    },
    async query(outTradeNo: string): Promise<QueryResult | null> {
      const r = await api('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(keys.mchId)}`)
      // Null means the provider does not know the order; other failures throw, so the two can't be
      // confused.
      if (r.status === 404) return null
      if (r.status !== 200 || !r.json) throw new Error(`WeChat Pay query failed: ${r.status}`)
      // The signature proves who answered, not which order the answer is about.
      if (r.json.mchid !== keys.mchId || r.json.appid !== keys.appId || r.json.out_trade_no !== outTradeNo) throw new Error('WeChat Pay query answered for another order')
      return { paid: r.json.trade_state === 'SUCCESS', amount: Number(r.json.amount?.total ?? 0), tradeNo: String(r.json.transaction_id ?? ''), state: String(r.json.trade_state ?? '') }
    },
    async close(outTradeNo: string) {
      const r = await api('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: keys.mchId })
      // Success normally comes as 204 without a body, for which api has no signature to check and
      // returns null json.
      if (r.status !== 204 && r.status !== 200) throw new Error(`WeChat Pay close failed: ${r.status} ${r.json?.code ?? ''}`)
    },
    async refund(req: RefundRequest): Promise<RefundResult> {
      const r = await api('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: req.outTradeNo,
        out_refund_no: req.outRefundNo,
        reason: req.reason.slice(0, 80),
        amount: { refund: req.amount, total: req.total, currency: 'CNY' },
      })
      // A 200 whose body could not be parsed falls through to the throw at the end, so it is not
      // taken for a final failure.
      if (r.status === 200 && r.json) return wechatRefund(r.json, req)
      // A refusal in the 4xx range is final (not enough balance, an order too old, a bad amount); anything else may be tried again.
      if (r.status >= 400 && r.status < 500) return { state: 'failed', refundNo: '', detail: `${r.status} ${r.json?.code ?? ''} ${r.json?.message ?? ''}`.trim() }
      throw new Error(`WeChat Pay refund failed: ${r.status}`)
    },
    async refundStatus(req: RefundRequest): Promise<RefundResult | null> {
      const r = await api('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(req.outRefundNo)}`)
      // Null says that no such refund is known to the provider, which differs from a refund that
      // failed.
      if (r.status === 404) return null
      if (r.status !== 200 || !r.json) throw new Error(`WeChat Pay refund query failed: ${r.status}`)
      return wechatRefund(r.json, req)
    },
  }
}
