import { randomBytes } from 'node:crypto'
import type { Config } from '../config.js'
import { now, type Db } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import { UPLOAD_KINDS, uploadKindFor } from '../storage/kinds.js'
import { issuePolicy, signPolicy } from './ossPolicy.js'

/** The path of this server's own storage host. */
export const OWN_STORAGE_PATH = '/oss'

/**
 * Where the app should post the form. When this server is the storage host, the answer is its
 * path alone: the app sends it to the server origin it already talks to, whichever name it used
 * (localhost, a LAN address, a proxy), instead of the one address the server was started under,
 * which a page opened under another name could not post to.
 */
export function formHost(storageHost: string, publicOrigin: string): string {
  return storageHost === `${publicOrigin}${OWN_STORAGE_PATH}` ? OWN_STORAGE_PATH : storageHost
}

export interface UploadForm {
  host: string
  key: string
  policy: string
  OSSAccessKeyId: string
  signature: string
  expire: number
  dir: string
}

/**
 * One signed form for one file. The key is random and recorded for the user, so the storage host
 * takes exactly one file under it; the policy pins that key and the size limit of its kind.
 */
export async function issueUploadForm(db: Db, config: Config, userId: number, extension: string, kindHint: string | undefined): Promise<UploadForm> {
  const chosen = uploadKindFor(extension, kindHint)
  if ('refusal' in chosen) throw new Refusal(chosen.refusal)
  const { kind, ext } = chosen
  const { storage } = config

  const t = new Date()
  const yyyy = String(t.getUTCFullYear())
  const mm = String(t.getUTCMonth() + 1).padStart(2, '0')
  const dir = `${kind}/${yyyy}/${mm}/`
  const key = `${dir}${randomBytes(16).toString('hex')}.${ext}`
  const expire = Math.floor(t.getTime() / 1000) + storage.policySeconds
  const policy = issuePolicy({
    bucket: storage.bucket,
    key,
    minBytes: 1,
    maxBytes: UPLOAD_KINDS[kind].maxBytes,
    expiresAt: new Date(expire * 1000),
  })

  await db.insertInto('upload_keys').values({ key, user_id: userId, kind, created_at: now(), used_at: null }).execute()

  return {
    host: formHost(storage.host, config.publicOrigin),
    key,
    policy,
    OSSAccessKeyId: storage.accessKeyId,
    signature: signPolicy(storage.accessKeySecret, policy),
    expire,
    dir,
  }
}
