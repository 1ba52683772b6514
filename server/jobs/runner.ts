import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { Db } from '../db/index.js'
import { claim, complete, fail, heartbeat, release, systemClock, type Clock, type Job } from './queue.js'
import { jobFailures } from '../ops/tally.js'

/** A failure that another attempt cannot mend (a file that is not a video, say): the job gives up at once. */
export class FinalError extends Error {
  readonly final = true
}

const isFinal = (err: Error) => err instanceof SyntaxError || (err as { final?: unknown }).final === true

export interface JobContext {
  db: Db
  /** Aborted when the worker stops; a handler passes it on to what it spawns. */
  signal: AbortSignal
  job: Job
}

export interface JobHandler<P = unknown> {
  run(payload: P, ctx: JobContext): Promise<void>
  /** Called once when the job is given up, to leave what it works on in a known state. */
  giveUp?(payload: P, error: Error, ctx: JobContext): Promise<void>
}

export interface Log {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

export interface RunnerOptions {
  db: Db
  handlers: Record<string, JobHandler<any>>
  /** Jobs run at once. */
  concurrency: number
  log: Log
  /** How often to look for due jobs when nobody kicks the runner. */
  pollMs?: number
  /** A running job whose worker said nothing for this long is taken over. */
  staleSeconds?: number
  heartbeatMs?: number
  worker?: string
  clock?: Clock
}

export interface Runner {
  readonly worker: string
  start(): void
  /** Looks for work now (a job was just queued). */
  kick(): void
  /** Runs until no job is due and none is running; for tests and scripts. */
  drain(): Promise<void>
  /** Stops taking jobs, aborts the running ones and hands them back to the queue. */
  stop(): Promise<void>
}

export function createRunner(opts: RunnerOptions): Runner {
  const { db, handlers, log } = opts
  const clock = opts.clock ?? systemClock
  const pollMs = opts.pollMs ?? 2000
  const staleSeconds = opts.staleSeconds ?? 120
  const heartbeatMs = opts.heartbeatMs ?? 20_000
  const worker = opts.worker ?? `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
  const kinds = Object.keys(handlers)
  const running = new Map<number, { done: Promise<void>; abort: AbortController }>()
  let timer: NodeJS.Timeout | null = null
  let stopping = false
  let pumping: Promise<void> | null = null
  let again = false

  async function runOne(job: Job): Promise<void> {
    const handler = handlers[job.kind]
    const abort = new AbortController()
    const ctx: JobContext = { db, signal: abort.signal, job }
    // Another worker holds the job now (this one was taken for dead): this run stops, so that the
    // job never runs twice at once.
    let lost = false
    const beat = setInterval(() => {
      void heartbeat(db, job.id, worker, clock)
        .then((held) => {
          if (held || lost || abort.signal.aborted) return
          lost = true
          log.warn({ job: job.id, kind: job.kind }, 'job taken over by another worker; stopping this run')
          abort.abort()
        })
        .catch(() => {})
    }, heartbeatMs)
    beat.unref()
    const done = (async () => {
      let payload: unknown
      try {
        payload = JSON.parse(job.payload)
        // A job taken over again and again kills its workers: it is not tried forever.
        if (job.attempts > job.max_attempts) throw new FinalError(`gave up after ${job.max_attempts} attempts`)
        // Only kinds with a handler are claimed, but the kind is read back from a stored row.
        if (!handler) throw new FinalError(`no handler for jobs of kind ${job.kind}`)
        await handler.run(payload, ctx)
        clearInterval(beat)
        await complete(db, job.id, worker, clock)
      } catch (e) {
        clearInterval(beat)
        const err = e instanceof Error ? e : new Error(String(e))
        if (lost) return
        if (stopping && abort.signal.aborted) {
          await release(db, job.id, worker).catch(() => {})
          return
        }
        const gaveUp = await fail(db, job, worker, err.message, isFinal(err), clock)
        jobFailures.add({ kind: job.kind, final: String(gaveUp) })
        log[gaveUp ? 'error' : 'warn']({ job: job.id, kind: job.kind, attempts: job.attempts, err: err.message }, gaveUp ? 'job failed' : 'job failed, will retry')
        if (gaveUp && handler?.giveUp) {
          await handler.giveUp(payload, err, ctx).catch((g: unknown) => log.error({ job: job.id, err: String(g) }, 'job give-up step failed'))
        }
      }
    })().finally(() => running.delete(job.id))
    running.set(job.id, { done, abort })
    await done
  }

  async function pumpOnce(): Promise<void> {
    while (!stopping && running.size < opts.concurrency) {
      const job = await claim(db, worker, kinds, staleSeconds, clock)
      if (!job) return
      void runOne(job).finally(() => {
        // pump logs its own failures and never rejects.
        if (!stopping) void pump()
      })
    }
  }

  function pump(): Promise<void> {
    if (pumping) {
      again = true
      return pumping
    }
    pumping = (async () => {
      do {
        again = false
        await pumpOnce().catch((e: unknown) => log.error({ err: String(e) }, 'job queue unreachable'))
      } while (again && !stopping)
    })().finally(() => {
      pumping = null
    })
    return pumping
  }

  return {
    worker,
    start() {
      if (timer || stopping) return
      timer = setInterval(() => void pump(), pollMs)
      timer.unref()
      void pump()
    },
    kick() {
      if (!stopping) void pump()
    },
    async drain() {
      for (;;) {
        await pump()
        if (running.size === 0) {
          // Nothing ran and nothing is due: a last look settles it.
          await pump()
          if (running.size === 0) return
        }
        await Promise.all([...running.values()].map((r) => r.done))
      }
    },
    async stop() {
      stopping = true
      if (timer) clearInterval(timer)
      timer = null
      await pumping
      for (const r of running.values()) r.abort.abort()
      await Promise.all([...running.values()].map((r) => r.done))
    },
  }
}
