import { storage, ui } from '@/platform'
import type {
  MultipartAction,
  MultipartFinishData,
  MultipartRequestData,
  MultipartSignData,
  MultipartStartBody,
  MultipartStartData,
} from '../../../types/upload'
import { base_url, request } from '../http'

/*
 * A large video (above `MULTIPART_THRESHOLD` of upload.ts) goes to the store in parts: a few at a
 * time, each retried on its own, and after a lost connection or a reload the upload goes on from
 * the parts the store already holds. The publish page loads this module only for such a video.
 */

/** Parts in flight at once. */
export const PARALLEL_PARTS = 3
/** Tries of one part (or one request to the server) before the upload gives up for now. */
export const MAX_TRIES = 8
/** Where unfinished uploads are remembered, so the same file chosen again goes on from where it stopped. */
export const RESUME_KEY = 'multipartUploads'
/** Uploads remembered at most; the oldest is forgotten first. */
const RESUME_MAX = 5
/** A signed URL is not used this close to its expiry. */
const EXPIRY_MARGIN_S = 30

/** What the part requests need of the network; the browser's XHR by default, a fake in tests. */
export interface PartTransport {
  /** PUTs a part, reporting the bytes of it sent so far. */
  put(url: string, body: Blob, contentType: string, onProgress: (sent: number) => void): Promise<{ status: number; etag: string | null }>
  /** Any other request of the store (list, complete, abort). */
  send(method: string, url: string, contentType: string, body?: string): Promise<{ status: number; text: string }>
}

/** The server's operations for an upload in parts. */
export interface MultipartApi {
  start(body: MultipartStartBody): Promise<MultipartStartData>
  sign(uploadId: string, partNumbers: number[]): Promise<MultipartSignData>
  request(uploadId: string, action: MultipartAction): Promise<MultipartRequestData>
  finish(uploadId: string): Promise<MultipartFinishData>
}

/** Whether the device has a connection, and a wait for it to come back. */
export interface Connection {
  online(): boolean
  whenOnline(): Promise<void>
}

export interface UploadEvents {
  /** Bytes sent of the whole file (finished parts and what is under way). */
  onProgress?(sent: number, total: number): void
  /** The connection is gone; the upload waits for it. */
  onPause?(): void
  /** The connection is back and the upload goes on. */
  onResume?(): void
}

export interface Deps {
  api: MultipartApi
  transport: PartTransport
  connection: Connection
  /** Resolves after `ms`: the back-off between tries. */
  sleep(ms: number): Promise<void>
  /** Unix seconds. */
  now(): number
}

/** A file chosen for upload: its content and the identity it is recognised by when chosen again. */
export interface UploadFile {
  blob: Blob
  name: string
  size: number
  lastModified: number
}

interface Remembered {
  name: string
  size: number
  lastModified: number
  key: string
  uploadId: string
  host: string
  partSize: number
  partCount: number
}

/** A refusal from the store in its XML terms, or a failure to reach it. */
export class UploadError extends Error {
  constructor(
    message: string,
    readonly status = 0,
    readonly code = '',
  ) {
    super(message)
  }
}

function remembered(): Remembered[] {
  try {
    const list = JSON.parse(storage.get(RESUME_KEY) ?? '[]') as unknown
    return Array.isArray(list) ? (list as Remembered[]) : []
  } catch {
    return []
  }
}

const sameFile = (r: Remembered, f: UploadFile) => r.name === f.name && r.size === f.size && r.lastModified === f.lastModified

function remember(r: Remembered): void {
  const rest = remembered().filter((x) => x.uploadId !== r.uploadId && !(x.name === r.name && x.size === r.size && x.lastModified === r.lastModified))
  storage.set(RESUME_KEY, JSON.stringify([...rest, r].slice(-RESUME_MAX)))
}

function forget(uploadId: string): void {
  storage.set(RESUME_KEY, JSON.stringify(remembered().filter((x) => x.uploadId !== uploadId)))
}

const tag = (xml: string, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1]

/** The parts a ListParts answer names: number, ETag and size. */
export function parseListParts(xml: string): { parts: { partNumber: number; etag: string; size: number }[]; truncated: boolean; next: number } {
  const parts = [...xml.matchAll(/<Part>([\s\S]*?)<\/Part>/g)].map((m) => ({
    partNumber: Number(tag(m[1] ?? '', 'PartNumber')),
    etag: (tag(m[1] ?? '', 'ETag') ?? '').replace(/&quot;/g, '"'),
    size: Number(tag(m[1] ?? '', 'Size')),
  }))
  return { parts, truncated: tag(xml, 'IsTruncated') === 'true', next: Number(tag(xml, 'NextPartNumberMarker') ?? 0) }
}

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The CompleteMultipartUpload body: every part, in ascending order. */
export function completeBody(etags: Map<number, string>): string {
  const parts = [...etags.entries()].sort((a, b) => a[0] - b[0])
  return `<?xml version="1.0" encoding="UTF-8"?>\n<CompleteMultipartUpload>\n${parts.map(([n, e]) => `<Part><PartNumber>${n}</PartNumber><ETag>${xmlText(e)}</ETag></Part>\n`).join('')}</CompleteMultipartUpload>`
}

/** Bytes of part `n` of a file of `size` in parts of `partSize`. */
const partBytes = (n: number, size: number, partSize: number) => Math.min(partSize, size - (n - 1) * partSize)

// A host given as a bare path belongs to the server, which need not be where the page came from.
const absolute = (url: string) => (url.startsWith('/') ? base_url + url : url)

/**
 * Sends `file` in parts and resolves with its media path ("/" + key) once the server has taken it.
 * Rejects when the server refuses (its message already shown) or when a part still fails after
 * its tries; the upload is then remembered, and choosing the same file again goes on with it.
 */
export async function uploadInParts(file: UploadFile, extension: string, events: UploadEvents = {}, deps: Deps = browserDeps()): Promise<string> {
  const { api, transport, connection, sleep } = deps
  const done = new Map<number, { etag: string; size: number }>()

  /** Runs `fn` until it works, waiting out a lost connection and backing off between tries. */
  async function persist<T>(fn: () => Promise<T>, retryable: (err: unknown) => boolean = () => true): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      if (!connection.online()) {
        events.onPause?.()
        await connection.whenOnline()
        events.onResume?.()
      }
      try {
        return await fn()
      } catch (err) {
        if (attempt >= MAX_TRIES || !retryable(err)) throw err
        // A connection that went away meanwhile is waited for above; otherwise back off.
        if (connection.online()) await sleep(Math.min(30_000, 500 * 2 ** (attempt - 1)))
      }
    }
  }

  // A refusal of the server is final (the user has been told); only a failure to reach it is retried.
  const reachable = (err: unknown) => typeof err === 'object' && err !== null && (err as { transport?: boolean }).transport === true
  // A part the store refused for good (the upload is gone, the file too large) is not sent again;
  // no answer, an expired signature, a busy or failing store are tried again.
  const partRetryable = (err: unknown) => !(err instanceof UploadError) || err.status === 0 || err.status === 403 || err.status === 429 || err.status >= 500

  async function listDone(upload: Remembered): Promise<void> {
    let marker = 0
    for (;;) {
      const signed = await persist(() => api.request(upload.uploadId, 'list'), reachable)
      const url = absolute(signed.url) + (marker ? `&part-number-marker=${marker}` : '')
      const answer = await persist(() => transport.send('GET', url, signed.contentType))
      if (answer.status !== 200) throw new UploadError('list', answer.status, tag(answer.text, 'Code') ?? '')
      const page = parseListParts(answer.text)
      for (const p of page.parts) {
        // Only a part of exactly the size it must have counts; anything else is sent again.
        if (p.partNumber <= upload.partCount && p.size === partBytes(p.partNumber, file.size, upload.partSize)) done.set(p.partNumber, { etag: p.etag, size: p.size })
      }
      if (!page.truncated || page.next <= marker) return
      marker = page.next
    }
  }

  let upload: Remembered | null = null
  const earlier = remembered().find((r) => sameFile(r, file))
  if (earlier) {
    try {
      await listDone(earlier)
      upload = earlier
    } catch {
      // Gone at the server or the store (finished, aborted, expired): start afresh.
      forget(earlier.uploadId)
      done.clear()
    }
  }
  if (!upload) {
    const started = await persist(() => api.start({ extension, size: file.size }), reachable)
    upload = { name: file.name, size: file.size, lastModified: file.lastModified, ...started }
    remember(upload)
  }
  const u = upload

  const inFlight = new Map<number, number>()
  const report = () => {
    let sent = 0
    for (const p of done.values()) sent += p.size
    for (const s of inFlight.values()) sent += s
    events.onProgress?.(Math.min(sent, file.size), file.size)
  }
  report()

  const pending: number[] = []
  for (let n = 1; n <= u.partCount; n++) if (!done.has(n)) pending.push(n)

  // Signed URLs, fetched in batches for the parts still to go.
  const urls = new Map<number, { url: string; contentType: string; expire: number }>()
  let signing: Promise<void> | null = null
  async function urlFor(n: number) {
    for (;;) {
      const known = urls.get(n)
      if (known && known.expire - EXPIRY_MARGIN_S > deps.now()) return known
      if (!signing) {
        const batch = [n, ...pending.filter((p) => p !== n)].slice(0, 20)
        signing = persist(() => api.sign(u.uploadId, batch), reachable)
          .then((s) => {
            for (const p of s.parts) urls.set(p.partNumber, { url: absolute(p.url), contentType: s.contentType, expire: s.expire })
          })
          .finally(() => (signing = null))
      }
      await signing
      if (!urls.has(n)) throw new UploadError('sign')
    }
  }

  async function sendPart(n: number): Promise<void> {
    const start = (n - 1) * u.partSize
    const body = file.blob.slice(start, start + partBytes(n, file.size, u.partSize))
    await persist(async () => {
      const { url, contentType } = await urlFor(n)
      inFlight.set(n, 0)
      try {
        const answer = await transport.put(url, body, contentType, (sent) => {
          inFlight.set(n, sent)
          report()
        })
        if (answer.status === 403) urls.delete(n)
        if (answer.status !== 200 || !answer.etag) throw new UploadError(`part ${n}`, answer.status)
        done.set(n, { etag: answer.etag, size: body.size })
      } finally {
        inFlight.delete(n)
        report()
      }
    }, partRetryable)
  }

  async function worker(): Promise<void> {
    for (let n = pending.shift(); n !== undefined; n = pending.shift()) await sendPart(n)
  }
  await Promise.all(Array.from({ length: Math.min(PARALLEL_PARTS, pending.length) }, worker))

  const etags = new Map([...done.entries()].map(([n, p]) => [n, p.etag]))
  const complete = await persist(() => api.request(u.uploadId, 'complete'), reachable)
  const answer = await persist(() => transport.send(complete.method, absolute(complete.url), complete.contentType, completeBody(etags)))
  // A Complete that went through but whose answer was lost is answered NoSuchUpload the second time;
  // the server knows whether the object arrived.
  if (answer.status !== 200 && tag(answer.text, 'Code') !== 'NoSuchUpload') {
    throw new UploadError('complete', answer.status, tag(answer.text, 'Code') ?? '')
  }
  const finished = await persist(() => api.finish(u.uploadId), reachable)
  forget(u.uploadId)
  return finished.url
}

/**
 * A part's wait for its answer grows with the part at a slow phone uplink (16 KiB/s), as a whole
 * form upload's does; a line that died without a word fails by then instead of hanging.
 */
const partTimeoutMs = (bytes: number) => 60_000 + Math.ceil((bytes / (16 * 1024)) * 1000)

export const UPLOAD_PAUSED = '网络已断开，恢复后继续上传'
export const UPLOAD_STOPPED = '上传未完成，请检查网络后重新选择该视频继续上传'

/**
 * A video of the publish page sent in parts: `progress` follows the bytes sent; a lost connection
 * is told where the veil was, and the veil's "上传中" comes back with the connection; an upload
 * that stops is told as one that the same video, chosen again, goes on with.
 */
export async function uploadVideo(file: File, extension: string, progress: { sent: number; total: number }, deps?: Deps): Promise<string> {
  let paused = false
  const events: UploadEvents = {
    onProgress: (sent, total) => Object.assign(progress, { sent, total }),
    onPause: () => {
      if (paused) return
      paused = true
      ui.toast(UPLOAD_PAUSED, { icon: 'none', duration: 3000, position: 'middle' })
    },
    onResume: () => {
      if (!paused) return
      paused = false
      ui.loading('上传中')
    },
  }
  try {
    return await uploadInParts({ blob: file, name: file.name, size: file.size, lastModified: file.lastModified }, extension, events, deps)
  } catch (err) {
    // A refusal of the server has been told by the request client already.
    if (typeof err !== 'string') ui.toast(UPLOAD_STOPPED, { icon: 'none' })
    throw err
  }
}

function xhr(method: string, url: string, contentType: string, body: Blob | string | undefined, onProgress?: (sent: number) => void) {
  return new Promise<XMLHttpRequest>((resolve, reject) => {
    const x = new XMLHttpRequest()
    // A request under way when the connection goes is given up at once, so the part waits for the
    // connection with the rest instead of for its time-out.
    const offline = () => x.abort()
    const settle = (fn: () => void) => () => {
      window.removeEventListener('offline', offline)
      fn()
    }
    x.open(method, url)
    x.timeout = partTimeoutMs(typeof body === 'string' ? body.length : (body?.size ?? 0))
    if (contentType) x.setRequestHeader('Content-Type', contentType)
    if (onProgress) x.upload.onprogress = (e) => onProgress(e.loaded)
    x.onload = settle(() => resolve(x))
    x.onerror = settle(() => reject({ errMsg: 'upload:fail network', transport: true }))
    x.ontimeout = settle(() => reject({ errMsg: 'upload:fail timeout', transport: true }))
    x.onabort = settle(() => reject({ errMsg: 'upload:fail abort', transport: true }))
    window.addEventListener('offline', offline)
    x.send(body ?? null)
  })
}

export const xhrTransport: PartTransport = {
  async put(url, body, contentType, onProgress) {
    const x = await xhr('PUT', url, contentType, body, onProgress)
    // A real bucket lets the page read the ETag only when its CORS rules expose it.
    return { status: x.status, etag: x.getResponseHeader('ETag') }
  },
  async send(method, url, contentType, body) {
    const x = await xhr(method, url, contentType, body)
    return { status: x.status, text: x.responseText }
  },
}

const serverApi: MultipartApi = {
  start: async (body) => (await request<MultipartStartData>({ url: '/multipart/start', data: body })).data,
  sign: async (uploadId, partNumbers) => (await request<MultipartSignData>({ url: '/multipart/sign', data: { uploadId, partNumbers } })).data,
  // Asking after an upload that may be long gone is no failure to tell the user about.
  request: async (uploadId, action) => (await request<MultipartRequestData>({ url: '/multipart/request', data: { uploadId, action }, status: action === 'list' })).data,
  finish: async (uploadId) => (await request<MultipartFinishData>({ url: '/multipart/finish', data: { uploadId } })).data,
}

const browserConnection: Connection = {
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  // The event may come before the listener is in place, or not at all on some phones: look now and then too.
  whenOnline: () =>
    new Promise((resolve) => {
      const done = () => {
        window.removeEventListener('online', done)
        clearInterval(poll)
        resolve()
      }
      const poll = setInterval(() => navigator.onLine !== false && done(), 2000)
      window.addEventListener('online', done)
      if (navigator.onLine !== false) done()
    }),
}

function browserDeps(): Deps {
  return {
    api: serverApi,
    transport: xhrTransport,
    connection: browserConnection,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Math.floor(Date.now() / 1000),
  }
}
