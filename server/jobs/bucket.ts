import { openAsBlob } from 'node:fs'
import { basename } from 'node:path'
import type { Config } from '../config.js'
import { issuePolicy, signPolicy } from '../services/upload/ossPolicy.js'
import { HARD_MAX_BYTES } from '../storage/kinds.js'

/** Puts one file into the bucket under `key`. */
export type PutObject = (key: string, file: string, signal?: AbortSignal) => Promise<void>

/**
 * Stores files the server made itself (converted copies, derived covers) in a bucket of its own
 * through the same signed form upload the app uses: a policy for exactly that key, signed with
 * the bucket's secret, then the file. Anything but a 2xx answer is an error to retry.
 */
export function formUpload(storage: Config['storage']): PutObject {
  return async (key, file, signal) => {
    const policy = issuePolicy({ bucket: storage.bucket, key, minBytes: 1, maxBytes: HARD_MAX_BYTES, expiresAt: new Date(Date.now() + 10 * 60_000) })
    const form = new FormData()
    // The store reads the fields before the file, so the file goes last.
    form.set('key', key)
    form.set('policy', policy)
    form.set('OSSAccessKeyId', storage.accessKeyId)
    form.set('Signature', signPolicy(storage.accessKeySecret, policy))
    form.set('success_action_status', '204')
    form.set('file', await openAsBlob(file), basename(key))
    const res = await fetch(storage.host, { method: 'POST', body: form, signal })
    if (!res.ok) throw new Error(`the bucket refused ${key}: ${res.status} ${(await res.text()).slice(0, 300)}`)
  }
}
