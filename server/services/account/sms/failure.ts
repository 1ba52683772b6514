/** What the user is told when no provider delivered the code. */
export const SMS_SEND_FAILED = '验证码发送失败，请稍后再试'
export const SMS_TOO_OFTEN = '发送过于频繁，请稍后再试'
export const SMS_DAILY_LIMIT = '该手机号今日获取验证码次数已达上限，请明天再试'
export const SMS_BAD_NUMBER = '请输入正确的手机号码'
export const SMS_NUMBER_BLOCKED = '该手机号无法接收短信，请更换号码'

/**
 * Why a provider did not deliver:
 * - `unreachable`: no answer in time, or no readable one; worth one more try, then the next provider;
 * - `provider`: the provider refused for its own reasons (account, balance, sign, template, its own
 *   throttle); the next provider may well deliver;
 * - `recipient`: the provider refused this number or its rate; another provider would only do the
 *   same, so the user is told why.
 */
export type SmsFailureKind = 'unreachable' | 'provider' | 'recipient'

export class SmsFailure extends Error {
  constructor(
    readonly kind: SmsFailureKind,
    /** For the log: the provider's own code and message, never the verification code or a secret. */
    message: string,
    /** For the user. */
    readonly userMsg: string = SMS_SEND_FAILED,
  ) {
    super(message)
    this.name = 'SmsFailure'
  }
}

/** A refusal code mapped to its kind and, for the user's own number or rate, what they are told. */
export interface RefusalRule {
  kind: 'provider' | 'recipient'
  userMsg?: string
}

export const recipient = (userMsg: string): RefusalRule => ({ kind: 'recipient', userMsg })
