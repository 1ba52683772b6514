import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { preHandlerAsyncHookHandler } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { actorOf, TOO_OFTEN, type LimitRule } from './accountLimit.js'
import { Refusal } from './envelope.js'

type Result = { current: number; ttl: number }
type Callback = (error: Error | null, result?: Result) => void

/** Calls counted between sweeps of windows that have run out. */
const SWEEP_EVERY = 500

/**
 * Counts calls of one key in a fixed window kept in the database, so that every server process
 * on the same database counts against the same window. One statement counts and reads back, so
 * two processes counting at once never both see the count before either call.
 */
export async function countCall(db: Db, key: string, windowMs: number, at = Date.now()): Promise<Result> {
  const expires = at + windowMs
  const row = await db
    .insertInto('rate_windows')
    .values({ key, count: 1, expires_ms: expires })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN rate_windows.expires_ms <= ${at} THEN 1 ELSE rate_windows.count + 1 END`,
        expires_ms: sql<number>`CASE WHEN rate_windows.expires_ms <= ${at} THEN ${expires} ELSE rate_windows.expires_ms END`,
      }),
    )
    .returning(['count', 'expires_ms'])
    .executeTakeFirstOrThrow()
  return { current: row.count, ttl: Math.max(0, row.expires_ms - at) }
}

/** Gives back one call of a window that still runs (a call that turned out not to count). */
export async function refundCall(db: Db, key: string, at = Date.now()): Promise<Result> {
  const row = await db
    .updateTable('rate_windows')
    .set({ count: sql<number>`CASE WHEN count > 0 THEN count - 1 ELSE 0 END` })
    .where('key', '=', key)
    .where('expires_ms', '>', at)
    .returning(['count', 'expires_ms'])
    .executeTakeFirst()
  return row ? { current: row.count, ttl: row.expires_ms - at } : { current: 0, ttl: 0 }
}

export async function readCalls(db: Db, key: string, at = Date.now()): Promise<Result> {
  const row = await db.selectFrom('rate_windows').select(['count', 'expires_ms']).where('key', '=', key).where('expires_ms', '>', at).executeTakeFirst()
  return row ? { current: row.count, ttl: row.expires_ms - at } : { current: 0, ttl: 0 }
}

export async function sweepCalls(db: Db, at = Date.now()): Promise<number> {
  const r = await db.deleteFrom('rate_windows').where('expires_ms', '<=', at).executeTakeFirst()
  return Number(r.numDeletedRows)
}

/**
 * A store for @fastify/rate-limit that keeps its windows in the database (the plugin's own store
 * counts in one process's memory, which lets a client behind a load balancer take its turns once
 * per process). Each route counts under its own path.
 */
export function sharedRateStore(db: Db): FastifyRateLimitStoreCtor {
  let calls = 0
  // The plugin speaks callbacks: the promise ends in one, with its result or its failure.
  const settle = (p: Promise<Result>, cb: Callback): void => void p.then((r) => cb(null, r), (err: Error) => cb(err))
  class SharedStore implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly prefix = '',
    ) {}
    incr(key: string, cb: Callback, timeWindow: number): void {
      if (++calls % SWEEP_EVERY === 0) void sweepCalls(db).catch(() => {})
      settle(countCall(db, `${this.prefix}${key}`, timeWindow), cb)
    }
    read(key: string, cb: Callback): void {
      settle(readCalls(db, `${this.prefix}${key}`), cb)
    }
    decr(key: string, cb: Callback): void {
      settle(refundCall(db, `${this.prefix}${key}`), cb)
    }
    // The plugin hands a route's merged limit settings here, the route itself under routeInfo.
    child(params: object): FastifyRateLimitStore {
      const route = (params as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? {}
      return new SharedStore(undefined, `${String(route.method ?? '')} ${String(route.url ?? '')}|`)
    }
  }
  return SharedStore
}

/**
 * The per-account limiter (see accountLimit) with its windows in the database, so that a client
 * spreading its calls over several server processes meets the same limit. A refused call uses up
 * no rule: what it counted is given back.
 */
export class SharedAccountLimiter {
  constructor(
    private readonly db: Db,
    readonly name: string,
    private readonly rules: readonly LimitRule[],
    private readonly clock: () => number = () => Date.now(),
  ) {
    if (rules.length === 0 || rules.some((r) => !(r.max >= 1 && r.seconds > 0))) throw new Error(`bad limit rules for ${name}`)
  }

  /** Counts one call of `actor`; false (and nothing kept counted) when a rule is used up. */
  async take(actor: string): Promise<boolean> {
    const t = this.clock()
    const keys = this.rules.map((_, i) => `acct:${this.name}:${i}:${actor}`)
    const counted = await Promise.all(this.rules.map((rule, i) => countCall(this.db, keys[i]!, rule.seconds * 1000, t)))
    if (counted.every((c, i) => c.current <= this.rules[i]!.max)) return true
    await Promise.all(keys.map((k) => refundCall(this.db, k, t)))
    return false
  }

  /** A route's preHandler that refuses with code 429 once the caller is over the limit. */
  readonly hook: preHandlerAsyncHookHandler = async (req) => {
    if (!(await this.take(actorOf(req)))) throw new Refusal(TOO_OFTEN, 429)
  }
}

/**
 * A limiter of one kind of call shared by every server process on the database; make one per kind
 * when the routes are registered and give it to each route of that kind as `preHandler: limiter.hook`.
 */
export function sharedAccountLimit(db: Db, name: string, rules: readonly LimitRule[], clock?: () => number): SharedAccountLimiter {
  return new SharedAccountLimiter(db, name, rules, clock)
}
