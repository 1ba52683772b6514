import type { Config } from '../../config.js'
import { immediateTransaction } from '../../db/immediateTransaction.js'
import { now, type Db } from '../../db/index.js'
import { enqueue } from '../../jobs/queue.js'
import { UNUSED_UPLOAD_JOB, type UnusedUploadPayload } from '../../jobs/unusedUploads.js'
import { UPLOAD_KINDS, uploadKindFor, type UploadKind } from '../../storage/kinds.js'
import { MULTIPART_UPLOAD_SECONDS, partCountFor, partSizeFor } from '../../storage/multipartLimits.js'
import type { ObjectStore } from '../../storage/multipartStore.js'
import { COMPLETE_CONTENT_TYPE, PART_CONTENT_TYPE, type MultipartAction } from '../../../types/upload.js'
import { Refusal } from '../common/refusal.js'
import { claimArrival } from './arrival.js'
import { OWN_STORAGE_PATH, reserveUploadKey } from './forms.js'

export { MULTIPART_UPLOAD_SECONDS }

export const REFUSED = {
  notVideo: '只有视频可以分片上传',
  noUpload: '上传不存在或已结束，请重新选择视频',
  expired: '上传已过期，请重新选择视频',
  partBeyondSize: '分片编号超出了文件的大小',
  notArrived: '视频尚未上传完成',
  unavailable: '上传服务暂时不可用，请稍后再试',
} as const

const mib = (bytes: number) => Math.floor(bytes / (1024 * 1024))
/** The refusal of a file above its kind's limit. */
export const tooLargeFor = (kind: UploadKind) => `${UPLOAD_KINDS[kind].label}不能超过${mib(UPLOAD_KINDS[kind].maxBytes)}MB`
export const tooLargeVideo = () => tooLargeFor('video')

export interface Started {
  host: string
  key: string
  uploadId: string
  partSize: number
  partCount: number
}

/**
 * Starts a video upload in parts: a key picked and recorded as for the signed form (the same
 * kind checks and room for unused uploads), the store's upload started by the server itself,
 * and the upload kept with its owner, size and part size. The abort of an upload left unfinished
 * is queued with it.
 */
export async function startMultipart(db: Db, config: Config, store: ObjectStore, userId: number, body: { extension: string; size: number; kind?: string }): Promise<Started> {
  const chosen = uploadKindFor(body.extension, body.kind || 'video')
  if ('refusal' in chosen) throw new Refusal(chosen.refusal)
  if (chosen.kind !== 'video') throw new Refusal(REFUSED.notVideo)
  if (body.size > UPLOAD_KINDS.video.maxBytes) throw new Refusal(tooLargeVideo())
  const { key } = await reserveUploadKey(db, config, userId, body.extension, 'video')
  let uploadId: string
  try {
    uploadId = await store.initiate(key)
  } catch (err) {
    await db.deleteFrom('upload_keys').where('key', '=', key).where('used_at', 'is', null).execute()
    throw err
  }
  const partSize = partSizeFor(body.size)
  const t = now()
  await immediateTransaction(db, async (trx) => {
    await trx.insertInto('multipart_uploads').values({ upload_id: uploadId, key, user_id: userId, bytes: body.size, part_size: partSize, created_at: t, completed_at: null, aborted_at: null }).execute()
    await enqueue(trx, UNUSED_UPLOAD_JOB, { key, uploadId } satisfies UnusedUploadPayload, { runAfter: t + MULTIPART_UPLOAD_SECONDS, maxAttempts: 10 })
  })
  return { host: store.host, key, uploadId, partSize, partCount: partCountFor(body.size, partSize) }
}

/** The caller's own upload, still open and within its time; the refusal otherwise. */
async function openUpload(db: Db, userId: number, uploadId: string) {
  const row = await db.selectFrom('multipart_uploads').selectAll().where('upload_id', '=', uploadId).executeTakeFirst()
  // Another user's upload is answered as one that does not exist.
  if (!row || row.user_id !== userId || row.completed_at !== null || row.aborted_at !== null) throw new Refusal(REFUSED.noUpload)
  if (now() - row.created_at > MULTIPART_UPLOAD_SECONDS) throw new Refusal(REFUSED.expired)
  return row
}

const expiry = (config: Config) => now() + config.storage.policySeconds

/** Presigned part uploads for the caller's upload, for part numbers its size allows. */
export async function signParts(db: Db, config: Config, store: ObjectStore, userId: number, uploadId: string, partNumbers: number[]) {
  const row = await openUpload(db, userId, uploadId)
  const count = partCountFor(row.bytes, row.part_size)
  if (partNumbers.some((n) => n > count)) throw new Refusal(REFUSED.partBeyondSize)
  const expire = expiry(config)
  const parts = [...new Set(partNumbers)].map((partNumber) => ({
    partNumber,
    url: store.presign({ method: 'PUT', key: row.key, sub: { partNumber: String(partNumber), uploadId }, expires: expire, contentType: PART_CONTENT_TYPE }),
  }))
  return { parts, contentType: PART_CONTENT_TYPE, expire }
}

/**
 * A presigned ListParts, Complete or Abort of the caller's upload. Once Abort is signed the upload
 * counts as given up: nothing more is signed for it.
 */
export async function signAction(db: Db, config: Config, store: ObjectStore, userId: number, uploadId: string, action: MultipartAction) {
  const row = await openUpload(db, userId, uploadId)
  const expire = expiry(config)
  const sub = { uploadId }
  if (action === 'list') return { method: 'GET', url: store.presign({ method: 'GET', key: row.key, sub, expires: expire }), contentType: '', expire }
  if (action === 'complete') {
    return { method: 'POST', url: store.presign({ method: 'POST', key: row.key, sub, expires: expire, contentType: COMPLETE_CONTENT_TYPE }), contentType: COMPLETE_CONTENT_TYPE, expire }
  }
  await db.updateTable('multipart_uploads').set({ aborted_at: now() }).where('upload_id', '=', uploadId).where('aborted_at', 'is', null).execute()
  return { method: 'DELETE', url: store.presign({ method: 'DELETE', key: row.key, sub, expires: expire }), contentType: '', expire }
}

/**
 * After the app's Complete: the video is the caller's arrived upload. This server's own host took
 * it as arrived when it put the parts together (refusing one above the limit); from a real bucket
 * the server looks at the object itself first, and takes as arrived only one within the limit.
 */
export async function finishMultipart(db: Db, store: ObjectStore, userId: number, uploadId: string): Promise<{ url: string; key: string }> {
  const row = await openUpload(db, userId, uploadId)
  const upload = await db.selectFrom('upload_keys').select(['used_at', 'removed_at']).where('key', '=', row.key).executeTakeFirst()
  if (!upload || upload.removed_at !== null) throw new Refusal(REFUSED.noUpload)
  if (upload.used_at === null) {
    if (store.host === OWN_STORAGE_PATH) throw new Refusal(REFUSED.notArrived)
    const bytes = await store.head(row.key)
    if (bytes === null) throw new Refusal(REFUSED.notArrived)
    if (bytes > UPLOAD_KINDS.video.maxBytes) throw new Refusal(tooLargeVideo())
    if (!(await claimArrival(db, row.key, bytes))) throw new Refusal(REFUSED.noUpload)
  }
  await db.updateTable('multipart_uploads').set({ completed_at: now() }).where('upload_id', '=', uploadId).execute()
  return { url: `/${row.key}`, key: row.key }
}
