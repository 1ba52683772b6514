import type { Config } from '../config.js'

/** Delivers one verification code to one phone. */
export interface SmsProvider {
  readonly name: string
  send(phone: string, code: string): Promise<void>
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

export function smsProvider(config: Config): SmsProvider {
  switch (config.sms.provider) {
    case 'log':
      return logProvider
  }
}
