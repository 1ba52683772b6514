import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, rm } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Config } from '../../config.js'
import { immediateTransaction } from '../../db/immediateTransaction.js'
import { now, type Db } from '../../db/index.js'
import { Refusal } from '../common/refusal.js'
import { formUpload } from '../../jobs/bucket.js'
import { scheduleUnusedCheck } from '../../jobs/unusedUploads.js'
import { IMAGE_EXTENSIONS, UPLOAD_KINDS, uploadKindFor, type UploadKind } from '../../storage/kinds.js'
import { objectPath } from '../../storage/paths.js'
import { extensionMatches, sniffImage, SNIFF_BYTES } from './imageSniff.js'
import { formHost, OWN_STORAGE_PATH, TOO_MANY_UNUSED, unusedBytes } from './forms.js'

/** Kinds a picture may be sent as directly; a video always goes through the signed form. */
export const IMAGE_UPLOAD_KINDS = ['avatar', 'cover', 'idcard'] as const satisfies readonly UploadKind[]

export const NOT_AN_IMAGE = `只支持 ${IMAGE_EXTENSIONS.join('、')} 格式的图片`

/** Where files still arriving wait; hidden, so the media origin never serves them. */
const INCOMING = '.incoming'

/** The kind a direct upload is stored as: a picture kind, an avatar when none is named. */
export function imageKind(requested: string | undefined): UploadKind {
  const named = (requested ?? '').trim().toLowerCase()
  if (!named) return 'avatar'
  if (!(IMAGE_UPLOAD_KINDS as readonly string[]).includes(named)) throw new Refusal('只支持上传图片')
  return named as UploadKind
}

/**
 * The room for unused uploads that every upload form is held to: a file that would take the
 * account past it is refused before a byte of it is kept.
 */
export async function checkUploadRoom(db: Db, config: Config, userId: number, kind: UploadKind, nowSeconds = now()): Promise<void> {
  const room = config.uploads.orphanQuotaBytes - UPLOAD_KINDS[kind].maxBytes
  if (room < 0 || (await unusedBytes(db, userId, nowSeconds - config.storage.policySeconds, room)) > room) throw new Refusal(TOO_MANY_UNUSED)
}

/** The arrived picture's record, with the look a day later that removes it if nothing uses it by then. */
async function recordArrival(db: Db, key: string, bytes: number): Promise<void> {
  await immediateTransaction(db, async (trx) => {
    await trx.updateTable('upload_keys').set({ used_at: now(), bytes }).where('key', '=', key).execute()
    await scheduleUnusedCheck(trx, key)
  })
}

export interface Received {
  tmp: string
  bytes: number
  head: Buffer
}

/** Streams the file into the storage folder's incoming area, refusing it the moment it passes `maxBytes`. */
export async function receiveFile(file: Readable & { truncated?: boolean }, storageDir: string, maxBytes: number, label: string): Promise<Received> {
  const dir = join(storageDir, INCOMING)
  await mkdir(dir, { recursive: true })
  const tmp = join(dir, randomBytes(16).toString('hex'))
  let bytes = 0
  const heads: Buffer[] = []
  let headBytes = 0
  const tooLarge = () => new Refusal(`${label}不能超过${Math.floor(maxBytes / (1024 * 1024))}MB`)
  const meter = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      bytes += chunk.length
      if (bytes > maxBytes) return cb(tooLarge())
      if (headBytes < SNIFF_BYTES) {
        heads.push(chunk.subarray(0, SNIFF_BYTES - headBytes))
        headBytes += Math.min(chunk.length, SNIFF_BYTES - headBytes)
      }
      cb(null, chunk)
    },
  })
  try {
    await pipeline(file, meter, createWriteStream(tmp, { flags: 'wx', mode: 0o644 }))
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => {})
    if (err instanceof Refusal) throw err
    if (file.truncated) throw tooLarge()
    const e = err as { code?: string }
    if (e.code === 'ERR_STREAM_PREMATURE_CLOSE' || e.code === 'FST_REQ_FILE_TOO_LARGE') throw e.code === 'FST_REQ_FILE_TOO_LARGE' ? tooLarge() : new Refusal('上传中断，请重试')
    throw err
  }
  if (file.truncated) {
    await rm(tmp, { force: true }).catch(() => {})
    throw tooLarge()
  }
  return { tmp, bytes, head: Buffer.concat(heads) }
}

/**
 * Checks a received picture and places it where the signed form upload would have put it, with
 * the same owner record, so that every later check (a profile's avatar, say) treats it alike.
 * The name's extension, when it has one, must agree with what the bytes are.
 */
export async function storeImage(db: Db, config: Config, userId: number, kind: UploadKind, fileName: string, received: Received): Promise<{ url: string; key: string }> {
  try {
    if (received.bytes === 0) throw new Refusal('文件不能为空')
    const format = sniffImage(received.head)
    if (!format) throw new Refusal(NOT_AN_IMAGE)
    const dot = fileName.lastIndexOf('.')
    const named = dot < 0 ? '' : fileName.slice(dot + 1)
    if (named && (IMAGE_EXTENSIONS as readonly string[]).includes(named.toLowerCase()) && !extensionMatches(named, format)) throw new Refusal('图片内容与文件格式不符')
    const chosen = uploadKindFor(format, kind)
    if ('refusal' in chosen) throw new Refusal(chosen.refusal)
    if (received.bytes > UPLOAD_KINDS[kind].maxBytes) throw new Refusal(`${UPLOAD_KINDS[kind].label}不能超过${Math.floor(UPLOAD_KINDS[kind].maxBytes / (1024 * 1024))}MB`)

    const t = new Date()
    const key = `${kind}/${t.getUTCFullYear()}/${String(t.getUTCMonth() + 1).padStart(2, '0')}/${randomBytes(16).toString('hex')}.${format}`
    const { storage } = config
    if (formHost(storage.host, config.publicOrigin) === OWN_STORAGE_PATH) {
      const target = objectPath(storage.dir, key)
      if (!target) throw new Error(`an object key that names no file: ${key}`)
      await mkdir(dirname(target), { recursive: true })
      await db.insertInto('upload_keys').values({ key, user_id: userId, kind, created_at: now(), used_at: null }).execute()
      try {
        await rename(received.tmp, target)
        await recordArrival(db, key, received.bytes)
      } catch (err) {
        await rm(target, { force: true }).catch(() => {})
        await db.deleteFrom('upload_keys').where('key', '=', key).execute()
        throw err
      }
    } else {
      // A real bucket: the record first, so that a file in the bucket always has its owner.
      await db.insertInto('upload_keys').values({ key, user_id: userId, kind, created_at: now(), used_at: null }).execute()
      try {
        await formUpload(storage)(key, received.tmp, AbortSignal.timeout(60_000))
      } catch (err) {
        await db.deleteFrom('upload_keys').where('key', '=', key).execute()
        throw err
      }
      await recordArrival(db, key, received.bytes)
    }
    return { url: `/${key}`, key }
  } finally {
    await rm(received.tmp, { force: true }).catch(() => {})
  }
}
