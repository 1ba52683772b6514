import type { Config } from '../../config.js'
import { AliyunSms } from './sms/aliyun.js'
import { SMS_SEND_FAILED, SmsFailure } from './sms/failure.js'
import type { SmsProvider } from './sms/provider.js'
import type { SmsSettings } from './sms/settings.js'
import { TencentSms } from './sms/tencent.js'
import { recordSmsOutcome } from './smsMetrics.js'

export { SmsFailure } from './sms/failure.js'

// What each provider is, beside the providers, which need it without importing this module.
export type { SmsProvider } from './sms/provider.js'

/** Where a provider that did not deliver is noted; the code itself never goes there. */
export interface SmsLog {
  warn(details: object, msg: string): void
}

/**
 * The development provider: the code goes to the server's standard output as one line, which is
 * how a developer (and the browser tests) read it. This is the only place a code is ever written out.
 */
export const logProvider: SmsProvider = {
  name: 'log',
  async send(phone, code) {
    console.log(`[sms] ${phone} ${code}`)
  },
}

const asFailure = (err: unknown): SmsFailure =>
  err instanceof SmsFailure ? err : new SmsFailure('provider', err instanceof Error ? err.message : String(err))

/**
 * The providers in their order. One that cannot be reached gets one more try (a lost connection
 * is usually brief), then the next takes over; so does the next when one refuses for its own
 * reasons. A refusal of the number or of its rate ends the attempt: another provider would refuse
 * it too, or flood the owner.
 */
export class SmsChain implements SmsProvider {
  readonly name: string

  constructor(
    private providers: SmsProvider[],
    private log?: SmsLog,
  ) {
    this.name = providers.map((p) => p.name).join(',')
  }

  async send(phone: string, code: string): Promise<void> {
    const failures: SmsFailure[] = []
    for (const provider of this.providers) {
      for (let attempt = 1; attempt <= 2; attempt++) {
        try {
          await provider.send(phone, code)
          recordSmsOutcome(provider.name, 'sent')
          return
        } catch (err) {
          const failure = asFailure(err)
          recordSmsOutcome(provider.name, 'failed')
          if (failure.kind === 'recipient') throw failure
          failures.push(failure)
          this.log?.warn({ provider: provider.name, kind: failure.kind, attempt, err: failure.message }, 'sms provider did not deliver')
          if (failure.kind !== 'unreachable') break
        }
      }
    }
    const reached = failures.some((f) => f.kind === 'provider')
    throw new SmsFailure(reached ? 'provider' : 'unreachable', failures.map((f) => f.message).join('; ') || 'no sms provider', SMS_SEND_FAILED)
  }
}

export function providersOf(settings: SmsSettings): SmsProvider[] {
  return settings.providers.map((name) => {
    switch (name) {
      case 'log':
        return logProvider
      case 'aliyun':
        return new AliyunSms(settings.aliyun!, settings.timeoutMs)
      case 'tencent':
        return new TencentSms(settings.tencent!, settings.timeoutMs)
    }
  })
}

export function smsProvider(config: Config, log?: SmsLog): SmsProvider {
  return new SmsChain(providersOf(config.smsDelivery), log)
}
