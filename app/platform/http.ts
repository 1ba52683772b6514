import { fileAt } from './media'
import type { HttpAnswer, TransportFailure } from './types'

/** No answer within this time counts as no answer at all. */
export const TIMEOUT_MS = 60_000
/**
 * An upload must first send its file, so its wait grows with the file at a slow phone uplink
 * (16 KiB/s): a video over mobile data must not be cut off at the minute a plain call gets.
 */
export const SLOW_UPLINK_BYTES_PER_S = 16 * 1024
export const uploadTimeoutMs = (bytes: number): number => TIMEOUT_MS + Math.ceil((Math.max(0, bytes) / SLOW_UPLINK_BYTES_PER_S) * 1000)
// keepalive lets a report sent while the page goes away still leave; browsers cap its body at 64 KB.
const KEEPALIVE_LIMIT = 60_000

export function transportFailure(errMsg: string): TransportFailure {
  return { errMsg, transport: true }
}

export function isTransportFailure(value: unknown): value is TransportFailure {
  return typeof value === 'object' && value !== null && (value as TransportFailure).transport === true
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text()
  const type = response.headers.get('content-type') ?? ''
  if (type.includes('json') || /^\s*[[{]/.test(text)) {
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }
  return text
}

/** The browser knows it has no connection: a call would only wait for its time-out or a cached error. */
const knownOffline = (): boolean => typeof navigator !== 'undefined' && navigator.onLine === false

async function send(url: string, init: RequestInit, what: string, timeoutMs = TIMEOUT_MS): Promise<Response> {
  if (knownOffline()) throw transportFailure(`${what}:fail offline`)
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    return await fetch(url, { ...init, signal: controller.signal })
  } catch (error) {
    const reason = controller.signal.aborted ? 'timeout' : error instanceof Error ? error.message : String(error)
    throw transportFailure(`${what}:fail ${reason}`)
  } finally {
    clearTimeout(timer)
  }
}

async function fileFor(path: string): Promise<File | undefined> {
  const known = fileAt(path)
  if (known) return known
  // A blob address from another chooser instance: read it back if the browser still holds it.
  if (!path.startsWith('blob:')) return undefined
  try {
    const hash = path.indexOf('#')
    const blob = await (await fetch(hash === -1 ? path : path.slice(0, hash))).blob()
    const name = hash === -1 ? 'file' : decodeURIComponent(path.slice(hash + 1))
    return new File([blob], name, { type: blob.type })
  } catch {
    return undefined
  }
}

export const http = {
  /** POSTs JSON (no body without data). Any HTTP status resolves; only a missing answer rejects. */
  async post<T = any>(url: string, data?: unknown, headers: Record<string, string> = {}): Promise<HttpAnswer<T>> {
    const init: RequestInit = { method: 'POST', headers: { ...headers } }
    if (data !== undefined) {
      const body = JSON.stringify(data)
      init.body = body
      init.headers = { 'content-type': 'application/json', ...headers }
      if (typeof document !== 'undefined' && document.visibilityState === 'hidden' && body.length < KEEPALIVE_LIMIT) init.keepalive = true
    } else if (typeof document !== 'undefined' && document.visibilityState === 'hidden') {
      init.keepalive = true
    }
    const response = await send(url, init, 'request')
    try {
      return { status: response.status, data: (await readBody(response)) as T }
    } catch {
      throw transportFailure('request:fail body')
    }
  },

  /** Multipart form: the text fields first, the file last (object stores expect it there). */
  async upload(url: string, fields: Record<string, string>, filePath: string, fileField = 'file'): Promise<HttpAnswer<string>> {
    const file = await fileFor(filePath)
    if (!file) throw transportFailure('uploadFile:fail file not found')
    const form = new FormData()
    for (const [key, value] of Object.entries(fields)) form.append(key, value)
    form.append(fileField, file, file.name)
    const response = await send(url, { method: 'POST', body: form }, 'uploadFile', uploadTimeoutMs(file.size))
    try {
      return { status: response.status, data: await response.text() }
    } catch {
      throw transportFailure('uploadFile:fail body')
    }
  },
}
