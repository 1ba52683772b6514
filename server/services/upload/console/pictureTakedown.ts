import { now, type Db } from '../../../db/index.js'
import { Refusal } from '../../common/refusal.js'
import { removeObjects } from '../../account/erase.js'
import { writeAudit } from '../../staff/audit.js'
import { queueMediaPurge } from '../../../jobs/mediaPurge.js'
import type { Static } from '@sinclair/typebox'
import type { PictureSchema } from '../../../../types/console/content.js'

/**
 * Kinds of picture people upload for others to see. Identity card photos are left out: they are
 * private, seen only under a signed address, and handled in the real-name review.
 */
export const PICTURE_KINDS = ['avatar', 'cover'] as const

const PICTURE_KEY = /^(avatar|cover)\/[A-Za-z0-9/._-]{1,1000}$/

export const NO_SUCH_PICTURE = '图片不存在，请检查地址'

export type PictureRow = Static<typeof PictureSchema>

/**
 * The object key a staff member means by what they pasted: a media path ("/cover/…"), a full
 * address on any host, with or without a query, or the bare key.
 */
export function pictureKeyOf(raw: string): string | null {
  let s = raw.trim()
  try {
    if (/^https?:\/\//i.test(s)) s = new URL(s).pathname
  } catch {
    return null
  }
  s = s.split(/[?#]/)[0]!.replace(/^\/+/, '')
  try {
    s = decodeURIComponent(s)
  } catch {
    return null
  }
  if (!PICTURE_KEY.test(s) || s.split('/').some((seg) => seg === '' || seg.startsWith('.'))) return null
  return s
}

export interface PictureQuery {
  uid?: number
  /** true: only pictures still shown; false: only those taken down. */
  standing?: boolean
  path?: string
}

/** Pictures that arrived, newest first, with who uploaded them and who took them down. */
export async function pictureList(db: Db, page: number, limit: number, q: PictureQuery): Promise<{ data: PictureRow[]; totalCount: number }> {
  let base = db
    .selectFrom('upload_keys as u')
    .innerJoin('users as p', 'p.id', 'u.user_id')
    .leftJoin('staff as s', 's.id', 'u.taken_down_by')
    .where('u.kind', 'in', [...PICTURE_KINDS])
    // Arrived and standing, or taken down by staff; forms never used and the sweep's removals are nothing to look at.
    .where((eb) => eb.or([eb('u.used_at', 'is not', null), eb('u.taken_down_by', 'is not', null)]))
  if (q.uid !== undefined) base = base.where('u.user_id', '=', q.uid)
  if (q.standing === true) base = base.where('u.removed_at', 'is', null)
  if (q.standing === false) base = base.where('u.removed_at', 'is not', null)
  if (q.path !== undefined) {
    const key = pictureKeyOf(q.path)
    if (!key) return { data: [], totalCount: 0 }
    base = base.where('u.key', '=', key)
  }
  const [rows, total] = await Promise.all([
    base
      .select(['u.key', 'u.kind', 'u.user_id', 'p.nick', 'u.bytes', 'u.created_at', 'u.removed_at', 'u.taken_down_by', 's.name as staff_name'])
      .orderBy('u.created_at', 'desc')
      .orderBy('u.key', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    data: rows.map((r) => ({ ...r, path: `/${r.key}`, nick: r.nick ?? '', bytes: r.bytes === null ? null : Number(r.bytes), staff_name: r.staff_name ?? null })),
    totalCount: Number(total.n),
  }
}

/**
 * Takes a picture down: the upload stops counting as the uploader's (no record can be saved with
 * it again), an avatar that shows it falls back to none, the decision is recorded, and once that
 * is committed the file and every still made of it leave the storage folder, so the media origin
 * answers 404 for it. Deleting it from the bucket and refreshing the CDN is a job queued with the
 * decision: the answer does not wait for the providers, and a provider that fails is tried again.
 * Uploads have no number of their own: the audit row names the uploader and carries the key.
 */
export async function takeDownPicture(db: Db, storageDir: string, staffId: number, raw: string, reason: string, log: { warn(obj: object, msg: string): void }): Promise<{ key: string; user_id: number }> {
  const key = pictureKeyOf(raw)
  if (!key) throw new Refusal(NO_SUCH_PICTURE)
  const why = reason.trim()
  const done = await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('upload_keys').select(['user_id', 'kind', 'used_at', 'removed_at', 'taken_down_by']).where('key', '=', key).executeTakeFirst()
    if (!row || (row.used_at === null && row.taken_down_by === null)) throw new Refusal(NO_SUCH_PICTURE)
    if (row.removed_at !== null) throw new Refusal('该图片已下架')
    const t = now()
    await trx.updateTable('upload_keys').set({ used_at: null, swept_at: t, removed_at: t, taken_down_by: staffId }).where('key', '=', key).where('removed_at', 'is', null).execute()
    const avatars = row.kind === 'avatar' ? await trx.updateTable('users').set({ avatar_url: '' }).where('avatar_url', '=', `/${key}`).executeTakeFirst() : null
    const purgeJob = await queueMediaPurge(trx, [key], 'takedown')
    await writeAudit(trx, {
      staffId,
      action: 'picture.takedown',
      targetKind: 'upload',
      targetId: row.user_id,
      before: { key, kind: row.kind, user_id: row.user_id, arrived_at: row.used_at },
      after: { removed_at: t, reason: why, avatars_cleared: avatars ? Number(avatars.numUpdatedRows) : 0, purge: 'queued', purge_job: purgeJob },
    })
    return { key, user_id: row.user_id }
  })
  await removeObjects(storageDir, [key], log)
  return done
}
