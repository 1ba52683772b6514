import { createHash, randomInt } from 'node:crypto'

export interface JsapiSignInput {
  jsapi_ticket: string
  noncestr: string
  timestamp: number | string
  /** The page's address without its #fragment. */
  url: string
}

/**
 * The JS interface's page signature: the four fields sorted by name, joined as name=value with
 * "&" and the values as they are (no URL encoding), then SHA-1 in lower-case hex.
 */
export function jsapiSignature(input: JsapiSignInput): string {
  const fields: [string, string][] = [
    ['jsapi_ticket', input.jsapi_ticket],
    ['noncestr', input.noncestr],
    ['timestamp', String(input.timestamp)],
    ['url', input.url],
  ]
  fields.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return createHash('sha1')
    .update(fields.map(([k, v]) => `${k}=${v}`).join('&'), 'utf8')
    .digest('hex')
}

const NONCE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

export function nonceStr(length = 16): string {
  let s = ''
  for (let i = 0; i < length; i++) s += NONCE_CHARS[randomInt(NONCE_CHARS.length)]
  return s
}

/**
 * The address to sign, from the one a page sent: its part before "#", kept exactly as sent, as
 * long as it is an http(s) address of one of `origins`. Null for anything else.
 */
export function pageToSign(raw: string, origins: readonly string[]): string | null {
  const url = raw.split('#')[0] ?? ''
  // The signature covers the text as sent, so a space or control character would make it differ from the page's.
  if (!url || /[\s\u0000-\u001f\u007f]/.test(url)) return null
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null
  if (parsed.username || parsed.password) return null
  return origins.includes(parsed.origin) ? url : null
}
