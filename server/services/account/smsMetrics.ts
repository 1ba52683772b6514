import { Tally } from '../../ops/tally.js'

/** How a verification text ended with its provider: handed over, or refused or unreachable. */
export type SmsOutcome = 'sent' | 'failed'

const sends = new Tally(['provider', 'outcome'] as const)

/** Called once for every attempt of a provider to deliver a text: a retry or a failover counts again. */
export function recordSmsOutcome(provider: string, outcome: SmsOutcome): void {
  sends.add({ provider, outcome })
}

/** Every delivery since the process started, by provider and outcome, for the metrics. */
export function smsOutcomes(): { labels: { provider: string; outcome: string }; n: number }[] {
  return sends.entries()
}
