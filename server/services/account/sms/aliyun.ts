import { randomUUID } from 'node:crypto'
import { signedRpcForm } from '../../common/rpcSign.js'
import type { SmsProvider } from './provider.js'
import { recipient, SMS_BAD_NUMBER, SMS_TOO_OFTEN, SmsFailure, type RefusalRule } from './failure.js'
import { post } from './transport.js'
import type { AliyunSmsSettings } from './settings.js'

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
    return signedRpcForm({
      accessKeyId: s.accessKeyId,
      accessKeySecret: s.accessKeySecret,
      action: 'SendSms',
      version: '2017-05-25',
      params: { PhoneNumbers: phone, SignName: s.signName, TemplateCode: s.templateCode, TemplateParam: JSON.stringify({ [s.templateParam]: code }) },
      now: this.clock(),
      nonce: this.nonce(),
    })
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
