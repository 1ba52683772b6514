import { randomUUID } from 'node:crypto'
import { SettingError } from '../settingError.js'
import { endpoint, secret } from '../services/account/sms/settings.js'
import { signedRpcForm } from '../services/common/rpcSign.js'
import { requestWithin } from './providerRequest.js'

/** How deleted objects leave the CDN's cache: not at all, or through the provider's refresh API. */
export type CdnPurgeSettings =
  | { provider: 'off' }
  | {
      provider: 'aliyun'
      accessKeyId: string
      accessKeySecret: string
      /** Where the CDN's API answers; a setting so that tests and proxies can stand in for it. */
      endpoint: string
    }

export const ALIYUN_CDN_ENDPOINT = 'https://cdn.aliyuncs.com/'

type Env = Record<string, string | undefined>

/**
 * `ORVELA_CDN_PURGE`: `off` (the default) or `aliyun`, which needs its access key and a CDN in
 * front of the media (`ORVELA_CDN_URL`), else the start is refused.
 */
export function cdnPurgeSettings(env: Env, cdnUrlSet: boolean): CdnPurgeSettings {
  const provider = (env.ORVELA_CDN_PURGE ?? '').trim().toLowerCase() || 'off'
  if (provider === 'off') return { provider: 'off' }
  if (provider !== 'aliyun') throw new SettingError(`ORVELA_CDN_PURGE must be off or aliyun, got ${JSON.stringify(env.ORVELA_CDN_PURGE)}`)
  if (!cdnUrlSet) throw new SettingError('ORVELA_CDN_PURGE=aliyun needs ORVELA_CDN_URL, the CDN address the media are shown at')
  const accessKeyId = (env.ORVELA_CDN_ACCESS_KEY_ID ?? '').trim()
  const accessKeySecret = secret(env, 'ORVELA_CDN_ACCESS_KEY_SECRET')
  const missing = [!accessKeyId && 'ORVELA_CDN_ACCESS_KEY_ID', !accessKeySecret && 'ORVELA_CDN_ACCESS_KEY_SECRET (or _FILE)'].filter(Boolean)
  if (missing.length) throw new SettingError(`ORVELA_CDN_PURGE=aliyun needs ${missing.join(', ')}`)
  return { provider, accessKeyId, accessKeySecret, endpoint: endpoint(env, 'ORVELA_CDN_API_ENDPOINT', ALIYUN_CDN_ENDPOINT) }
}

/** Makes the CDN fetch addresses afresh from the origin, which no longer has them. */
export interface CdnPurger {
  /** The API's address, for log lines. */
  readonly where: string
  /** Submits the refresh of these full addresses; gives back the provider's task ids. */
  refresh(urls: string[], signal?: AbortSignal): Promise<string[]>
}

/** Addresses one RefreshObjectCaches call may carry. */
export const URLS_PER_REFRESH = 1000

export interface CdnOptions {
  /** Milliseconds one request may take, answer included. */
  timeoutMs: number
  clock?: () => number
  nonce?: () => string
}

/**
 * The CDN's RefreshObjectCaches (RPC style, version 2018-05-10): a signed form POST whose
 * `ObjectPath` lists the addresses one a line and whose `ObjectType` is `File`. The answer names
 * a `RefreshTaskId`; a refusal names a `Code` and a `Message`.
 */
export function aliyunCdn(settings: Extract<CdnPurgeSettings, { provider: 'aliyun' }>, opts: CdnOptions): CdnPurger {
  const clock = opts.clock ?? Date.now
  const nonce = opts.nonce ?? randomUUID
  async function once(urls: string[], signal?: AbortSignal): Promise<string> {
    const body = signedRpcForm({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      action: 'RefreshObjectCaches',
      version: '2018-05-10',
      params: { ObjectPath: urls.join('\n'), ObjectType: 'File' },
      now: clock(),
      nonce: nonce(),
    })
    const { status, text } = await requestWithin(
      'refreshing the CDN',
      settings.endpoint,
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' }, body },
      opts.timeoutMs,
      signal,
    )
    let answer: { RefreshTaskId?: unknown; Code?: unknown; Message?: unknown } = {}
    try {
      const parsed: unknown = JSON.parse(text)
      if (parsed && typeof parsed === 'object') answer = parsed
    } catch {
      // Described below by its status.
    }
    if (status === 200 && typeof answer.RefreshTaskId === 'string' && answer.RefreshTaskId) return answer.RefreshTaskId
    const why = typeof answer.Code === 'string' ? `${answer.Code} ${typeof answer.Message === 'string' ? answer.Message.slice(0, 300) : ''}` : 'no readable answer'
    throw new Error(`the CDN refused the refresh: HTTP ${status} ${why}`.trim())
  }
  return {
    where: settings.endpoint,
    async refresh(urls, signal) {
      const tasks: string[] = []
      for (let i = 0; i < urls.length; i += URLS_PER_REFRESH) tasks.push(await once(urls.slice(i, i + URLS_PER_REFRESH), signal))
      return tasks
    },
  }
}
