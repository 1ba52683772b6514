import Sqlite from 'better-sqlite3'
import { loadConfig } from '../../server/config.js'
import { openDb } from '../../server/db/index.js'
import { createSession } from '../../server/services/account/sessions.js'
import { load, type Load, type LoadRequest } from './load.js'
import { serverEnv } from './server.js'
import { percentile } from './stats.js'

/**
 * Real viewing beside the list reads: per second, `plays` plays and `forwards` forwards from
 * `viewers` signed-in viewers, each on a video picked at random, most of them among the videos
 * the first list pages show (people play what they see), the rest anywhere. Every play of a new
 * viewer and video moves a counter, so the list cache meets what it meets in use.
 */
export const VIEWING = { plays: 100, forwards: 10, viewers: 400, hotShare: 0.8 }

/** Adds `count` viewers with a session each to the database in `dataDir`; returns their tokens. */
export async function addViewers(dataDir: string, count: number): Promise<string[]> {
  const config = loadConfig({ ...process.env, ...serverEnv(dataDir, 0) })
  const { db, raw } = openDb(config.dbFile)
  try {
    const tokens: string[] = []
    const t = Math.floor(Date.now() / 1000)
    for (let i = 0; i < count; i++) {
      const phone = `177${String(i).padStart(8, '0')}`
      const row = await db.insertInto('users').values({ phone, nick: `观众${i}`, created_at: t } as never).returning('id').executeTakeFirstOrThrow()
      tokens.push(await createSession(db, config, row.id))
    }
    return tokens
  } finally {
    await db.destroy()
    if (raw.open) raw.close()
  }
}

export interface Viewing {
  reads: Load
  writes: { rps: number; p99: number; failed: number; total: number }
  /** Plays and forwards that moved a counter (not a repeat of the same viewer). */
  counted: { plays: number; forwards: number }
}

function countedIn(dbFile: string): { plays: number; forwards: number } {
  const raw = new Sqlite(dbFile, { readonly: true, fileMustExist: true })
  try {
    const rows = raw.prepare(`SELECT kind, count(*) AS n FROM video_counted GROUP BY kind`).all() as { kind: string; n: number }[]
    const of = (k: string) => rows.find((r) => r.kind === k)?.n ?? 0
    return { plays: of('play'), forwards: of('forward') }
  } finally {
    raw.close()
  }
}

/**
 * Sends one request every 1/`rate` seconds for `seconds`, each without waiting for the one
 * before, the way many viewers' phones arrive: spread over the second, not in a burst at its start
 * (which is how autocannon keeps a rate). Answers the latencies of the successful requests.
 */
async function paced(rate: number, seconds: number, send: () => Promise<boolean>) {
  const latencies: number[] = []
  let failed = 0
  const pending: Promise<void>[] = []
  const start = performance.now()
  for (let i = 0; i < rate * seconds; i++) {
    const due = start + (i * 1000) / rate
    const wait = due - performance.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    const t = performance.now()
    pending.push(
      send().then(
        (ok) => (ok ? latencies.push(performance.now() - t) : failed++, undefined),
        () => (failed++, undefined),
      ),
    )
  }
  await Promise.all(pending)
  return { latencies: latencies.sort((a, b) => a - b), failed, rps: (rate * seconds) / ((performance.now() - start) / 1000) }
}

/**
 * Runs the list reads at `readRate` and the viewing writes side by side for `seconds`, and
 * measures both. Each write picks its viewer and video anew.
 */
export async function listUnderViewing(
  url: string,
  dbFile: string,
  reads: LoadRequest[],
  opts: { readRate: number; tokens: string[]; hotIds: number[]; allIds: number[]; seconds?: number },
): Promise<Viewing> {
  const seconds = opts.seconds ?? 10
  const before = countedIn(dbFile)
  const writeRate = VIEWING.plays + VIEWING.forwards
  const pick = <T>(xs: T[]): T => xs[Math.floor(Math.random() * xs.length)]!
  const write = async () => {
    const id = Math.random() < VIEWING.hotShare ? pick(opts.hotIds) : pick(opts.allIds)
    const type = Math.random() < VIEWING.forwards / writeRate ? 0 : 1
    const r = await fetch(`${url}/index/video/forwardOrPlay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: pick(opts.tokens) },
      body: JSON.stringify({ id, type }),
    })
    const body = (await r.json()) as { code?: number }
    return r.status === 200 && body.code === 0
  }
  const [readLoad, w] = await Promise.all([load(url, reads, { rate: opts.readRate, seconds }), paced(writeRate, seconds, write)])
  const after = countedIn(dbFile)
  return {
    reads: readLoad,
    writes: { rps: w.rps, p99: percentile(w.latencies, 0.99), failed: w.failed, total: w.latencies.length + w.failed },
    counted: { plays: after.plays - before.plays, forwards: after.forwards - before.forwards },
  }
}

/** The database file of the server that runs on `dataDir`. */
export function dbFileOf(dataDir: string): string {
  return loadConfig({ ...process.env, ...serverEnv(dataDir, 0) }).dbFile
}

/** The ids of every listed video, and of those on the feed's first `pages` pages. */
export async function videoIds(url: string, dbFile: string, pages = 5): Promise<{ hotIds: number[]; allIds: number[] }> {
  const raw = new Sqlite(dbFile, { readonly: true, fileMustExist: true })
  let allIds: number[]
  try {
    allIds = (raw.prepare('SELECT id FROM videos WHERE status = 1').all() as { id: number }[]).map((r) => r.id)
  } finally {
    raw.close()
  }
  const hotIds: number[] = []
  for (let page = 1; page <= pages; page++) {
    const r = await fetch(`${url}/index/video/listJson`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ page, limit: 10, query: { video_tag_id: 0 } }),
    })
    const body = (await r.json()) as { data?: { data?: { id: number }[] } }
    hotIds.push(...(body.data?.data ?? []).map((v) => v.id))
  }
  if (allIds.length === 0 || hotIds.length === 0) throw new Error('no listed videos to play')
  return { hotIds, allIds }
}
