import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { DEFAULT_MEDIA_LIMITS, type MediaLimits } from './media/limits.js'
import { wxSettings, type WxSettings } from './services/account/wx/settings.js'
import { smsSettings, type SmsSettings } from './services/account/sms/settings.js'
import { parseTrustProxy, type TrustProxy } from './ops/trustProxy.js'
import { SettingError } from './settingError.js'
import { cdnPurgeSettings, type CdnPurgeSettings } from './storage/cdnPurge.js'

export interface Config {
  mode: 'development' | 'production' | 'test'
  host: string
  port: number
  /** Folder for the database, stored media and generated development secrets. */
  dataDir: string
  /** SQLite file, or ':memory:' in tests; used unless databaseUrl names a PostgreSQL database. */
  dbFile: string
  /** A postgres:// URL selects PostgreSQL instead of SQLite; '' keeps SQLite. */
  databaseUrl: string
  /** Connections this process may hold on PostgreSQL. */
  dbPool: number
  /**
   * Proxies whose X-Forwarded-For names the client: their addresses or CIDR ranges, or the number
   * of proxy hops in front of this server; empty trusts none, so that a client cannot name itself
   * another address to escape its limits.
   */
  trustProxy: TrustProxy
  /** Bearer token that opens /metrics; '' keeps the metrics off. */
  metricsToken: string
  /** Seconds a stopping server gives the requests and jobs in flight before it exits anyway. */
  shutdownSeconds: number
  /** Public origin of this server (no trailing slash); the default upload host and media origin. */
  publicOrigin: string
  /** Origin from which stored media is shown; defaults to publicOrigin. */
  cdnOrigin: string
  /** What a takedown or an erased account does beyond this server's own copy: the bucket's object and the CDN's cache. */
  purge: {
    cdn: CdnPurgeSettings
    /** Milliseconds one request to the bucket or the CDN's API may take, answer included. */
    timeoutMs: number
  }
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
  /** Threads that run password hashes, and how many hashes may wait for one before sign-ins are refused. */
  hashing: { threads: number; maxWaiting: number }
  /** Wrong passwords a number may send before each further one locks it for a growing while. */
  password: { freeTries: number; firstLockSeconds: number; maxLockSeconds: number }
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
  /** What paid videos, stills and uploads may cost this server. */
  uploads: {
    /** Seconds a signed address of a paid video plays; long enough to watch it, seeking included. */
    paidLinkSeconds: number
    /** Seconds of a paid video that anybody may watch, cut by the server. */
    previewSeconds: number
    /** Bytes of video stills kept at most; the least recently used go first. */
    snapshotCacheBytes: number
    /** Upload forms one account may ask for in a minute and in a day. */
    formsPerMinute: number
    formsPerDay: number
    /** Bytes of finished uploads that nothing refers to (and forms still open) one account may hold. */
    orphanQuotaBytes: number
    /** Seconds after which a half-received file is taken to be left behind by a stopped server. */
    incomingMaxAgeSeconds: number
  }
  /** The shop's contact number, shown for goods that are sold by phone only. */
  shop: { phone: string }
  sms: {
    /** Seconds a code stays valid. */
    codeSeconds: number
    /** Seconds before the same phone may ask for another code. */
    resendSeconds: number
    phoneHourlyCap: number
    phoneDailyCap: number
    /** Codes one client address may ask for in a day. */
    ipDailyCap: number
    /** Codes one address prefix (IPv4 /24, IPv6 /64) may ask for in a day. */
    prefixDailyCap: number
    /** Codes one number gets in a day whoever asks: a guard for its owner against a flood. */
    phoneTotalDailyCap: number
    /** Codes the whole server sends in a day. */
    dailyCap: number
  }
  /** The proof-of-work challenge in front of the code request. */
  challenge: {
    /** Codes an address may ask for in a day before each further request needs a solved challenge. */
    addressAfter: number
    /** The same for an address prefix. */
    prefixAfter: number
    /** Upper bound of the secret number; the work is half of it on average. */
    maxNumber: number
    /** Seconds a challenge stays solvable. */
    seconds: number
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
    /** Threads one ffmpeg run may use for each of decoding, filtering and encoding. */
    threads: number
    /** Bytes of address space one ffmpeg or ffprobe run may take. */
    memoryBytes: number
    /** Seconds one conversion may take, whatever the file claims about its length. */
    convertSeconds: number
    /** What a published video may demand; a file beyond them is refused. */
    limits: MediaLimits
    /** Keep a video's uploaded file once its renditions exist (never served again either way). */
    keepOriginal: boolean
  }
  /** Run the job queue's worker in this process (off in tests unless asked for). */
  runJobs: boolean
  payments: PaymentSettings
  /** The official account whose JS interface pages may use; null when none is configured. */
  wx: WxSettings | null
  /** The providers that deliver verification codes, in the order they are tried. */
  smsDelivery: SmsSettings
}

/** Payment providers. Keys and certificates are read from the files named here, never from the code. */
export interface PaymentSettings {
  /** The sandbox provider stands in for a provider that is not configured; never in production. */
  sandbox: boolean
  /** Key that signs the sandbox's notifications. */
  sandboxSecret: string
  /** Origin the providers post their notifications to. */
  notifyOrigin: string
  /** Seconds an unpaid payment stays open. */
  closeSeconds: number
  wechat: null | {
    appId: string
    mchId: string
    /** Serial number of the merchant API certificate. */
    serialNo: string
    privateKeyFile: string
    /** File holding the 32-character APIv3 key. */
    apiV3KeyFile: string
    /** PEM file with the platform certificates (or the platform public key, with publicKeyId). */
    platformCertFile: string
    publicKeyId: string
    apiBase: string
  }
  alipay: null | {
    appId: string
    privateKeyFile: string
    alipayPublicKeyFile: string
    /** Seller id (PID) compared with every notification; empty skips the check. */
    sellerId: string
    gateway: string
  }
}

function paymentSettings(env: Env, mode: Config['mode'], dataDir: string, publicOrigin: string): PaymentSettings {
  const wechat = env.ORVELA_WXPAY_MCH_ID
    ? {
        appId: env.ORVELA_WXPAY_APP_ID || '',
        mchId: env.ORVELA_WXPAY_MCH_ID,
        serialNo: env.ORVELA_WXPAY_SERIAL_NO || '',
        privateKeyFile: env.ORVELA_WXPAY_PRIVATE_KEY_FILE || '',
        apiV3KeyFile: env.ORVELA_WXPAY_APIV3_KEY_FILE || '',
        platformCertFile: env.ORVELA_WXPAY_PLATFORM_CERT_FILE || '',
        publicKeyId: env.ORVELA_WXPAY_PUBLIC_KEY_ID || '',
        apiBase: (env.ORVELA_WXPAY_API_BASE || 'https://api.mch.weixin.qq.com').replace(/\/$/, ''),
      }
    : null
  const alipay = env.ORVELA_ALIPAY_APP_ID
    ? {
        appId: env.ORVELA_ALIPAY_APP_ID,
        privateKeyFile: env.ORVELA_ALIPAY_PRIVATE_KEY_FILE || '',
        alipayPublicKeyFile: env.ORVELA_ALIPAY_PUBLIC_KEY_FILE || '',
        sellerId: env.ORVELA_ALIPAY_SELLER_ID || '',
        gateway: env.ORVELA_ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do',
      }
    : null
  const sandboxWanted = env.ORVELA_PAY_SANDBOX ? env.ORVELA_PAY_SANDBOX !== '0' : mode !== 'production'
  if (mode === 'production' && env.ORVELA_PAY_SANDBOX === '1') throw new SettingError('ORVELA_PAY_SANDBOX cannot be on in production')
  return {
    sandbox: sandboxWanted && mode !== 'production',
    sandboxSecret: mode === 'production' ? '' : env.ORVELA_PAY_SANDBOX_SECRET || keptSecret(dataDir, 'paySandboxSecret'),
    notifyOrigin: (env.ORVELA_PAY_NOTIFY_URL || publicOrigin).replace(/\/$/, ''),
    closeSeconds: int(env, 'ORVELA_PAY_CLOSE_SECONDS', 1800, 0),
    wechat,
    alipay,
  }
}

type Env = Record<string, string | undefined>

// Read by the settings of each provider too, which this module gathers; it lives apart so they need not import this one.
export { SettingError }

function int(env: Env, name: string, d: number, min = 1, max = Number.MAX_SAFE_INTEGER): number {
  const v = env[name]
  if (v === undefined || v.trim() === '') return d
  if (!/^\s*\d+\s*$/.test(v)) throw new SettingError(`${name} must be a whole number, got ${JSON.stringify(v)}`)
  const n = Number(v)
  if (!Number.isSafeInteger(n) || n < min || n > max) throw new SettingError(`${name} must be between ${min} and ${max}, got ${v.trim()}`)
  return n
}

/** A development secret that was not configured is generated once and kept in the data folder. */
function keptSecret(dataDir: string, name: string): string {
  const file = join(dataDir, 'secrets.json')
  let secrets: Record<string, string> = {}
  if (existsSync(file)) {
    try {
      secrets = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>
    } catch {
      // Generating new secrets over it would silently void every stored code and upload form.
      throw new SettingError(`${file} is not valid JSON: mend or remove it`)
    }
  }
  if (!secrets[name]) {
    secrets[name] = randomBytes(24).toString('base64url')
    mkdirSync(dataDir, { recursive: true })
    writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 })
  }
  return secrets[name]
}

/** A token no Authorization header can carry would keep the metrics shut without saying why. */
function metricsToken(env: Env): string {
  const token = (env.ORVELA_METRICS_TOKEN ?? '').trim()
  if (/[^\x21-\x7e]/.test(token)) throw new SettingError('ORVELA_METRICS_TOKEN must be printable ASCII without spaces')
  return token
}

function trustProxySetting(env: Env): TrustProxy {
  const parsed = parseTrustProxy(env.ORVELA_TRUST_PROXY)
  if (typeof parsed === 'string') throw new SettingError(`ORVELA_TRUST_PROXY: ${parsed}`)
  return parsed
}

/** scrypt's cost must be a power of two; a wrong one would only fail at the first sign-in. */
function scryptN(env: Env): number {
  const n = int(env, 'ORVELA_SCRYPT_N', 2 ** 17, 2, 2 ** 20)
  if ((n & (n - 1)) !== 0) throw new SettingError(`ORVELA_SCRYPT_N must be a power of two, got ${n}`)
  return n
}

export function loadConfig(env: Env = process.env): Config {
  const mode = (env.NODE_ENV === 'production' ? 'production' : env.NODE_ENV === 'test' ? 'test' : 'development') as Config['mode']
  const host = env.HOST || '127.0.0.1'
  const port = int(env, 'PORT', 8080, 0, 65535)
  const dataDir = resolve(env.ORVELA_DATA_DIR || './data')
  const publicOrigin = (env.ORVELA_PUBLIC_URL || `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`).replace(/\/$/, '')
  const cdnOrigin = (env.ORVELA_CDN_URL || publicOrigin).replace(/\/$/, '')
  const secret = env.ORVELA_OSS_ACCESS_KEY_SECRET
  if (mode === 'production' && !secret) throw new SettingError('ORVELA_OSS_ACCESS_KEY_SECRET must be set in production')
  const codeSecret = env.ORVELA_CODE_SECRET
  if (mode === 'production' && !codeSecret) throw new SettingError('ORVELA_CODE_SECRET must be set in production')
  const realNameSecret = env.ORVELA_REAL_NAME_SECRET
  if (mode === 'production' && !realNameSecret) throw new SettingError('ORVELA_REAL_NAME_SECRET must be set in production')
  return {
    mode,
    host,
    port,
    dataDir,
    dbFile: env.ORVELA_DB_FILE || join(dataDir, 'orvela.sqlite'),
    databaseUrl: env.ORVELA_DATABASE_URL ?? '',
    dbPool: int(env, 'ORVELA_DB_POOL', 10, 1, 1000),
    trustProxy: trustProxySetting(env),
    metricsToken: metricsToken(env),
    shutdownSeconds: int(env, 'ORVELA_SHUTDOWN_SECONDS', 20, 1, 3600),
    publicOrigin,
    cdnOrigin,
    purge: {
      cdn: cdnPurgeSettings(env, cdnOrigin !== publicOrigin),
      timeoutMs: int(env, 'ORVELA_PURGE_TIMEOUT_MS', 10_000, 100, 120_000),
    },
    appDir: env.ORVELA_APP_DIR ?? resolve('dist/app'),
    adminDir: env.ORVELA_ADMIN_DIR ?? resolve('dist/admin'),
    corsOrigins: (env.ORVELA_CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    session: {
      idleSeconds: int(env, 'ORVELA_SESSION_IDLE_SECONDS', 30 * 24 * 3600),
      lifetimeSeconds: int(env, 'ORVELA_SESSION_LIFETIME_SECONDS', 90 * 24 * 3600),
    },
    scrypt: { N: scryptN(env), r: 8, p: 1 },
    hashing: { threads: int(env, 'ORVELA_HASH_THREADS', 2, 1, 64), maxWaiting: int(env, 'ORVELA_HASH_QUEUE', 64, 0) },
    password: {
      freeTries: int(env, 'ORVELA_PASSWORD_FREE_TRIES', 5),
      firstLockSeconds: int(env, 'ORVELA_PASSWORD_LOCK_SECONDS', 60),
      maxLockSeconds: int(env, 'ORVELA_PASSWORD_MAX_LOCK_SECONDS', 3600),
    },
    staff: {
      idleSeconds: int(env, 'ORVELA_STAFF_SESSION_IDLE_SECONDS', 2 * 3600),
      lifetimeSeconds: int(env, 'ORVELA_STAFF_SESSION_LIFETIME_SECONDS', 12 * 3600),
      loginPerMinute: int(env, 'ORVELA_RATE_STAFF_LOGIN_PER_MINUTE', 10),
    },
    storage: {
      host: (env.ORVELA_OSS_HOST || `${publicOrigin}/oss`).replace(/\/$/, ''),
      bucket: env.ORVELA_OSS_BUCKET || 'orvela',
      accessKeyId: env.ORVELA_OSS_ACCESS_KEY_ID || 'orvela-dev',
      accessKeySecret: secret || keptSecret(dataDir, 'ossAccessKeySecret'),
      dir: resolve(env.ORVELA_STORAGE_DIR || join(dataDir, 'media')),
      policySeconds: int(env, 'ORVELA_OSS_POLICY_SECONDS', 600),
    },
    uploads: {
      paidLinkSeconds: int(env, 'ORVELA_PAID_LINK_SECONDS', 3600, 60, 7 * 86400),
      // The detail page gives way to the pay prompt once the position passes five seconds: a cut
      // of exactly five would end before that and never show it.
      previewSeconds: int(env, 'ORVELA_PREVIEW_SECONDS', 6, 1, 60),
      snapshotCacheBytes: int(env, 'ORVELA_SNAPSHOT_CACHE_MB', 256, 1, 1024 * 1024) * 1024 * 1024,
      formsPerMinute: int(env, 'ORVELA_UPLOAD_FORMS_PER_MINUTE', 30),
      formsPerDay: int(env, 'ORVELA_UPLOAD_FORMS_PER_DAY', 200),
      orphanQuotaBytes: int(env, 'ORVELA_UPLOAD_UNUSED_QUOTA_MB', 500, 1, 1024 * 1024) * 1024 * 1024,
      incomingMaxAgeSeconds: int(env, 'ORVELA_INCOMING_MAX_AGE_SECONDS', 6 * 3600, 60),
    },
    shop: { phone: env.ORVELA_SHOP_PHONE || '400-800-8080' },
    sms: {
      codeSeconds: int(env, 'ORVELA_SMS_CODE_SECONDS', 300),
      resendSeconds: int(env, 'ORVELA_SMS_RESEND_SECONDS', 60),
      phoneHourlyCap: int(env, 'ORVELA_SMS_PHONE_HOURLY_CAP', 5),
      phoneDailyCap: int(env, 'ORVELA_SMS_PHONE_DAILY_CAP', 10),
      ipDailyCap: int(env, 'ORVELA_SMS_IP_DAILY_CAP', 50),
      prefixDailyCap: int(env, 'ORVELA_SMS_PREFIX_DAILY_CAP', 200),
      phoneTotalDailyCap: int(env, 'ORVELA_SMS_PHONE_TOTAL_DAILY_CAP', 30),
      dailyCap: int(env, 'ORVELA_SMS_DAILY_CAP', 5000),
    },
    challenge: {
      addressAfter: int(env, 'ORVELA_CHALLENGE_ADDRESS_AFTER', 5, 0),
      prefixAfter: int(env, 'ORVELA_CHALLENGE_PREFIX_AFTER', 20, 0),
      maxNumber: int(env, 'ORVELA_CHALLENGE_MAX_NUMBER', 100_000, 10, 100_000_000),
      seconds: int(env, 'ORVELA_CHALLENGE_SECONDS', 300),
    },
    codeSecret: codeSecret || keptSecret(dataDir, 'codeSecret'),
    realNameSecret: realNameSecret || keptSecret(dataDir, 'realNameSecret'),
    rateLimit: {
      codePerMinute: int(env, 'ORVELA_RATE_CODE_PER_MINUTE', 10),
      loginPerMinute: int(env, 'ORVELA_RATE_LOGIN_PER_MINUTE', 20),
      usagePerMinute: int(env, 'ORVELA_RATE_USAGE_PER_MINUTE', 600),
    },
    seed: env.ORVELA_SEED !== '0',
    demoPassword: env.ORVELA_DEMO_PASSWORD || 'orvela123',
    logLevel: env.ORVELA_LOG_LEVEL || (mode === 'test' ? 'silent' : 'info'),
    media: {
      ffmpeg: env.ORVELA_FFMPEG || 'ffmpeg',
      ffprobe: env.ORVELA_FFPROBE || 'ffprobe',
      processes: Math.max(1, int(env, 'ORVELA_MEDIA_PROCESSES', 2)),
      threads: int(env, 'ORVELA_MEDIA_THREADS', 2, 1, 64),
      memoryBytes: int(env, 'ORVELA_MEDIA_MEMORY_MB', 2048, 512, 1024 * 1024) * 1024 * 1024,
      convertSeconds: int(env, 'ORVELA_MEDIA_TIMEOUT_SECONDS', 1800, 10),
      limits: {
        maxSeconds: int(env, 'ORVELA_MEDIA_MAX_SECONDS', DEFAULT_MEDIA_LIMITS.maxSeconds),
        maxFrames: int(env, 'ORVELA_MEDIA_MAX_FRAMES', DEFAULT_MEDIA_LIMITS.maxFrames),
        maxPixels: int(env, 'ORVELA_MEDIA_MAX_PIXELS', DEFAULT_MEDIA_LIMITS.maxPixels, 64 * 64, 2 ** 31 - 1),
        maxBitrate: int(env, 'ORVELA_MEDIA_MAX_BITRATE', DEFAULT_MEDIA_LIMITS.maxBitrate, 100_000),
      },
      keepOriginal: int(env, 'ORVELA_MEDIA_KEEP_ORIGINAL', 1, 0, 1) === 1,
    },
    runJobs: env.ORVELA_JOBS ? env.ORVELA_JOBS !== '0' : mode !== 'test',
    payments: paymentSettings(env, mode, dataDir, publicOrigin),
    wx: wxSettings(env, publicOrigin),
    // Last, so that a start refused for an earlier setting names that one first.
    smsDelivery: smsSettings(env, mode),
  }
}
