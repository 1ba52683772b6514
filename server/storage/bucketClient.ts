import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Config } from '../config.js'
import { authorizationHeader, objectUrl } from './ossSign.js'
import { objectPath } from './paths.js'
import { requestWithin } from './providerRequest.js'

/**
 * Deletes objects where they are kept: this server's storage folder when it is its own storage
 * host, or the bucket it is configured with. Deleting a key that is already gone succeeds, so a
 * deletion can always be tried again.
 */
export interface BucketClient {
  /** Where the objects are kept, for log lines: the bucket's host, or the storage folder. */
  readonly where: string
  deleteObject(key: string, signal?: AbortSignal): Promise<void>
}

/**
 * Removes this server's own copy of an object, with the stills cut from it. A file that is not
 * there is no error; a key that could name a file outside the folder names nothing.
 */
export async function removeStoredCopy(root: string, key: string): Promise<void> {
  const file = objectPath(root, key)
  if (!file) return
  await rm(file, { force: true })
  await rm(join(root, '.snapshots', key), { recursive: true, force: true })
}

/** The storage folder of this server, when it is the storage host itself. */
export function ownStorage(root: string): BucketClient {
  return { where: 'the storage folder', deleteObject: (key) => removeStoredCopy(root, key) }
}

/** The store refuses keys it cannot hold; a path step would be resolved away by the URL and name another object. */
function validKey(key: string): boolean {
  return key.length > 0 && Buffer.byteLength(key) <= 1023 && !key.startsWith('/') && !key.includes('\0') && key.split('/').every((s) => s !== '.' && s !== '..')
}

/** What an error body of the store names: `<Code>` and `<Message>`, as one short line. */
function storeError(body: string): string {
  const pick = (tag: string) => new RegExp(`<${tag}>([^<]{0,300})</${tag}>`).exec(body)?.[1] ?? ''
  return [pick('Code'), pick('Message')].filter(Boolean).join(' ')
}

export interface BucketOptions {
  /** Milliseconds one request may take, answer included. */
  timeoutMs: number
  /** Milliseconds since the epoch, for the Date header. */
  clock?: () => number
}

/**
 * A real bucket: DeleteObject (`DELETE /<key>`) signed with the store's header signature. The
 * store answers 204 both when it deleted the object and when there was none.
 */
export function ossBucket(storage: Pick<Config['storage'], 'host' | 'bucket' | 'accessKeyId' | 'accessKeySecret'>, opts: BucketOptions): BucketClient {
  const clock = opts.clock ?? Date.now
  const creds = { accessKeyId: storage.accessKeyId, accessKeySecret: storage.accessKeySecret }
  return {
    where: storage.host,
    async deleteObject(key, signal) {
      if (!validKey(key)) throw new Error(`not an object key the store can hold: ${JSON.stringify(key.slice(0, 100))}`)
      const date = new Date(clock()).toUTCString()
      const authorization = authorizationHeader(creds, { method: 'DELETE', date, bucket: storage.bucket, key })
      const { status, text } = await requestWithin(`deleting ${key} from the bucket`, objectUrl(storage.host, key), { method: 'DELETE', headers: { date, authorization } }, opts.timeoutMs, signal)
      if (status === 204 || status === 200) return
      // Stores that speak the same protocol may say so of a key already gone instead of 204.
      if (status === 404 && storeError(text).startsWith('NoSuchKey')) return
      throw new Error(`the bucket refused to delete ${key}: HTTP ${status} ${storeError(text)}`.trim())
    },
  }
}
