import { spawn, spawnSync } from 'node:child_process'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.once('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => res(port))
    })
  })
}

export interface RunningServer {
  url: string
  logFile: string
  dataDir: string
  /** The console account, as `name:password`. */
  staff: string
  stop: () => Promise<void>
}

/**
 * Starts the real server on a temporary database with the demo data and the built app, on a
 * free port, with the settings given added. Its output goes to a log file that the tests read
 * (the development SMS line).
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-e2e-'))
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const logFile = join(dir, 'server.log')
  // A console account, made the way an operator makes one.
  const staff = { name: 'e2e.staff', password: 'e2e console password' }
  const cli = spawnSync(process.execPath, [resolve('node_modules/tsx/dist/cli.mjs'), 'scripts/admin.ts', 'add', staff.name], {
    env: { ...process.env, ORVELA_DATA_DIR: dir, ORVELA_SCRYPT_N: '16384', ORVELA_ADMIN_PASSWORD: staff.password },
    encoding: 'utf8',
  })
  if (cli.status !== 0) throw new Error(`could not add the console account: ${cli.stderr}`)
  const log = createWriteStream(logFile)
  const child = spawn(process.execPath, [resolve('node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], {
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      ORVELA_DATA_DIR: dir,
      ORVELA_APP_DIR: resolve('dist/app'),
      ORVELA_SCRYPT_N: '16384',
      ORVELA_LOG_LEVEL: 'warn',
      ORVELA_RATE_CODE_PER_MINUTE: '1000',
      ORVELA_RATE_LOGIN_PER_MINUTE: '1000',
      // Many journeys sign in to the console within one minute from one address.
      ORVELA_RATE_STAFF_LOGIN_PER_MINUTE: '1000',
      // The journeys upload as the same demo accounts, many within a minute.
      ORVELA_UPLOAD_FORMS_PER_MINUTE: '1000',
      ORVELA_SMS_IP_DAILY_CAP: '10000',
      ORVELA_SMS_PREFIX_DAILY_CAP: '10000',
      ORVELA_CHALLENGE_ADDRESS_AFTER: '10000',
      ORVELA_CHALLENGE_PREFIX_AFTER: '10000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout.pipe(log)
  child.stderr.pipe(log)
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}; see ${logFile}`)
    try {
      const r = await fetch(`${url}/index/user/verifyLogin`, { method: 'POST' })
      if (r.status > 0) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start; see ${logFile}`)
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    logFile,
    dataDir: dir,
    staff: `${staff.name}:${staff.password}`,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startServer()
  process.env.ORVELA_E2E_URL = server.url
  process.env.ORVELA_E2E_LOG = server.logFile
  process.env.ORVELA_E2E_DATA_DIR = server.dataDir
  process.env.ORVELA_E2E_STAFF = server.staff
  return server.stop
}
