import { randomBytes } from 'node:crypto'
import type { Config } from '../../config.js'
import { now, type Db } from '../../db/index.js'
import { Refusal } from '../common/refusal.js'
import { isUploadKind, UPLOAD_KINDS, uploadKindFor, type UploadKind } from '../../storage/kinds.js'
import { referencedKeys } from '../../storage/uploadRefs.js'
import { MULTIPART_UPLOAD_SECONDS } from '../../storage/multipartLimits.js'
import { immediateTransaction } from '../../db/immediateTransaction.js'
import { scheduleLapseCheck } from '../../jobs/unusedUploads.js'
import { formHost, OWN_STORAGE_PATH } from './host.js'
import { issuePolicy, signPolicy } from './ossPolicy.js'

export { formHost, OWN_STORAGE_PATH }

/** The refusal of a form that would take an account past its room for unused uploads. */
export const TOO_MANY_UNUSED = '已上传但尚未使用的文件过多，请先发布或保存后再上传，或一天后再试'

/**
 * Bytes an account holds in uploads that nothing uses yet: files that arrived and were not yet
 * looked at a day later and that no record refers to, and the most that each form or upload in
 * parts still open may bring. The records are searched only when the plain sum is past `room`: an account that
 * publishes what it uploads stays far below it.
 */
export async function unusedBytes(db: Db, userId: number, openSince: number, room: number): Promise<number> {
  const rows = await db
    .selectFrom('upload_keys')
    .select(['key', 'kind', 'used_at', 'bytes', 'created_at'])
    .where('user_id', '=', userId)
    .where('swept_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('used_at', 'is not', null),
        eb('created_at', '>=', openSince),
        // An upload in parts may bring its file for as long as it stays open, well past a form's time.
        eb(
          'key',
          'in',
          eb
            .selectFrom('multipart_uploads')
            .select('key')
            .where('user_id', '=', userId)
            .where('completed_at', 'is', null)
            .where('aborted_at', 'is', null)
            .where('created_at', '>=', now() - MULTIPART_UPLOAD_SECONDS),
        ),
      ]),
    )
    .execute()
  const open = rows.filter((r) => r.used_at === null).reduce((n, r) => n + (isUploadKind(r.kind) ? UPLOAD_KINDS[r.kind].maxBytes : 0), 0)
  const arrived = rows.filter((r) => r.used_at !== null)
  const all = arrived.reduce((n, r) => n + (r.bytes ?? 0), 0)
  if (open + all <= room) return open + all
  const used = await referencedKeys(db, arrived.map((r) => r.key))
  return open + arrived.filter((r) => !used.has(r.key)).reduce((n, r) => n + (r.bytes ?? 0), 0)
}

/**
 * How long past a form's expiry its file may still be announced from a bucket elsewhere. The
 * bucket checks the expiry when the upload begins, and a large file on a slow line is still
 * arriving well after it.
 */
export const ARRIVAL_GRACE_SECONDS = 3600

export interface UploadForm {
  host: string
  key: string
  policy: string
  OSSAccessKeyId: string
  signature: string
  expire: number
  dir: string
}

export interface ReservedKey {
  kind: UploadKind
  key: string
  dir: string
  /** Unix seconds until which what is signed for the key holds. */
  expire: number
}

/**
 * A fresh object key for one upload of the user's, recorded for them, once the kind accepts the
 * extension and the account has room for one more upload of that kind. `announced`: the file goes
 * to a bucket elsewhere in one form, and is known here only once the app announces it.
 */
export async function reserveUploadKey(db: Db, config: Config, userId: number, extension: string, kindHint: string | undefined, announced = false): Promise<ReservedKey> {
  const chosen = uploadKindFor(extension, kindHint)
  if ('refusal' in chosen) throw new Refusal(chosen.refusal)
  const { kind, ext } = chosen
  const { storage } = config

  const t = new Date()
  const room = config.uploads.orphanQuotaBytes - UPLOAD_KINDS[kind].maxBytes
  if (room < 0 || (await unusedBytes(db, userId, Math.floor(t.getTime() / 1000) - storage.policySeconds, room)) > room) throw new Refusal(TOO_MANY_UNUSED)
  const yyyy = String(t.getUTCFullYear())
  const mm = String(t.getUTCMonth() + 1).padStart(2, '0')
  const dir = `${kind}/${yyyy}/${mm}/`
  const key = `${dir}${randomBytes(16).toString('hex')}.${ext}`
  const expire = Math.floor(t.getTime() / 1000) + storage.policySeconds
  const row = { key, user_id: userId, kind, created_at: now(), used_at: null }
  if (!announced) {
    await db.insertInto('upload_keys').values(row).execute()
  } else {
    // Nothing but the app's word tells of the file; a form whose file is never announced is looked at once it lapses.
    await immediateTransaction(db, async (trx) => {
      await trx.insertInto('upload_keys').values(row).execute()
      await scheduleLapseCheck(trx, key, expire + ARRIVAL_GRACE_SECONDS)
    })
  }
  return { kind, key, dir, expire }
}

/**
 * One signed form for one file. The key is random and recorded for the user, so the storage host
 * takes exactly one file under it; the policy pins that key and the size limit of its kind.
 */
export async function issueUploadForm(db: Db, config: Config, userId: number, extension: string, kindHint: string | undefined): Promise<UploadForm> {
  const { storage } = config
  const host = formHost(storage.host, config.publicOrigin)
  const { kind, key, dir, expire } = await reserveUploadKey(db, config, userId, extension, kindHint, host !== OWN_STORAGE_PATH)
  const policy = issuePolicy({
    bucket: storage.bucket,
    key,
    minBytes: 1,
    maxBytes: UPLOAD_KINDS[kind].maxBytes,
    expiresAt: new Date(expire * 1000),
  })
  return {
    host,
    key,
    policy,
    OSSAccessKeyId: storage.accessKeyId,
    signature: signPolicy(storage.accessKeySecret, policy),
    expire,
    dir,
  }
}
