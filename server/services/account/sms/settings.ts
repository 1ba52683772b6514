import { readFileSync } from 'node:fs'
import { SettingError } from '../../../settingError.js'

export type SmsProviderName = 'log' | 'aliyun' | 'tencent'

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** Name of the template's variable that takes the code. */
  templateParam: string
  /** Where the SMS API answers; a setting so that tests and proxies can stand in for it. */
  endpoint: string
}

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  /** The SMS application (SmsSdkAppId) the sign and template belong to. */
  appId: string
  signName: string
  templateId: string
  region: string
  endpoint: string
}

/** Which providers deliver codes, in the order they are tried, and how each is reached. */
export interface SmsSettings {
  providers: SmsProviderName[]
  /** Milliseconds one request to a provider may take, answer included. */
  timeoutMs: number
  aliyun: AliyunSmsSettings | null
  tencent: TencentSmsSettings | null
}

type Env = Record<string, string | undefined>

const NAMES: readonly SmsProviderName[] = ['log', 'aliyun', 'tencent']

const text = (env: Env, name: string): string => (env[name] ?? '').trim()

/** A secret given in the setting itself or, better, in a file that the setting `<name>_FILE` names. */
export function secret(env: Env, name: string): string {
  const direct = text(env, name)
  const file = text(env, `${name}_FILE`)
  if (direct && file) throw new SettingError(`${name} and ${name}_FILE: set only one of them`)
  if (!file) return direct
  let content: string
  try {
    content = readFileSync(file, 'utf8').trim()
  } catch {
    throw new SettingError(`${name}_FILE: cannot read ${file}`)
  }
  if (!content) throw new SettingError(`${name}_FILE: ${file} is empty`)
  return content
}

export function endpoint(env: Env, name: string, fallback: string): string {
  const v = text(env, name) || fallback
  let url: URL
  try {
    url = new URL(v)
  } catch {
    throw new SettingError(`${name}: not an address: ${v}`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SettingError(`${name}: not an http(s) address: ${v}`)
  if (url.search || url.hash) throw new SettingError(`${name}: an endpoint takes no query: ${v}`)
  return url.toString()
}

/** The settings a provider needs: all of them when it is named, else the start is refused. */
function complete<T extends Record<string, string>>(provider: string, values: T, names: Record<keyof T, string>): T {
  const missing = (Object.keys(values) as (keyof T)[]).filter((k) => !values[k]).map((k) => names[k])
  if (missing.length) throw new SettingError(`ORVELA_SMS_PROVIDERS names ${provider}, which needs ${missing.join(', ')}`)
  return values
}

function timeoutMs(env: Env): number {
  const v = text(env, 'ORVELA_SMS_TIMEOUT_MS')
  if (!v) return 5000
  if (!/^\d+$/.test(v) || Number(v) < 50 || Number(v) > 60_000) throw new SettingError(`ORVELA_SMS_TIMEOUT_MS must be a whole number between 50 and 60000, got ${JSON.stringify(v)}`)
  return Number(v)
}

/**
 * The development provider writes codes to the log, which is no way to reach a user: a production
 * server refuses to start until a real provider is named and configured.
 */
export function smsSettings(env: Env, mode: 'development' | 'production' | 'test'): SmsSettings {
  const listed = text(env, 'ORVELA_SMS_PROVIDERS')
  const providers = (listed || (mode === 'production' ? '' : 'log'))
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean)
  if (mode === 'production' && (providers.length === 0 || providers.includes('log'))) {
    throw new SettingError('ORVELA_SMS_PROVIDERS must name aliyun and/or tencent in production: the development provider only writes codes to the log')
  }
  for (const [i, p] of providers.entries()) {
    if (!NAMES.includes(p as SmsProviderName)) throw new SettingError(`ORVELA_SMS_PROVIDERS: unknown provider ${JSON.stringify(p)} (log, aliyun, tencent)`)
    if (providers.indexOf(p) !== i) throw new SettingError(`ORVELA_SMS_PROVIDERS: ${p} is named twice`)
  }
  const named = providers as SmsProviderName[]

  const aliyun = named.includes('aliyun')
    ? {
        ...complete(
          'aliyun',
          {
            accessKeyId: text(env, 'ORVELA_SMS_ALIYUN_ACCESS_KEY_ID'),
            accessKeySecret: secret(env, 'ORVELA_SMS_ALIYUN_ACCESS_KEY_SECRET'),
            signName: text(env, 'ORVELA_SMS_ALIYUN_SIGN_NAME'),
            templateCode: text(env, 'ORVELA_SMS_ALIYUN_TEMPLATE_CODE'),
          },
          {
            accessKeyId: 'ORVELA_SMS_ALIYUN_ACCESS_KEY_ID',
            accessKeySecret: 'ORVELA_SMS_ALIYUN_ACCESS_KEY_SECRET (or _FILE)',
            signName: 'ORVELA_SMS_ALIYUN_SIGN_NAME',
            templateCode: 'ORVELA_SMS_ALIYUN_TEMPLATE_CODE',
          },
        ),
        templateParam: text(env, 'ORVELA_SMS_ALIYUN_TEMPLATE_PARAM') || 'code',
        endpoint: endpoint(env, 'ORVELA_SMS_ALIYUN_ENDPOINT', 'https://dysmsapi.aliyuncs.com/'),
      }
    : null

  const tencent = named.includes('tencent')
    ? {
        ...complete(
          'tencent',
          {
            secretId: text(env, 'ORVELA_SMS_TENCENT_SECRET_ID'),
            secretKey: secret(env, 'ORVELA_SMS_TENCENT_SECRET_KEY'),
            appId: text(env, 'ORVELA_SMS_TENCENT_APP_ID'),
            signName: text(env, 'ORVELA_SMS_TENCENT_SIGN_NAME'),
            templateId: text(env, 'ORVELA_SMS_TENCENT_TEMPLATE_ID'),
          },
          {
            secretId: 'ORVELA_SMS_TENCENT_SECRET_ID',
            secretKey: 'ORVELA_SMS_TENCENT_SECRET_KEY (or _FILE)',
            appId: 'ORVELA_SMS_TENCENT_APP_ID',
            signName: 'ORVELA_SMS_TENCENT_SIGN_NAME',
            templateId: 'ORVELA_SMS_TENCENT_TEMPLATE_ID',
          },
        ),
        region: text(env, 'ORVELA_SMS_TENCENT_REGION') || 'ap-guangzhou',
        endpoint: endpoint(env, 'ORVELA_SMS_TENCENT_ENDPOINT', 'https://sms.tencentcloudapi.com/'),
      }
    : null

  return { providers: named, timeoutMs: timeoutMs(env), aliyun, tencent }
}
