import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createWriteStream, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

/** Inputs of the app build: a change to any of them makes dist/app stale. */
const BUILD_INPUTS = ['app', 'vite.config.ts', 'scripts/vite-app-static.ts', 'scripts/vite-icon-font.ts', 'scripts/vite-inline-css.ts', 'scripts/vite-first-page.ts', 'package-lock.json']

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)))
  return newest
}

export const APP_DIR = resolve('dist/app')

/** Builds the app when dist/app is missing or older than its sources; returns what it did. */
export function ensureBuilt(): string {
  const built = join(APP_DIR, 'index.html')
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0
  const sourcesAt = Math.max(...BUILD_INPUTS.map((p) => newestMtime(resolve(p))))
  if (builtAt > sourcesAt) return 'dist/app is up to date'
  const r = spawnSync('npx', ['vite', 'build'], { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`vite build failed:\n${r.stdout}\n${r.stderr}`)
  return builtAt ? 'rebuilt dist/app (sources were newer)' : 'built dist/app'
}

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.once('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => res(port))
    })
  })
}

/** A fresh data folder; removed again by RunningServer.stop(). */
export function tempDataDir(label: string): string {
  return mkdtempSync(join(tmpdir(), `orvela-bench-${label}-`))
}

/** The environment the server runs with in the bench: development mode, generous rate limits, quiet log. */
export function serverEnv(dataDir: string, port: number): Record<string, string> {
  return {
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    PORT: String(port),
    ORVELA_DATA_DIR: dataDir,
    ORVELA_APP_DIR: APP_DIR,
    ORVELA_SCRYPT_N: '16384',
    ORVELA_LOG_LEVEL: 'warn',
    ORVELA_RATE_CODE_PER_MINUTE: '1000',
    ORVELA_RATE_LOGIN_PER_MINUTE: '1000',
    ORVELA_SMS_IP_DAILY_CAP: '10000',
    ORVELA_RATE_USAGE_PER_MINUTE: '100000',
  }
}

export interface RunningServer {
  url: string
  /** The server's own process (tsx runs as a loader inside it). */
  pid: number
  dataDir: string
  logFile: string
  stop(): Promise<void>
}

const started = new Set<ChildProcess>()
// A bench interrupted half-way must not leave its servers behind.
process.once('exit', () => {
  for (const child of started) child.kill('SIGKILL')
})

/**
 * Starts server/main.ts in one node process (tsx as a loader rather than its CLI, so the PID we
 * hold is the server itself) and waits until it answers.
 */
export async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const logFile = join(dataDir, 'server.log')
  const log = createWriteStream(logFile)
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...serverEnv(dataDir, port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  started.add(child)
  child.stdout!.pipe(log)
  child.stderr!.pipe(log)
  // Kept in memory as well: the file stream may not have flushed when the server dies at start.
  let tail = ''
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString()).slice(-4000)
  }
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
    }
    started.delete(child)
    rmSync(dataDir, { recursive: true, force: true })
  }
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) {
      await new Promise((r) => setTimeout(r, 100))
      const reason = tail.split('\n').find((l) => /Error/.test(l)) ?? tail.trim().split('\n').at(-1) ?? ''
      await stop()
      throw new Error(`server exited with ${child.exitCode}: ${reason.trim()}`)
    }
    try {
      const r = await fetch(`${url}/index/user/verifyLogin`, { method: 'POST' })
      if (r.status > 0) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop()
      throw new Error('server did not start within 60 s')
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  return { url, pid: child.pid ?? 0, dataDir, logFile, stop }
}

/** POSTs an API operation and returns the envelope. */
export async function api(url: string, path: string, body: object = {}, token?: string): Promise<{ code: number; msg: string; data: any }> {
  const r = await fetch(`${url}/index${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  const text = await r.text()
  try {
    return JSON.parse(text)
  } catch {
    throw new Error(`${path} answered HTTP ${r.status} with no envelope: ${text.slice(0, 200)}`)
  }
}

/** Signs in the seeded demo account with its password and returns the session token. */
export async function demoToken(url: string): Promise<string> {
  const password = process.env.ORVELA_DEMO_PASSWORD || 'orvela123'
  const r = await api(url, '/user/login', { type: 0, phone: '13800000000', password })
  const token = r.data?.session
  if (r.code !== 0 || typeof token !== 'string') throw new Error(`demo sign-in refused: code ${r.code} ${r.msg}`)
  return token
}
