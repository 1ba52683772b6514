import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { load, type Load } from './load.js'
import { fmt, type Figure } from './report.js'
import { demoToken, startServer, tempDataDir } from './server.js'
import { median } from './stats.js'

/** The PostgreSQL server the bench may use: its own setting, else the one the tests use. */
export function benchPostgresUrl(): string {
  const url = process.env.ORVELA_BENCH_DATABASE_URL || process.env.ORVELA_TEST_DATABASE_URL || ''
  if (!url) throw new Error('set ORVELA_BENCH_DATABASE_URL to a postgres:// URL whose user may create databases')
  return url
}

async function run(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/** A new empty database on that server for one part of the bench, and its removal. */
export async function benchDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = benchPostgresUrl()
  const name = `orvela_bench_${randomBytes(6).toString('hex')}`
  await run(admin, `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`)
  const url = new URL(admin)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => run(admin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/** CPU time a process has used so far, in seconds (Linux), or null where it cannot be read. */
export function cpuSecondsOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // Fields after the command name, which may itself hold spaces: utime and stime are the 12th and 13th.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return (Number(f[11]) + Number(f[12])) / CLOCK_TICKS
  } catch {
    return null
  }
}

// The kernel's accounting unit in /proc; 100 on every Linux this runs on.
const CLOCK_TICKS = 100

/** Busy and total CPU time of the whole machine so far, in seconds over all processors (Linux). */
function machineSeconds(): { busy: number; total: number } | null {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? ''
    const [, ...fields] = line.trim().split(/\s+/)
    const n = fields.map(Number)
    const total = n.slice(0, 8).reduce((s, x) => s + x, 0)
    const idle = (n[3] ?? 0) + (n[4] ?? 0)
    return { busy: (total - idle) / CLOCK_TICKS, total: total / CLOCK_TICKS }
  } catch {
    return null
  }
}

/** How many threads of the whole machine are running or waiting for a processor now (Linux), or null. */
function runnable(): number | null {
  try {
    const m = /^procs_running (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))
    return m ? Number(m[1]) : null
  } catch {
    return null
  }
}

/** The PostgreSQL server processes serving one database (its connections), when they run on this machine. */
async function backendPids(url: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const r = await client.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()')
    return r.rows.map((row) => Number(row.pid))
  } finally {
    await client.end()
  }
}

/** Where the CPU went during one phase of a measurement, in cores (1 = one processor all the time). */
export interface CpuShare {
  servers: number[]
  postgres: number | null
  load: number
  /** The whole machine, everything on it included. */
  machine: number | null
  /** Threads that wanted a processor, on average over the phase: more than the cores means each waited its turn. */
  runnable: number | null
}

/** Starts counting CPU for the given server processes, PostgreSQL's connections to `url` and this process. */
async function cpuMeter(serverPids: number[], url: string): Promise<() => Promise<CpuShare>> {
  const pgStart = new Map<number, number>()
  for (const pid of await backendPids(url)) pgStart.set(pid, cpuSecondsOf(pid) ?? NaN)
  const serverStart = serverPids.map((pid) => cpuSecondsOf(pid))
  const loadStart = process.cpuUsage()
  const machineStart = machineSeconds()
  const started = performance.now()
  const queue: number[] = []
  const sampler = setInterval(() => {
    const n = runnable()
    if (n !== null) queue.push(n)
  }, 100)
  return async () => {
    clearInterval(sampler)
    const wall = (performance.now() - started) / 1000
    const load = process.cpuUsage(loadStart)
    const machineEnd = machineSeconds()
    let postgres: number | null = 0
    for (const pid of await backendPids(url)) {
      const end = cpuSecondsOf(pid)
      if (end === null) {
        postgres = null
        break
      }
      // A connection opened during the phase used all of its time in it.
      postgres += end - (pgStart.get(pid) ?? 0)
    }
    return {
      servers: serverPids.map((pid, i) => ((cpuSecondsOf(pid) ?? NaN) - (serverStart[i] ?? NaN)) / wall),
      postgres: postgres === null || Number.isNaN(postgres) ? null : postgres / wall,
      load: (load.user + load.system) / 1e6 / wall,
      machine: machineStart && machineEnd ? (machineEnd.busy - machineStart.busy) / wall : null,
      runnable: queue.length ? queue.reduce((a, b) => a + b, 0) / queue.length : null,
    }
  }
}

export interface ScalePhase {
  rps: number
  p99: number
  failed: number
  cpu: CpuShare
}

export interface ScaleRound {
  one: ScalePhase
  two: ScalePhase
  ratio: number
}

type Drive = (url: string, seconds: number) => Promise<Load>

/**
 * Requests per second of one server process driven flat out, and of two driven the same way at
 * once (the same connections each, so each sees the load one saw alone), in rounds that take
 * turns, so that the machine's own drift falls on both sides alike. CPU is counted per part in
 * every phase: it tells a server that runs out of processor from one that waits on something shared.
 */
export async function scaleRounds(one: { url: string; pid: number }, two: { url: string; pid: number }, dbUrl: string, drive: Drive, opts: { rounds: number; seconds: number }): Promise<ScaleRound[]> {
  const rounds: ScaleRound[] = []
  for (let i = 0; i < opts.rounds; i++) {
    let meter = await cpuMeter([one.pid], dbUrl)
    const single = await drive(one.url, opts.seconds)
    const singleCpu = await meter()
    meter = await cpuMeter([one.pid, two.pid], dbUrl)
    const both = await Promise.all([drive(one.url, opts.seconds), drive(two.url, opts.seconds)])
    const bothCpu = await meter()
    const rps = both[0].rps + both[1].rps
    rounds.push({
      one: { rps: single.rps, p99: single.p99, failed: single.non2xx + single.errors, cpu: singleCpu },
      two: { rps, p99: Math.max(both[0].p99, both[1].p99), failed: both[0].non2xx + both[0].errors + both[1].non2xx + both[1].errors, cpu: bothCpu },
      ratio: rps / single.rps,
    })
  }
  return rounds
}

const cores = (n: number | null) => (n === null || Number.isNaN(n) ? '?' : n.toFixed(2))

export function describeCpu(c: CpuShare, processors: number): string {
  return `servers ${c.servers.map(cores).join(' + ')}, PostgreSQL ${cores(c.postgres)}, load generator ${cores(c.load)}; whole machine ${cores(c.machine)} of ${processors} cores busy, ${c.runnable === null ? '?' : c.runnable.toFixed(1)} threads runnable`
}

/**
 * Why two processes did not reach the target, from the CPU counted in the median round: a
 * machine without the idle processors that a second process and its share of the database need,
 * servers that ran out of processor, or servers that waited (something shared holds them back).
 */
export function scaleVerdict(r: ScaleRound, processors: number, target: number): string {
  const oneCpu = (r.one.cpu.servers[0] ?? NaN) + (r.one.cpu.postgres ?? 0) + r.one.cpu.load
  const idleBeside = r.one.cpu.machine === null ? null : processors - r.one.cpu.machine
  const needed = oneCpu * (target - 1)
  if (idleBeside !== null && idleBeside < needed) {
    return `the machine is the limit: beside one process it had ${idleBeside.toFixed(1)} idle cores, and ${target}× needs about ${needed.toFixed(1)} more (one process's server, database and load generator took ${oneCpu.toFixed(2)} cores)`
  }
  const queue = r.two.cpu.runnable
  if (queue !== null && queue > processors) {
    return `the machine is the limit: with two processes ${queue.toFixed(1)} threads on average wanted its ${processors} cores (everything else on it included), so each waited its turn`
  }
  const busiest = Math.max(...r.two.cpu.servers)
  if (busiest >= 0.9) return `the servers ran out of processor (${r.two.cpu.servers.map(cores).join(' and ')} cores); each request costs too much server time`
  return `the servers waited rather than worked (${r.two.cpu.servers.map(cores).join(' and ')} cores busy): something they share (the database, at ${cores(r.two.cpu.postgres)} cores) holds them back`
}

export const SCALE = { rounds: 3, seconds: 5, connections: 20 }

/** The scaling figure: the median of the rounds' ratios, with the CPU of the median round printed and, on a miss, why. */
export async function userInfoScaling(figure: Omit<Figure, 'value'> & { target: number }, say: (line: string) => void): Promise<Figure> {
  const database = await benchDatabase()
  const env = { ORVELA_DATABASE_URL: database.url, ORVELA_JOBS: '0' }
  const dir = tempDataDir('pg-scale')
  try {
    // One after the other: the first makes the schema, the seed and the secrets both use.
    const one = await startServer(dir, env)
    const two = await startServer(dir, env)
    try {
      const token = await demoToken(one.url)
      const info = [{ path: '/user/info', body: {} }]
      const flat = (url: string, seconds: number) => load(url, info, { rate: 1_000_000, token, seconds, connections: SCALE.connections })
      await Promise.all([flat(one.url, 3), flat(two.url, 3)])
      const processors = availableParallelism()
      const rounds = await scaleRounds(one, two, database.url, flat, { rounds: SCALE.rounds, seconds: SCALE.seconds })
      for (const [i, r] of rounds.entries()) {
        say(`   round ${i + 1}: one ${fmt(r.one.rps, 0)} req/s, p99 ${fmt(r.one.p99, 2)} ms | two ${fmt(r.two.rps, 0)} req/s, p99 ${fmt(r.two.p99, 2)} ms (the slower) | ${fmt(r.ratio, 2)}×`)
      }
      const mid = [...rounds].sort((x, y) => x.ratio - y.ratio)[rounds.length >> 1]!
      const perRequest = (cpu: number | null, rps: number) => (cpu === null ? '?' : fmt((cpu / rps) * 1000, 3))
      say(`   the median round, CPU in cores: one process: ${describeCpu(mid.one.cpu, processors)}`)
      say(`                                   two processes: ${describeCpu(mid.two.cpu, processors)}`)
      const serverCpu = (c: CpuShare) => c.servers.reduce((s, x) => s + x, 0)
      say(
        `   CPU per request: server ${perRequest(serverCpu(mid.one.cpu), mid.one.rps)} ms, PostgreSQL ${perRequest(mid.one.cpu.postgres, mid.one.rps)} ms (alone); ` +
          `server ${perRequest(serverCpu(mid.two.cpu), mid.two.rps)} ms, PostgreSQL ${perRequest(mid.two.cpu.postgres, mid.two.rps)} ms (two)`,
      )
      const ratio = median(rounds.map((r) => r.ratio))
      // The same connections per process: a second process that scaled leaves each one's latency as it was.
      const held = mid.two.p99 <= mid.one.p99 * 1.25
      if (ratio < figure.target || !held) say(`   why not ${figure.target}×: ${scaleVerdict(mid, processors, figure.target)}`)
      const failed = !held || rounds.some((r) => r.one.failed + r.two.failed > 0)
      return {
        ...figure,
        value: ratio,
        note: `${fmt(mid.one.rps, 0)} → ${fmt(mid.two.rps, 0)} req/s, p99 ${fmt(mid.one.p99, 1)} → ${fmt(mid.two.p99, 1)} ms${held ? '' : ' NOT held'}, ${processors} cores`,
        failed,
      }
    } finally {
      await two.stop()
      await one.stop()
    }
  } finally {
    await database.drop()
  }
}
