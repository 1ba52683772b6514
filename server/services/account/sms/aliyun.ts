import { createHmac, randomUUID } from 'node:crypto'
import type { SmsProvider } from './provider.js'
import { recipient, SMS_BAD_NUMBER, SMS_TOO_OFTEN, SmsFailure, type RefusalRule } from './failure.js'
import { post } from './transport.js'
import type { AliyunSmsSettings } from './settings.js'

/** RFC 3986 percent-encoding: only letters, digits and `-_.~` stay as they are. */
export function percentEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** The parameters sorted by name, each name and value encoded, as `k=v` joined with `&`. */
export function canonicalQuery(params: Record<string, string>): string {
  return Object.entries(params)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`)
    .join('&')
}

/** The RPC signature (version 1.0, HMAC-SHA1) of a request's parameters, base64. */
export function rpcSignature(method: string, params: Record<string, string>, secret: string): string {
  const toSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`
  return createHmac('sha1', `${secret}&`).update(toSign).digest('base64')
}

/** `2016-02-23T12:46:24Z`: ISO 8601 in UTC to the second. */
export function rpcTimestamp(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z')
}

/**
 * What the provider's refusal codes mean for us. A code that is not listed is taken as the
 * provider's own trouble, so that the next provider gets its chance.
 */
const RULES: Record<string, RefusalRule> = {
  'isv.MOBILE_NUMBER_ILLEGAL': recipient(SMS_BAD_NUMBER),
  // The provider's throttle per number; its limits on the whole account are the account's trouble.
  'isv.BUSINESS_LIMIT_CONTROL': recipient(SMS_TOO_OFTEN),
}

export function aliyunRefusal(code: string, message: string): SmsFailure {
  const rule = RULES[code] ?? { kind: 'provider' }
  return new SmsFailure(rule.kind, `aliyun: ${code} ${message}`.trim(), rule.userMsg)
}

export class AliyunSms implements SmsProvider {
  readonly name = 'aliyun'

  constructor(
    private settings: AliyunSmsSettings,
    private timeoutMs: number,
    private clock: () => number = Date.now,
    private nonce: () => string = randomUUID,
  ) {}

  /** The signed form of one SendSms request. */
  form(phone: string, code: string): string {
    const s = this.settings
    const params: Record<string, string> = {
      AccessKeyId: s.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: this.nonce(),
      SignatureVersion: '1.0',
      Timestamp: rpcTimestamp(this.clock()),
      Version: '2017-05-25',
      PhoneNumbers: phone,
      SignName: s.signName,
      TemplateCode: s.templateCode,
      TemplateParam: JSON.stringify({ [s.templateParam]: code }),
    }
    return `${canonicalQuery(params)}&Signature=${percentEncode(rpcSignature('POST', params, s.accessKeySecret))}`
  }

  async send(phone: string, code: string): Promise<void> {
    const { status, json } = await post(
      this.name,
      this.settings.endpoint,
      { headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' }, body: this.form(phone, code) },
      this.timeoutMs,
    )
    const answer = json as { Code?: unknown; Message?: unknown }
    if (answer.Code === 'OK') return
    const refusedCode = typeof answer.Code === 'string' ? answer.Code : `HTTP ${status}`
    throw aliyunRefusal(refusedCode, typeof answer.Message === 'string' ? answer.Message : '')
  }
}
