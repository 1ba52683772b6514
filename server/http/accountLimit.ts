import { isIPv6 } from 'node:net'
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import { Refusal } from './envelope.js'

/** The refusal of an operation asked for too often; the error mapping uses the same code and text. */
export const TOO_OFTEN = '操作太频繁，请稍后再试'

/** At most `max` calls in `seconds`. */
export interface LimitRule {
  max: number
  seconds: number
}

/**
 * The group of addresses one client is counted under: an IPv4 address as it stands, an IPv6
 * address by its /64, which one home or phone line is usually handed whole (counting single IPv6
 * addresses would let one client take as many turns as it likes).
 */
export function addressGroup(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1]!
  if (!isIPv6(ip)) return ip
  const [head = '', tail = ''] = ip.toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = ip.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

/** Who a request counts against: the signed-in account, else the client's address group. */
export function actorOf(req: Pick<FastifyRequest, 'userId' | 'ip'>): `u:${number}` | `a:${string}` {
  return req.userId !== null ? `u:${req.userId}` : `a:${addressGroup(req.ip)}`
}

interface Window {
  start: number
  count: number
}

/** Entries kept before expired ones are swept out. */
const SWEEP_AT = 10_000

/**
 * Counts calls of one kind per account (per address group for visitors) in fixed windows and
 * refuses the call that goes over any of its rules. Kept in one process's memory: routes use the
 * database-backed SharedAccountLimiter (sharedLimits.ts), which every server process shares.
 */
export class AccountLimiter {
  private readonly windows = new Map<string, Window>()
  private readonly longest: number
  private sweepAt = SWEEP_AT

  constructor(
    readonly name: string,
    private readonly rules: readonly LimitRule[],
    private readonly clock: () => number = () => Date.now(),
  ) {
    if (rules.length === 0 || rules.some((r) => !(r.max >= 1 && r.seconds > 0))) throw new Error(`bad limit rules for ${name}`)
    this.longest = Math.max(...rules.map((r) => r.seconds)) * 1000
  }

  /** Counts one call of `actor`; false (and nothing counted) when a rule is already used up. */
  take(actor: string): boolean {
    const t = this.clock()
    const current = this.rules.map((rule, i) => {
      const key = `${i}:${actor}`
      let w = this.windows.get(key)
      if (!w || t - w.start >= rule.seconds * 1000) w = { start: t, count: 0 }
      return { key, w, rule }
    })
    if (current.some(({ w, rule }) => w.count >= rule.max)) return false
    for (const { key, w } of current) {
      w.count++
      this.windows.set(key, w)
    }
    if (this.windows.size > this.sweepAt) this.sweep(t)
    return true
  }

  private sweep(t: number): void {
    for (const [key, w] of this.windows) if (t - w.start >= this.longest) this.windows.delete(key)
    // Many callers at once: sweep again only when the map has doubled, not on every call.
    this.sweepAt = Math.max(SWEEP_AT, this.windows.size * 2)
  }

  /** A route's preHandler that refuses with code 429 once the caller is over the limit. */
  readonly hook: preHandlerAsyncHookHandler = async (req) => {
    if (!this.take(actorOf(req))) throw new Refusal(TOO_OFTEN, 429)
  }
}

/**
 * A limiter of one kind of call; make one per kind when the routes are registered and give it to
 * each route of that kind as `preHandler: limiter.hook`, e.g.
 * `const uploads = accountLimit('upload', [{ max: 30, seconds: 60 }, { max: 500, seconds: 86400 }])`.
 * It runs after the session is resolved, so a signed-in caller is counted by account.
 */
export function accountLimit(name: string, rules: readonly LimitRule[], clock?: () => number): AccountLimiter {
  return new AccountLimiter(name, rules, clock)
}
