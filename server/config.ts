import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

export interface Config {
  mode: 'development' | 'production' | 'test'
  host: string
  port: number
  /** Folder for the database, stored media and generated development secrets. */
  dataDir: string
  /** SQLite file, or ':memory:' in tests. */
  dbFile: string
  /** Public origin of this server (no trailing slash); the default upload host and media origin. */
  publicOrigin: string
  /** Origin from which stored media is shown; defaults to publicOrigin. */
  cdnOrigin: string
  /** Built app to serve at "/", or '' to serve no app. */
  appDir: string
  /** Built operations console to serve at "/admin/", or '' to serve none. */
  adminDir: string
  /** Browser origins allowed to call the API (a native shell's capacitor://localhost, for instance). */
  corsOrigins: string[]
  session: { idleSeconds: number; lifetimeSeconds: number }
  /** Console sessions are shorter than the app's: a forgotten desk must not stay signed in for days. */
  staff: { idleSeconds: number; lifetimeSeconds: number; loginPerMinute: number }
  scrypt: { N: number; r: number; p: number }
  storage: {
    /** Form-upload endpoint the app posts files to. */
    host: string
    bucket: string
    accessKeyId: string
    accessKeySecret: string
    /** Folder that holds stored objects when this server is the storage host. */
    dir: string
    policySeconds: number
  }
  /** The shop's contact number, shown for goods that are sold by phone only. */
  shop: { phone: string }
  sms: {
    provider: 'log'
    /** Seconds a code stays valid. */
    codeSeconds: number
    /** Seconds before the same phone may ask for another code. */
    resendSeconds: number
    phoneHourlyCap: number
    phoneDailyCap: number
    /** Codes one client address may ask for in a day. */
    ipDailyCap: number
    /** Codes the whole server sends in a day. */
    dailyCap: number
  }
  /** Key of the HMAC under which verification codes are stored. */
  codeSecret: string
  /** Key under which real-name ID numbers are stored encrypted and private photos are signed. */
  realNameSecret: string
  /** Rate limits per client address and minute. */
  rateLimit: { codePerMinute: number; loginPerMinute: number; usagePerMinute: number }
  /** Seed demo data into an empty database. */
  seed: boolean
  /** Password of the seeded demo accounts. */
  demoPassword: string
  logLevel: string
  media: {
    /** Programs that probe and convert media; found on PATH unless a path is given. */
    ffmpeg: string
    ffprobe: string
    /** ffmpeg and ffprobe processes running at once, for jobs and snapshots together. */
    processes: number
  }
  /** Run the job queue's worker in this process (off in tests unless asked for). */
  runJobs: boolean
}

type Env = Record<string, string | undefined>

function int(v: string | undefined, d: number): number {
  const n = v === undefined || v === '' ? NaN : Number(v)
  return Number.isInteger(n) ? n : d
}

/** A development secret that was not configured is generated once and kept in the data folder. */
function keptSecret(dataDir: string, name: string): string {
  const file = join(dataDir, 'secrets.json')
  let secrets: Record<string, string> = {}
  if (existsSync(file)) secrets = JSON.parse(readFileSync(file, 'utf8'))
  if (!secrets[name]) {
    secrets[name] = randomBytes(24).toString('base64url')
    mkdirSync(dataDir, { recursive: true })
    writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 })
  }
  return secrets[name]
}

export function loadConfig(env: Env = process.env): Config {
  const mode = (env.NODE_ENV === 'production' ? 'production' : env.NODE_ENV === 'test' ? 'test' : 'development') as Config['mode']
  const host = env.HOST || '127.0.0.1'
  const port = int(env.PORT, 8080)
  const dataDir = resolve(env.ORVELA_DATA_DIR || './data')
  const publicOrigin = (env.ORVELA_PUBLIC_URL || `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`).replace(/\/$/, '')
  const secret = env.ORVELA_OSS_ACCESS_KEY_SECRET
  if (mode === 'production' && !secret) throw new Error('ORVELA_OSS_ACCESS_KEY_SECRET must be set in production')
  const codeSecret = env.ORVELA_CODE_SECRET
  if (mode === 'production' && !codeSecret) throw new Error('ORVELA_CODE_SECRET must be set in production')
  const realNameSecret = env.ORVELA_REAL_NAME_SECRET
  if (mode === 'production' && !realNameSecret) throw new Error('ORVELA_REAL_NAME_SECRET must be set in production')
  return {
    mode,
    host,
    port,
    dataDir,
    dbFile: env.ORVELA_DB_FILE || join(dataDir, 'orvela.sqlite'),
    publicOrigin,
    cdnOrigin: (env.ORVELA_CDN_URL || publicOrigin).replace(/\/$/, ''),
    appDir: env.ORVELA_APP_DIR ?? resolve('dist/app'),
    adminDir: env.ORVELA_ADMIN_DIR ?? resolve('dist/admin'),
    corsOrigins: (env.ORVELA_CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    session: {
      idleSeconds: int(env.ORVELA_SESSION_IDLE_SECONDS, 30 * 24 * 3600),
      lifetimeSeconds: int(env.ORVELA_SESSION_LIFETIME_SECONDS, 90 * 24 * 3600),
    },
    staff: {
      idleSeconds: int(env.ORVELA_STAFF_SESSION_IDLE_SECONDS, 2 * 3600),
      lifetimeSeconds: int(env.ORVELA_STAFF_SESSION_LIFETIME_SECONDS, 12 * 3600),
      loginPerMinute: int(env.ORVELA_RATE_STAFF_LOGIN_PER_MINUTE, 10),
    },
    scrypt: { N: int(env.ORVELA_SCRYPT_N, 2 ** 17), r: 8, p: 1 },
    storage: {
      host: (env.ORVELA_OSS_HOST || `${publicOrigin}/oss`).replace(/\/$/, ''),
      bucket: env.ORVELA_OSS_BUCKET || 'orvela',
      accessKeyId: env.ORVELA_OSS_ACCESS_KEY_ID || 'orvela-dev',
      accessKeySecret: secret || keptSecret(dataDir, 'ossAccessKeySecret'),
      dir: resolve(env.ORVELA_STORAGE_DIR || join(dataDir, 'media')),
      policySeconds: int(env.ORVELA_OSS_POLICY_SECONDS, 600),
    },
    shop: { phone: env.ORVELA_SHOP_PHONE || '400-800-8080' },
    sms: {
      provider: 'log',
      codeSeconds: int(env.ORVELA_SMS_CODE_SECONDS, 300),
      resendSeconds: int(env.ORVELA_SMS_RESEND_SECONDS, 60),
      phoneHourlyCap: int(env.ORVELA_SMS_PHONE_HOURLY_CAP, 5),
      phoneDailyCap: int(env.ORVELA_SMS_PHONE_DAILY_CAP, 10),
      ipDailyCap: int(env.ORVELA_SMS_IP_DAILY_CAP, 50),
      dailyCap: int(env.ORVELA_SMS_DAILY_CAP, 5000),
    },
    codeSecret: codeSecret || keptSecret(dataDir, 'codeSecret'),
    realNameSecret: realNameSecret || keptSecret(dataDir, 'realNameSecret'),
    rateLimit: {
      codePerMinute: int(env.ORVELA_RATE_CODE_PER_MINUTE, 10),
      loginPerMinute: int(env.ORVELA_RATE_LOGIN_PER_MINUTE, 20),
      usagePerMinute: int(env.ORVELA_RATE_USAGE_PER_MINUTE, 600),
    },
    seed: env.ORVELA_SEED !== '0',
    demoPassword: env.ORVELA_DEMO_PASSWORD || 'orvela123',
    logLevel: env.ORVELA_LOG_LEVEL || (mode === 'test' ? 'silent' : 'info'),
    media: {
      ffmpeg: env.ORVELA_FFMPEG || 'ffmpeg',
      ffprobe: env.ORVELA_FFPROBE || 'ffprobe',
      processes: Math.max(1, int(env.ORVELA_MEDIA_PROCESSES, 2)),
    },
    runJobs: env.ORVELA_JOBS ? env.ORVELA_JOBS !== '0' : mode !== 'test',
  }
}
