import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { DEFAULT_MIGRATION_TABLE as MIGRATION_TABLE, sql } from 'kysely'
import type { Db } from '../db/index.js'
import { migrations } from '../db/migrations/index.js'

export const HEALTH_PATH = '/healthz'
export const READY_PATH = '/readyz'

/** A database that takes longer than this to say "1" is as good as gone for a load balancer. */
export const READY_TIMEOUT_MS = 2_000

export interface Readiness {
  ok: boolean
  database: 'ok' | 'unreachable'
  /** Migrations this build has that the database has not run; null when the database did not answer. */
  pending: string[] | null
}

function within<T>(ms: number, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([p, late]).finally(() => clearTimeout(timer))
}

/** Whether this process can serve: the database answers, and it has run every migration this build knows. */
export async function readiness(db: Db, timeoutMs = READY_TIMEOUT_MS): Promise<Readiness & { error?: unknown }> {
  try {
    return await within(
      timeoutMs,
      (async () => {
        // The migrations' own table, read directly: asking the migrator would introspect every table on each probe.
        const ran = await sql<{ name: string }>`SELECT name FROM ${sql.table(MIGRATION_TABLE)}`.execute(db)
        const done = new Set(ran.rows.map((r) => r.name))
        const pending = Object.keys(migrations)
          .filter((name) => !done.has(name))
          .sort()
        return { ok: pending.length === 0, database: 'ok' as const, pending }
      })(),
    )
  } catch (error) {
    return { ok: false, database: 'unreachable', pending: null, error }
  }
}

/**
 * The probes of a load balancer or an orchestrator. They need no session, sit outside /index and
 * its rate limits, and answer quickly whatever the state of the database.
 */
export const health = fp(async (app: FastifyInstance) => {
  let wasReady: boolean | null = null
  app.get(HEALTH_PATH, async (_req, reply) => reply.header('cache-control', 'no-store').send({ ok: true }))
  app.get(READY_PATH, async (req, reply) => {
    const { error, ...r } = await readiness(app.db)
    // Only changes are logged: a probe every few seconds would otherwise bury the log.
    if (r.ok !== wasReady) {
      if (r.ok) req.log.info('ready')
      else req.log.warn({ database: r.database, pending: r.pending, err: error instanceof Error ? error.message : undefined }, 'not ready')
      wasReady = r.ok
    }
    return reply.code(r.ok ? 200 : 503).header('cache-control', 'no-store').send(r)
  })
})
