/*
 * Tests the job queue and its runner together against a real migrated database, SQLite or
 * PostgreSQL as the test run chooses. Some tests call claim, fail and complete directly to play a
 * second or crashed worker, while others let a runner drain the queue and then read the job's row
 * back. Where due times or stale locks matter, a fake clock is a variable `t` that the test moves
 * by hand; heartbeats still fire on real timers. Databases opened on the way are noted in shared
 * lists and cleaned up after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/dialect.js'
import { migrate, type Db } from '../db/index.js'
import { freshDatabase, testKind } from '../test-helper.js'
import { claim, complete, enqueue, fail, prune, retryDelay } from './queue.js'
import { createRunner, FinalError, type JobHandler } from './runner.js'

const quiet = { info() {}, warn() {}, error() {} }
const dirs: string[] = []
const open: { db: Db; close(): Promise<void> }[] = []
const drops: (() => Promise<void>)[] = []

/** A migrated database of the kind the tests run on; given the `path` of an earlier one, that one again. */
async function database(path?: string) {
  // `path` is a connection URL on PostgreSQL and a file path on SQLite. A reopened database skips
  // this block, so its drop or folder removal is registered once, by the call that created it.
  if (!path) {
    if (testKind === 'postgres') {
      const fresh = await freshDatabase()
      drops.push(fresh.drop)
      path = fresh.url
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'orvela-jobs-'))
      dirs.push(dir)
      path = join(dir, 'q.sqlite')
    }
  }
  const opened = openDatabase(testKind === 'postgres' ? { url: path, file: '' } : { file: path })
  await migrate(opened.db)
  // The restart test closes its first handle itself and the clean-up closes it again; `once` turns
  // the second call into a wait for the first.
  const handle = { db: opened.db, path, close: once(opened.close) }
  open.push(handle)
  return handle
}

/**
 * Keeps the promise rather than a finished flag, so a call made while the first is still closing
 * waits for that same close.
 */
function once(f: () => Promise<void>): () => Promise<void> {
  let p: Promise<void> | null = null
  return () => (p ??= f())
}

afterEach(async () => {
  // Connections close before their databases are dropped or folders removed. splice(0) empties
  // each list as it is read, so the next test starts with nothing left over.
  for (const h of open.splice(0)) await h.close()
  for (const drop of drops.splice(0)) await drop()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

const state = (db: Db, id: number) => db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/** A handler that records what it was given and does what the test says. */
function recorder(behaviour: (n: number) => void | Promise<void> = () => {}) {
  const seen: unknown[] = []
  const gaveUp: string[] = []
  const handler: JobHandler = {
    async run(payload) {
      // Recorded before the behaviour runs, so failed attempts count too and the first run sees n
      // = 1.
      seen.push(payload)
      await behaviour(seen.length)
    },
    async giveUp(_payload, err) {
      gaveUp.push(err.message)
    },
  }
  return { seen, gaveUp, handler }
}

describe('job queue', () => {
  it('keeps a queued job across a restart and runs it in the next process', async () => {
    const first = await database()
    const id = await enqueue(first.db, 'media', { videoId: 7 })
    await first.close()

    const second = await database(first.path)
    const r = recorder()
    const runner = createRunner({ db: second.db, handlers: { media: r.handler }, concurrency: 1, log: quiet })
    await runner.drain()
    expect(r.seen).toEqual([{ videoId: 7 }])
    expect((await state(second.db, id)).state).toBe('done')
  })

  it("takes over a crashed worker's job once its lock is stale, and not before", async () => {
    const { db } = await database()
    let t = 1_000_000
    const clock = () => t
    const id = await enqueue(db, 'media', { videoId: 1 }, { clock })
    // Claimed without a runner, so no heartbeat follows and locked_at stays at 1,000,000, as after
    // a crash.
    const taken = await claim(db, 'worker-that-dies', ['media'], 120, clock)
    expect(taken?.id).toBe(id)

    const r = recorder()
    const runner = createRunner({ db, handlers: { media: r.handler }, concurrency: 1, log: quiet, clock, staleSeconds: 120 })
    // At 1,000,060 the stale limit is 999,940, which the lock time of 1,000,000 is not below, so
    // the job stays with its first worker.
    t += 60
    await runner.drain()
    expect(r.seen).toEqual([])

    // Now 1,000,180: the limit of 1,000,060 has passed the lock time and the job may be taken.
    t += 120
    await runner.drain()
    expect(r.seen).toEqual([{ videoId: 1 }])
    const row = await state(db, id)
    expect(row.state).toBe('done')
    // Each claim adds one: the dead worker's and the take-over's.
    expect(row.attempts).toBe(2)
  })

  it('keeps a long job with its worker while the worker says it is alive', async () => {
    const { db } = await database()
    let t = 50_000
    const clock = () => t
    await enqueue(db, 'media', {}, { clock })
    let finish!: () => void
    let started!: () => void
    const begun = new Promise<void>((res) => (started = res))
    // `finish` is set before `started()` is called, so it is ready for use once `begun` resolves.
    const handler: JobHandler = { run: () => new Promise<void>((res) => ((finish = res), started())) }
    const a = createRunner({ db, handlers: { media: handler }, concurrency: 1, log: quiet, clock, staleSeconds: 120, heartbeatMs: 5, worker: 'a' })
    const running = a.drain()
    await begun
    // Without a heartbeat the job would now be stale: its lock time of 50,000 is below 50,600 -
    // 120 = 50,480.
    t += 600
    // Real time, for the 5 ms heartbeats to write the moved clock's 50,600 into locked_at.
    await new Promise((r) => setTimeout(r, 40))
    expect(await claim(db, 'b', ['media'], 120, clock)).toBeNull()
    finish()
    await running
  })

  it('stops a run whose job another worker took over, and leaves the job to that worker', async () => {
    const { db } = await database()
    const id = await enqueue(db, 'media', {})
    let started!: () => void
    const begun = new Promise<void>((res) => (started = res))
    const r = recorder(
      () =>
        new Promise<void>((_res, rej) => {
          started()
          ctx.signal.addEventListener('abort', () => rej(new Error('aborted')))
        }),
    )
    let ctx!: { signal: AbortSignal }
    // `ctx` is stored before the recorder runs, because the behaviour above reads it to listen for
    // the abort.
    const handler: JobHandler = { run: (p, c) => ((ctx = c), r.handler.run(p, c)), giveUp: r.handler.giveUp }
    const a = createRunner({ db, handlers: { media: handler }, concurrency: 1, log: quiet, heartbeatMs: 5, worker: 'a' })
    const running = a.drain()
    await begun
    // What another worker's take-over leaves when this one looked dead for a while.
    await db.updateTable('jobs').set({ locked_by: 'b', attempts: 2 }).where('id', '=', id).execute()
    // The next heartbeat matches no row locked by 'a', so the runner marks the job lost and
    // aborts. The handler's rejection then ends the run without a call to fail(), which is why
    // last_error stays empty and giveUp is not called.
    await running
    expect(ctx.signal.aborted).toBe(true)
    expect(r.gaveUp).toEqual([])
    expect(await state(db, id)).toMatchObject({ state: 'running', locked_by: 'b', attempts: 2, last_error: '' })
  })

  it('lets only the worker that holds a job fail it or give it up', async () => {
    const { db } = await database()
    let t = 1_000
    const clock = () => t
    await enqueue(db, 'media', {}, { clock, maxAttempts: 1 })
    const first = (await claim(db, 'a', ['media'], 120, clock))!
    // One second past the limit is needed, since the check is strict: 1,000 is below 1,121 - 120 =
    // 1,001, but would not be below 1,000.
    t += 121
    const second = (await claim(db, 'b', ['media'], 120, clock))!
    expect(second.id).toBe(first.id)
    // The failure is final, yet the answer is false: the update asks for a row locked by 'a' and
    // finds none, so this worker must not run its give-up step.
    expect(await fail(db, first, 'a', 'late word from a worker taken for dead', true, clock)).toBe(false)
    expect(await state(db, first.id)).toMatchObject({ state: 'running', locked_by: 'b', last_error: '' })
    expect(await fail(db, second, 'b', 'broken', true, clock)).toBe(true)
    expect(await state(db, first.id)).toMatchObject({ state: 'failed', last_error: 'broken' })
  })

  it('never hands one job to two workers', async () => {
    const { db } = await database()
    await enqueue(db, 'media', {})
    const [a, b] = await Promise.all([claim(db, 'a', ['media'], 120), claim(db, 'b', ['media'], 120)])
    // The claim that loses returns null, which the filter drops.
    expect([a, b].filter(Boolean)).toHaveLength(1)
  })

  it('runs each of many jobs once when two processes with workers of their own share the queue', async () => {
    const one = await database()
    // A second connection to the same database stands for the other process. Each runner makes up
    // its own worker name and runs three jobs at once, so up to six are under way.
    const other = await database(one.path)
    for (let i = 0; i < 40; i++) await enqueue(one.db, 'media', { n: i })
    const runs: number[] = []
    const handler: JobHandler = {
      async run(payload) {
        runs.push((payload as { n: number }).n)
        await new Promise((r) => setTimeout(r, 1))
      },
      async giveUp() {},
    }
    const runners = [one, other].map((h) => createRunner({ db: h.db, handlers: { media: handler }, concurrency: 3, log: quiet }))
    await Promise.all(runners.map((r) => r.drain()))
    // Comparing the whole sorted list catches a job run twice as well as one left out.
    expect(runs.slice().sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i))
    const left = await one.db.selectFrom('jobs').select('state').where('state', '!=', 'done').execute()
    expect(left).toEqual([])
  })

  it('retries a failed attempt after a back-off, then succeeds', async () => {
    const { db } = await database()
    let t = 5_000
    const clock = () => t
    const id = await enqueue(db, 'media', {}, { clock })
    const r = recorder((n) => {
      if (n === 1) throw new Error('ffmpeg timed out')
    })
    const runner = createRunner({ db, handlers: { media: r.handler }, concurrency: 1, log: quiet, clock })
    await runner.drain()
    let row = await state(db, id)
    // retryDelay(1) is 30 * 4^0 = 30, so the next try is due at 5,030.
    expect(row).toMatchObject({ state: 'waiting', attempts: 1, last_error: 'ffmpeg timed out', run_after: 5_000 + retryDelay(1) })

    // The clock still stands at 5,000, so this drain finds nothing due.
    await runner.drain()
    expect(r.seen).toHaveLength(1)
    // Exactly 5,030: a job is due from the very second of its run_after.
    t += retryDelay(1)
    await runner.drain()
    row = await state(db, id)
    expect(row.state).toBe('done')
    expect(r.gaveUp).toEqual([])
  })

  // Columns are label, attempts allowed, behaviour, runs expected and message. A FinalError ends
  // the job on run 1 of 5; a plain error waits after attempt 1 and gives up at attempt 2 of 2.
  it.each([
    ['a final failure at once', 5, () => Promise.reject(new FinalError('not a video')), 1, 'not a video'],
    ['a failure that repeats once attempts are used up', 2, () => Promise.reject(new Error('disk full')), 2, 'disk full'],
  ])('gives up on %s and lets the handler say so', async (_label, maxAttempts, behaviour, runs, message) => {
    const { db } = await database()
    let t = 10
    const clock = () => t
    const id = await enqueue(db, 'media', {}, { clock, maxAttempts })
    const r = recorder(behaviour)
    const runner = createRunner({ db, handlers: { media: r.handler }, concurrency: 1, log: quiet, clock })
    for (let i = 0; i < 5; i++) {
      await runner.drain()
      // An hour is the longest back-off, so any retry is due by the next drain. The drains left
      // over after the give-up show that a failed job is not claimed again.
      t += 3600
    }
    expect(r.seen).toHaveLength(runs)
    expect(r.gaveUp).toEqual([message])
    expect((await state(db, id)).state).toBe('failed')
  })

  it('runs no more jobs at once than its concurrency', async () => {
    const { db } = await database()
    for (let i = 0; i < 6; i++) await enqueue(db, 'media', { i })
    let now = 0
    let peak = 0
    const r = recorder(async () => {
      now++
      peak = Math.max(peak, now)
      // Holds each job open long enough for others to start beside it; without the pause the runs
      // might not overlap.
      await new Promise((res) => setTimeout(res, 20))
      now--
    })
    const runner = createRunner({ db, handlers: { media: r.handler }, concurrency: 2, log: quiet })
    await runner.drain()
    expect(r.seen).toHaveLength(6)
    // Exactly two: the limit is kept and also reached.
    expect(peak).toBe(2)
  })

  it('hands a running job back when stopped, without counting the attempt', async () => {
    const { db } = await database()
    const id = await enqueue(db, 'media', {})
    let started: () => void
    const begun = new Promise<void>((res) => (started = res))
    const handler: JobHandler = {
      run: (_p, ctx) =>
        new Promise((_res, rej) => {
          started()
          ctx.signal.addEventListener('abort', () => rej(new Error('aborted')))
        }),
    }
    const runner = createRunner({ db, handlers: { media: handler }, concurrency: 1, log: quiet })
    // start() returns at once, whereas awaiting drain() would wait for a job that ends only when
    // aborted.
    runner.start()
    await begun
    // stop() marks the runner as stopping before it aborts, so the handler's rejection leads to
    // release() and not fail(). That takes the claim's attempt off again, from 1 to 0.
    await runner.stop()
    expect(await state(db, id)).toMatchObject({ state: 'waiting', attempts: 0, locked_by: null })
  })

  it('leaves jobs of kinds it has no handler for', async () => {
    const { db } = await database()
    const id = await enqueue(db, 'close-orders', {})
    const r = recorder()
    // The runner claims only the kinds named in `handlers`, so drain() sees nothing to do and
    // returns.
    await createRunner({ db, handlers: { media: r.handler }, concurrency: 1, log: quiet }).drain()
    expect((await state(db, id)).state).toBe('waiting')
  })

  it('prunes finished jobs after a while and keeps failed and open ones', async () => {
    const { db } = await database()
    let t = 1_000_000
    const clock = () => t
    const done = await enqueue(db, 'media', { n: 1 }, { clock })
    const failed = await enqueue(db, 'media', { n: 2 }, { clock })
    const waiting = await enqueue(db, 'media', { n: 3 }, { clock })
    // All three jobs are due at the same second, so claims go by id: this one takes `done` and the
    // next takes `failed`.
    await complete(db, (await claim(db, 'w', ['media'], 120, clock))!.id, 'w', clock)
    await fail(db, (await claim(db, 'w', ['media'], 120, clock))!, 'w', 'broken', true, clock)
    t += 29 * 86400
    // After 29 days the cut-off lies a day before the job finished.
    expect(await prune(db, 30, clock)).toBe(0)
    t += 2 * 86400
    // At 31 days the cut-off is a day after it. The failed job finished at the same time but is
    // kept for its state.
    expect(await prune(db, 30, clock)).toBe(1)
    const left = (await db.selectFrom('jobs').select('id').execute()).map((r) => r.id)
    // The query sets no order, so both sides are sorted the same way before comparing.
    expect(left.sort()).toEqual([failed, waiting].sort())
    expect(left).not.toContain(done)
  })
})
