/*
 * Delivers a code through Tencent Cloud's SMS API. `send` has `request` build the body and its
 * signed headers, passes them to `post`, then reads the answer: it returns when the sending is
 * reported Ok and otherwise throws an SmsFailure. Refusal codes go through one table that decides
 * the failure's kind and the message for the user. Each request is signed afresh from the clock,
 * and nothing is kept between calls.
 */
import { createHash, createHmac } from 'node:crypto'
import type { SmsProvider } from './provider.js'
import { recipient, SMS_BAD_NUMBER, SMS_DAILY_LIMIT, SMS_NUMBER_BLOCKED, SMS_TOO_OFTEN, SmsFailure, type RefusalRule } from './failure.js'
import { post } from './transport.js'
import type { TencentSmsSettings } from './settings.js'

/**
 * Both signed and sent as the header, so the two uses must stay the same text or the signature no
 * longer matches.
 */
const CONTENT_TYPE = 'application/json; charset=utf-8'
/**
 * Must name the lines of `canonicalHeaders` in `tc3Sign`, in the same order. The x-tc-* headers
 * are sent outside the signature.
 */
const SIGNED_HEADERS = 'content-type;host'

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')
/**
 * Gives raw bytes and not hex, because each result serves as the key of the next HMAC in
 * `tc3Sign`.
 */
const hmac = (key: Buffer | string, s: string) => createHmac('sha256', key).update(s, 'utf8').digest()

export interface Tc3Request {
  secretId: string
  secretKey: string
  service: string
  host: string
  /** Seconds since the epoch; the scope's date is its UTC day. */
  timestamp: number
  body: string
}

/** TC3-HMAC-SHA256 of a POST with a JSON body, and the steps that lead to it. */
export function tc3Sign(r: Tc3Request): { canonicalRequest: string; stringToSign: string; signature: string; authorization: string } {
  // Date takes milliseconds and toISOString writes UTC, so 1551113065 gives 2019-02-25 whatever
  // the server's time zone.
  const date = new Date(r.timestamp * 1000).toISOString().slice(0, 10)
  const canonicalHeaders = `content-type:${CONTENT_TYPE}\nhost:${r.host}\n`
  // The empty third entry is the query string. `canonicalHeaders` ends in a newline of its own, so
  // the join leaves a blank line before the signed header names, which the format requires.
  const canonicalRequest = ['POST', '/', '', canonicalHeaders, SIGNED_HEADERS, sha256(r.body)].join('\n')
  const scope = `${date}/${r.service}/tc3_request`
  const stringToSign = ['TC3-HMAC-SHA256', String(r.timestamp), scope, sha256(canonicalRequest)].join('\n')
  // The key is chained from the secret through day and service, so it must use the same date and
  // service as `scope`.
  const key = hmac(hmac(hmac(`TC3${r.secretKey}`, date), r.service), 'tc3_request')
  const signature = createHmac('sha256', key).update(stringToSign, 'utf8').digest('hex')
  return {
    canonicalRequest,
    stringToSign,
    signature,
    authorization: `TC3-HMAC-SHA256 Credential=${r.secretId}/${scope}, SignedHeaders=${SIGNED_HEADERS}, Signature=${signature}`,
  }
}

/** A refusal code that is not listed is the provider's own trouble, and the next provider is tried. */
const RULES: Record<string, RefusalRule> = {
  'InvalidParameterValue.IncorrectPhoneNumber': recipient(SMS_BAD_NUMBER),
  'LimitExceeded.PhoneNumberThirtySecondLimit': recipient(SMS_TOO_OFTEN),
  'LimitExceeded.PhoneNumberOneHourLimit': recipient(SMS_TOO_OFTEN),
  'LimitExceeded.DeliveryFrequencyLimit': recipient(SMS_TOO_OFTEN),
  'LimitExceeded.PhoneNumberDailyLimit': recipient(SMS_DAILY_LIMIT),
  'LimitExceeded.PhoneNumberSameContentDailyLimit': recipient(SMS_DAILY_LIMIT),
  // The owner of the number asked the provider to send them nothing more.
  'FailedOperation.PhoneNumberInBlacklist': recipient(SMS_NUMBER_BLOCKED),
}

export function tencentRefusal(code: string, message: string): SmsFailure {
  // An unlisted code gets no user message, only the kind `provider`.
  const rule = RULES[code] ?? { kind: 'provider' }
  return new SmsFailure(rule.kind, `tencent: ${code} ${message}`.trim(), rule.userMsg)
}

export class TencentSms implements SmsProvider {
  readonly name = 'tencent'

  constructor(
    private settings: TencentSmsSettings,
    private timeoutMs: number,
    private clock: () => number = Date.now,
  ) {}

  /** The body and headers of one signed SendSms request. */
  request(phone: string, code: string): { headers: Record<string, string>; body: string } {
    const s = this.settings
    const body = JSON.stringify({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: s.appId,
      SignName: s.signName,
      TemplateId: s.templateId,
      TemplateParamSet: [code],
    })
    // Read once and used for both the signature and the x-tc-timestamp header, which have to
    // agree.
    const timestamp = Math.floor(this.clock() / 1000)
    // The host is signed as the request will carry it, port included when the endpoint names one.
    const host = new URL(s.endpoint).host
    const { authorization } = tc3Sign({ secretId: s.secretId, secretKey: s.secretKey, service: 'sms', host, timestamp, body })
    return {
      body,
      headers: {
        authorization,
        'content-type': CONTENT_TYPE,
        'x-tc-action': 'SendSms',
        'x-tc-version': '2021-01-11',
        'x-tc-timestamp': String(timestamp),
        'x-tc-region': s.region,
      },
    }
  }

  /**
   * Resolves only when the entry for the number says Ok; an HTTP 200 alone proves nothing, as
   * refusals come inside the answer.
   */
  async send(phone: string, code: string): Promise<void> {
    const { status, json } = await post(this.name, this.settings.endpoint, this.request(phone, code), this.timeoutMs)
    const response = (json as { Response?: unknown }).Response as
      | { Error?: { Code?: unknown; Message?: unknown }; SendStatusSet?: { Code?: unknown; Message?: unknown }[] }
      | undefined
    // A 502 with `{}` counts as unreachable, a 200 with `{}` as the provider's trouble.
    if (!response || typeof response !== 'object') throw new SmsFailure(status >= 500 ? 'unreachable' : 'provider', `tencent: HTTP ${status} without a Response`)
    // An Error refuses the request as a whole; a refusal of the single number sent comes in the
    // first SendStatusSet entry below.
    if (response.Error) throw tencentRefusal(String(response.Error.Code ?? 'Error'), typeof response.Error.Message === 'string' ? response.Error.Message : '')
    const entry = Array.isArray(response.SendStatusSet) ? response.SendStatusSet[0] : undefined
    if (!entry) throw new SmsFailure('provider', 'tencent: the answer names no sending')
    if (entry.Code === 'Ok') return
    throw tencentRefusal(String(entry.Code ?? ''), typeof entry.Message === 'string' ? entry.Message : '')
  }
}
