import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.js'
import { formHost, OWN_STORAGE_PATH } from '../services/upload/forms.js'
import { authorizationHeader, objectUrl, presignUrl, type SubResources } from './ossSign.js'

/** One answer of the store, as much of it as the server reads. */
export interface StoreAnswer {
  status: number
  header(name: string): string | undefined
  text: string
}

/** Sends one request to the store. */
export type StoreSend = (r: { method: string; url: string; headers: Record<string, string> }) => Promise<StoreAnswer>

/** A request the store refused or could not answer. */
export class StoreError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

const tag = (xml: string, name: string): string | undefined => new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1]

function refused(what: string, a: StoreAnswer): StoreError {
  return new StoreError(a.status, tag(a.text, 'Code') ?? 'Unknown', `the store refused ${what}: ${a.status} ${a.text.slice(0, 300)}`)
}

export interface ObjectStore {
  /** Where presigned requests go: this server's own path (`/oss`) or the bucket's endpoint. */
  host: string
  presign(p: { method: string; key: string; sub?: SubResources; expires: number; contentType?: string }): string
  initiate(key: string): Promise<string>
  /** The stored object's size in bytes; null when there is none under `key`. */
  head(key: string): Promise<number | null>
  abort(key: string, uploadId: string): Promise<void>
}

/**
 * The multipart requests the server itself makes (starting an upload, looking at what arrived,
 * giving one up), signed in the header, and the URLs it presigns for the app. The same code
 * talks to this server's own storage host and to a real bucket.
 */
export function objectStore(storage: Config['storage'], publicOrigin: string, send: StoreSend): ObjectStore {
  const creds = { accessKeyId: storage.accessKeyId, accessKeySecret: storage.accessKeySecret }
  const host = formHost(storage.host, publicOrigin)
  const request = (method: string, key: string, sub: SubResources) => {
    const date = new Date().toUTCString()
    const authorization = authorizationHeader(creds, { method, date, bucket: storage.bucket, key, sub })
    return send({ method, url: objectUrl(host, key, sub), headers: { date, authorization } })
  }
  return {
    host,
    presign: (p) => presignUrl(creds, { host, bucket: storage.bucket, ...p }),
    async initiate(key) {
      const a = await request('POST', key, { uploads: null })
      const id = a.status === 200 ? tag(a.text, 'UploadId') : undefined
      if (!id) throw refused(`starting an upload of ${key}`, a)
      return id
    },
    async head(key) {
      const a = await request('HEAD', key, {})
      if (a.status === 404) return null
      const length = Number(a.header('content-length'))
      if (a.status !== 200 || !Number.isSafeInteger(length)) throw refused(`looking at ${key}`, a)
      return length
    },
    async abort(key, uploadId) {
      const a = await request('DELETE', key, { uploadId })
      // Already gone (completed, aborted, or expired at the store) is as good as aborted.
      if (a.status !== 204 && a.status !== 200 && !(a.status === 404 && tag(a.text, 'Code') === 'NoSuchUpload')) throw refused(`aborting ${uploadId}`, a)
    },
  }
}

/** Sends to this server's own storage host without leaving the process. */
export function injectSend(app: FastifyInstance): StoreSend {
  return async (r) => {
    const a = await app.inject({ method: r.method as 'GET', url: r.url, headers: r.headers })
    return { status: a.statusCode, header: (n) => a.headers[n.toLowerCase()]?.toString(), text: r.method === 'HEAD' ? '' : a.body }
  }
}

export const fetchSend: StoreSend = async (r) => {
  const res = await fetch(r.url, { method: r.method, headers: r.headers, signal: AbortSignal.timeout(30_000) })
  const text = r.method === 'HEAD' ? '' : await res.text()
  return { status: res.status, header: (n) => res.headers.get(n) ?? undefined, text }
}

/** The store this server's settings name, reached in-process when it is this server. */
export function storeOf(app: FastifyInstance): ObjectStore {
  const { storage, publicOrigin } = app.config
  const own = formHost(storage.host, publicOrigin) === OWN_STORAGE_PATH
  return objectStore(storage, publicOrigin, own ? injectSend(app) : fetchSend)
}
