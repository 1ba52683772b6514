import type { Config } from './config.js'
import { DEMO_PHONE } from './seed/account.js'

/**
 * What `npm start` prints once it listens: where the app and the console are, how to make the
 * first console account, and the demo account when the demo data is there. The demo password is
 * printed only while it is the development default that the README names; one an operator chose
 * is a secret and stays out of the output.
 */
export function startBanner(
  config: Pick<Config, 'publicOrigin' | 'adminDir' | 'seed' | 'demoPassword' | 'mode'> & { smsDelivery?: { providers: readonly string[] } },
  staffCount: number,
): string[] {
  const lines = [`Orvela is running at ${config.publicOrigin}/`]
  if (config.adminDir) {
    lines.push(`  console:      ${config.publicOrigin}/admin/`)
    if (staffCount === 0) lines.push('                no console account yet: npm run admin -- add <name>')
  }
  if (config.seed && config.mode !== 'production') {
    const password = config.demoPassword === DEFAULT_DEMO_PASSWORD ? config.demoPassword : '(the value of ORVELA_DEMO_PASSWORD)'
    // Codes are in the log only while the development provider delivers them.
    const codesInLog = !config.smsDelivery || config.smsDelivery.providers.includes('log')
    lines.push(`  demo account: ${DEMO_PHONE}, password ${password}${codesInLog ? '; codes of the development SMS appear in this log as [sms] lines' : ''}`)
  }
  return lines
}

export const DEFAULT_DEMO_PASSWORD = 'orvela123'
