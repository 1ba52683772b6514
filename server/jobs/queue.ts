import { sql } from 'kysely'
import type { ExpressionBuilder, Selectable } from 'kysely'
import { greatest, skipLocked } from '../db/dialect.js'
import type { JobTables } from '../db/tables/jobs.js'
import type { Conn } from '../db/immediateTransaction.js'

export type Job = Selectable<JobTables['jobs']>

/** Seconds since the epoch; the queue's clock, replaceable so tests can move time. */
export type Clock = () => number
export const systemClock: Clock = () => Math.floor(Date.now() / 1000)

/**
 * Puts a job in the queue. Given the transaction that writes the row the job works on, the two
 * exist together or not at all.
 */
export async function enqueue(
  db: Conn,
  kind: string,
  payload: unknown,
  opts: { runAfter?: number; maxAttempts?: number; clock?: Clock } = {},
): Promise<number> {
  const t = (opts.clock ?? systemClock)()
  const row = await db
    .insertInto('jobs')
    .values({
      kind,
      payload: JSON.stringify(payload ?? {}),
      run_after: opts.runAfter ?? t,
      max_attempts: opts.maxAttempts ?? 5,
      locked_by: null,
      locked_at: null,
      created_at: t,
      finished_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Takes the next job of the given kinds for `worker`: a waiting job that is due, or a running one
 * whose worker has not shown a sign of life for `staleSeconds` (it crashed or was stopped hard).
 * One UPDATE picks and locks it, so two workers never take the same job.
 */
export async function claim(db: Conn, worker: string, kinds: string[], staleSeconds: number, clock: Clock = systemClock): Promise<Job | null> {
  if (kinds.length === 0) return null
  const t = clock()
  const takeable = (eb: ExpressionBuilder<JobTables, 'jobs'>) =>
    eb.or([
      eb.and([eb('state', '=', 'waiting'), eb('run_after', '<=', t)]),
      eb.and([eb('state', '=', 'running'), eb('locked_at', '<', t - staleSeconds)]),
    ])
  // On PostgreSQL a job another worker is taking right now is passed over rather than waited for
  // and then taken a second time: the lock and the check of its state are one step.
  const next = skipLocked(db, db.selectFrom('jobs').select('id').where('kind', 'in', kinds).where(takeable).orderBy('run_after').orderBy('id').limit(1))
  // The update asks again whether the job may be taken: a worker that took it, or a heartbeat that
  // came, between the pick and the update leaves it where it is.
  const job = await db
    .updateTable('jobs')
    .set({ state: 'running', locked_by: worker, locked_at: t, attempts: sql<number>`attempts + 1` })
    .where('id', '=', next)
    .where(takeable)
    .returningAll()
    .executeTakeFirst()
  return job ?? null
}

/** Tells the queue the worker still runs the job, so that a long job is not taken as abandoned. */
export async function heartbeat(db: Conn, id: number, worker: string, clock: Clock = systemClock): Promise<boolean> {
  const r = await db.updateTable('jobs').set({ locked_at: clock() }).where('id', '=', id).where('locked_by', '=', worker).where('state', '=', 'running').executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The job is finished. Only its current worker can say so: a job taken over by another stays theirs. */
export async function complete(db: Conn, id: number, worker: string, clock: Clock = systemClock): Promise<boolean> {
  const r = await db
    .updateTable('jobs')
    .set({ state: 'done', locked_by: null, locked_at: null, finished_at: clock() })
    .where('id', '=', id)
    .where('locked_by', '=', worker)
    .where('state', '=', 'running')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Back-off before the next attempt: 30 s, 2 min, 8 min, … at most an hour. */
export function retryDelay(attempts: number): number {
  return Math.min(3600, 30 * 4 ** Math.max(0, attempts - 1))
}

/**
 * The attempt failed. The job waits for another try unless the failure is final or its attempts
 * are used up; returns whether it gave up (never for a job its worker no longer holds).
 */
export async function fail(db: Conn, job: Job, worker: string, error: string, final: boolean, clock: Clock = systemClock): Promise<boolean> {
  const t = clock()
  const giveUp = final || job.attempts >= job.max_attempts
  const r = await db
    .updateTable('jobs')
    .set({
      state: giveUp ? 'failed' : 'waiting',
      locked_by: null,
      locked_at: null,
      last_error: error.slice(0, 2000),
      run_after: giveUp ? job.run_after : t + retryDelay(job.attempts),
      finished_at: giveUp ? t : null,
    })
    .where('id', '=', job.id)
    .where('locked_by', '=', worker)
    .where('state', '=', 'running')
    .executeTakeFirst()
  // A job that another worker took over is theirs to finish or give up.
  return giveUp && Number(r.numUpdatedRows) === 1
}

/** Hands a job back untouched (its worker is stopping): the attempt under way does not count. */
export async function release(db: Conn, id: number, worker: string): Promise<void> {
  await db
    .updateTable('jobs')
    .set({ state: 'waiting', locked_by: null, locked_at: null, attempts: greatest(db, sql<number>`attempts - 1`, 0) })
    .where('id', '=', id)
    .where('locked_by', '=', worker)
    .where('state', '=', 'running')
    .execute()
}

/** Drops finished jobs older than `days`: what they did is in the rows they worked on. Failed jobs stay for a look. */
export async function prune(db: Conn, days: number, clock: Clock = systemClock): Promise<number> {
  const r = await db.deleteFrom('jobs').where('state', '=', 'done').where('finished_at', '<', clock() - days * 86400).executeTakeFirst()
  return Number(r.numDeletedRows)
}
