import { http, navigator, storage, ui } from '@/platform'
import type { HttpAnswer, TransportFailure } from '@/platform/types'
import type { Envelope } from '../../types/api'
import { LOGIN } from '../paths'

export type { Envelope }

export interface RequestOptions {
  /** Operation path below "/index", beginning with "/". */
  url: string
  data?: object
  /** The transport only speaks POST, which is all the server offers. */
  method?: 'post' | 'POST'
  /** Silent: no toast for a refusal, and a 401 does not end the session. */
  status?: boolean
  /** Codes the caller deals with itself: their envelope resolves like a success, without a toast. */
  handles?: readonly number[]
}

/** A configured origin wins; an empty one means "wherever the app itself was served from". */
export function pickOrigin(configured: string, fallback: string): string {
  return (configured || fallback).replace(/\/+$/, '')
}

const pageOrigin = typeof location === 'undefined' ? '' : location.origin

export const base_url = pickOrigin(__ORVELA_BASE_URL__, pageOrigin)
export const cdn_url = pickOrigin(__ORVELA_CDN_URL__, pageOrigin)

export const LOGIN_PAGE = LOGIN
/** Long enough for the refusal toast to be read before every page closes. */
export const RELAUNCH_DELAY_MS = 1000
/** Said for every call that got no answer: offline, the host out of reach, or the line cut. */
export const NETWORK_DOWN = '网络不可用，请检查网络设置'

const toast = (text: string) => ui.toast(text, { position: 'bottom' })

function messageOf(body: unknown): string {
  const msg = (body as { msg?: unknown } | null | undefined)?.msg
  return typeof msg === 'string' ? msg : msg == null ? '' : String(msg)
}

function codeOf(body: unknown): unknown {
  return (body as { code?: unknown } | null | undefined)?.code
}

function judge<T>(answer: HttpAnswer, silent: boolean, handles: readonly number[]): Envelope<T> {
  const body = answer.data
  const code = codeOf(body)
  const msg = messageOf(body)
  if (answer.status === 200 && typeof code === 'number' && code !== 0 && handles.includes(code)) return body as Envelope<T>
  if (answer.status !== 200) {
    toast(`${answer.status}服务器出现问题`)
  } else if (code === 401 && !silent) {
    toast(msg)
    storage.remove('token')
    setTimeout(() => navigator.relaunch(LOGIN_PAGE), RELAUNCH_DELAY_MS)
  } else if (code !== 0 && !silent) {
    toast(msg)
  }
  if (code === 0) return body as Envelope<T>
  throw msg
}

/**
 * The one road to the server. Resolves with the whole envelope when `code` is 0; otherwise rejects
 * with `msg` (or the transport's failure record) after the user has already been told.
 */
export async function request<T = unknown>(options: RequestOptions): Promise<Envelope<T>> {
  if (!options.url) {
    console.log('请设置请求地址')
    throw '请设置请求地址'
  }
  const headers: Record<string, string> = {}
  // Read on every call: the sign-in page may have just written it.
  const token = storage.get('token')
  if (token) headers.token = token

  let answer: HttpAnswer
  try {
    answer = await http.post(`${base_url}/index${options.url}`, options.data, headers)
  } catch (failure) {
    // No answer says nothing about the server; the user can only act on their own connection.
    toast(NETWORK_DOWN)
    throw failure as TransportFailure
  }
  return judge<T>(answer, options.status === true, options.handles ?? [])
}
