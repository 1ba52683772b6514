import { sql } from 'kysely'
import { now, type Db } from '../../db/index.js'
import { TAG_APPROVED, TAG_PENDING, VIDEO_APPROVED } from '../../db/tables/video.js'
import { Refusal } from '../common/refusal.js'
import type { VideoAddresses } from '../../storage/paidMedia.js'
import { checkText } from '../common/text.js'
import { refuseSensitive } from '../content/textFilter.js'
import { notBanned } from '../account/banned.js'
import { VIDEO_COLUMNS, videoRecords } from './records.js'
import { pageOf } from '../common/paging.js'

export const TAG_MAX = 10

/** The approved tags, then the ones the viewer added that are not refused, in their order. */
export async function tagList(db: Db, viewerId: number | null) {
  return db
    .selectFrom('tags')
    .select(['id', 'name', 'type'])
    .where((eb) =>
      viewerId === null
        ? eb('status', '=', TAG_APPROVED)
        : eb.or([eb('status', '=', TAG_APPROVED), eb.and([eb('created_by', '=', viewerId), eb('status', '=', TAG_PENDING)])]),
    )
    .orderBy(sql`created_by IS NOT NULL`)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** Adds a tag by name; a name that exists already gives the existing tag. */
export async function addTag(db: Db, userId: number, rawName: string, type: number) {
  if (!rawName.trim()) throw new Refusal('请输入标签')
  // A tag is a chip everybody sees: an invisible or reordering character makes a blank or a lookalike chip.
  const checked = checkText(rawName, { label: '标签', maxChars: TAG_MAX })
  if (!checked.ok) throw new Refusal(checked.message)
  const name = checked.text
  await refuseSensitive(db, name)
  await db
    .insertInto('tags')
    .values({ name, type, created_by: userId, status: TAG_PENDING, sort: 0, created_at: now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  return db.selectFrom('tags').select(['id', 'name', 'type']).where('name', '=', name).executeTakeFirstOrThrow()
}

/**
 * Users ranked by the coins they received as tips, with the forwards of their approved videos.
 * Ties go to the user who joined first.
 */
export async function rewardList(db: Db, page: number, limit: number) {
  const rows = await db
    .selectFrom('video_tips as t')
    .innerJoin('users as u', 'u.id', 't.to_uid')
    .select((eb) => [
      'u.id',
      'u.nick',
      'u.avatar_url',
      eb.fn.sum<number>('t.amount').as('reward'),
      eb
        .selectFrom('videos as v')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('v.forward_count'), e.lit(0)).as('f'))
        .whereRef('v.uid', '=', 'u.id')
        .where('v.status', '=', VIDEO_APPROVED)
        .as('forward'),
    ])
    .groupBy('u.id')
    .orderBy('reward', 'desc')
    .orderBy('u.id')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map((r) => ({ id: r.id, nick: r.nick, avatar_url: r.avatar_url, reward: Number(r.reward), forward: Number(r.forward ?? 0) }))
}

/** The viewer's collected videos of one kind, the latest collected first. */
export async function collectList(db: Db, userId: number, special: boolean, page: number, limit: number, addresses: VideoAddresses) {
  const mine = db
    .selectFrom('video_collects as c')
    .innerJoin('videos as v', 'v.id', 'c.video_id')
    .innerJoin('users as u', 'u.id', 'v.uid')
    .where('c.user_id', '=', userId)
    .where('c.is_special', '=', special ? 1 : 0)
    // A banned author's works leave the collections of others until the ban ends.
    .where((eb) => eb.or([eb.and([eb('v.status', '=', VIDEO_APPROVED), notBanned('u.banned_until', now())]), eb('v.uid', '=', userId)]))
  const { rows, totalCount } = await pageOf(mine, page, limit, (qb) =>
    qb
      .select([...VIDEO_COLUMNS])
      .orderBy('c.created_at', 'desc')
      .orderBy('c.video_id', 'desc'),
  )
  return { data: await videoRecords(db, rows, userId, addresses), totalCount }
}
