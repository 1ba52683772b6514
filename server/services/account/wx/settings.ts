import { SettingError } from '../../../settingError.js'

/** The WeChat official account whose JS interface the app's pages use. */
export interface WxSettings {
  appId: string
  appSecret: string
  /** Where WeChat's API answers; a setting so that tests and proxies can stand in for it. */
  apiBase: string
  /** The origins whose pages may be signed for; a signature for any other page is refused. */
  origins: string[]
}

type Env = Record<string, string | undefined>

const list = (v: string | undefined): string[] =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/$/, ''))
    .filter(Boolean)

/** Null when no account is configured; an id without its secret is refused at start. */
export function wxSettings(env: Env, publicOrigin: string): WxSettings | null {
  const appId = (env.ORVELA_WX_APP_ID ?? '').trim()
  const appSecret = (env.ORVELA_WX_APP_SECRET ?? '').trim()
  if (!appId && !appSecret) return null
  if (!appId || !appSecret) throw new SettingError('ORVELA_WX_APP_ID and ORVELA_WX_APP_SECRET go together')
  const named = list(env.ORVELA_WX_PAGE_ORIGINS)
  const origins = (named.length ? named : [publicOrigin, ...list(env.ORVELA_CORS_ORIGINS)]).map((o) => {
    try {
      return new URL(o).origin
    } catch {
      throw new SettingError(`ORVELA_WX_PAGE_ORIGINS: not an origin: ${o}`)
    }
  })
  return {
    appId,
    appSecret,
    apiBase: (env.ORVELA_WX_API_BASE || 'https://api.weixin.qq.com').replace(/\/$/, ''),
    origins,
  }
}
