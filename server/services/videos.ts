import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { VIDEO_APPROVED } from '../db/tables/video.js'
import { Refusal } from '../http/envelope.js'

export const NO_SUCH_VIDEO = '视频不存在'

/** The author as a video shows it. */
export interface VideoAuthor {
  id: number
  nick: string
  avatar_url: string
  profile: string
  isFollow: boolean
}

/** One video as every video screen reads it. */
export interface VideoRecord {
  id: number
  uid: number
  user: VideoAuthor
  own: boolean
  name: string
  url: string
  video_url: string
  duration: string
  play_count: number
  tag_list: string[]
  reward: number
  forward: number
  commentCount: number
  isLike: boolean
  likeCount: number
  isCollect: boolean
  isSpecial: boolean
  collectCount: number
  /** 1 when the viewer may watch the video, else 0. */
  isView: number
  is_free: number
  is_download: number
  /** Price in coins of a paid video. */
  virtual_coin: number
  create_time: number
}

/** The columns a Video Record is built from, with the author joined in. */
export const VIDEO_COLUMNS = [
  'v.id',
  'v.uid',
  'v.name',
  'v.url',
  'v.video_url',
  'v.duration',
  'v.play_count',
  'v.reward_total',
  'v.forward_count',
  'v.comment_count',
  'v.like_count',
  'v.collect_count',
  'v.is_free',
  'v.is_download',
  'v.virtual_coin',
  'v.play_duration',
  'v.give_balance',
  'v.status',
  'v.created_at',
  'u.nick',
  'u.avatar_url',
  'u.profile',
] as const

function selectVideos(db: Db) {
  return db
    .selectFrom('videos as v')
    .innerJoin('users as u', 'u.id', 'v.uid')
    .select([...VIDEO_COLUMNS])
}

export type VideoRow = Awaited<ReturnType<ReturnType<typeof selectVideos>['executeTakeFirstOrThrow']>>

/**
 * Video Records for rows of one page, in their order. Tags, authors' follow state and the
 * viewer's likes, collects and purchases are fetched once for the whole page.
 */
export async function videoRecords(db: Db, rows: VideoRow[], viewerId: number | null): Promise<VideoRecord[]> {
  if (rows.length === 0) return []
  const ids = rows.map((r) => r.id)
  const uids = [...new Set(rows.map((r) => r.uid))]
  const [tags, likes, collects, bought, follows] = await Promise.all([
    db
      .selectFrom('video_tags as vt')
      .innerJoin('tags as t', 't.id', 'vt.tag_id')
      .select(['vt.video_id', 't.name'])
      .where('vt.video_id', 'in', ids)
      .orderBy('vt.video_id')
      .orderBy('vt.sort')
      .orderBy('t.id')
      .execute(),
    viewerId === null
      ? []
      : db.selectFrom('video_likes').select('video_id').where('user_id', '=', viewerId).where('video_id', 'in', ids).execute(),
    viewerId === null
      ? []
      : db.selectFrom('video_collects').select(['video_id', 'is_special']).where('user_id', '=', viewerId).where('video_id', 'in', ids).execute(),
    viewerId === null
      ? []
      : db.selectFrom('video_purchases').select('video_id').where('user_id', '=', viewerId).where('video_id', 'in', ids).execute(),
    viewerId === null
      ? []
      : db.selectFrom('follows').select('follow_user_id').where('user_id', '=', viewerId).where('follow_user_id', 'in', uids).execute(),
  ])
  const tagsOf = new Map<number, string[]>()
  for (const t of tags) {
    const list = tagsOf.get(t.video_id)
    if (list) list.push(t.name)
    else tagsOf.set(t.video_id, [t.name])
  }
  const liked = new Set(likes.map((l) => l.video_id))
  const collected = new Map(collects.map((c) => [c.video_id, c.is_special === 1]))
  const paid = new Set(bought.map((b) => b.video_id))
  const followed = new Set(follows.map((f) => f.follow_user_id))
  return rows.map((r) => {
    const own = viewerId !== null && r.uid === viewerId
    return {
      id: r.id,
      uid: r.uid,
      user: { id: r.uid, nick: r.nick, avatar_url: r.avatar_url, profile: r.profile, isFollow: followed.has(r.uid) },
      own,
      name: r.name,
      url: r.url,
      video_url: r.video_url,
      duration: r.duration,
      play_count: r.play_count,
      tag_list: tagsOf.get(r.id) ?? [],
      reward: r.reward_total,
      forward: r.forward_count,
      commentCount: r.comment_count,
      isLike: liked.has(r.id),
      likeCount: r.like_count,
      isCollect: collected.has(r.id),
      isSpecial: collected.get(r.id) === true,
      collectCount: r.collect_count,
      isView: r.is_free === 1 || own || paid.has(r.id) ? 1 : 0,
      is_free: r.is_free,
      is_download: r.is_download,
      virtual_coin: r.virtual_coin,
      create_time: r.created_at,
    }
  })
}

/** `LIKE` pattern matching text anywhere, with the text's own wildcards taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export interface ListQuery {
  page: number
  limit: number
  query?: { video_tag_id?: number; search?: string; uid?: number }
  idList?: number[]
}

/** Approved videos, optionally of one tag, one author or matching a search in titles and tag names. */
async function filtered(db: Db, q: ListQuery['query'] = {}) {
  let b = selectVideos(db).where('v.status', '=', VIDEO_APPROVED)
  const tagId = q.video_tag_id ?? 0
  if (tagId > 0) {
    b = b.where('v.id', 'in', db.selectFrom('video_tags').select('video_id').where('tag_id', '=', tagId))
  }
  if (q.uid !== undefined && q.uid > 0) b = b.where('v.uid', '=', q.uid)
  const search = (q.search ?? '').trim()
  if (search) {
    const pattern = containsPattern(search)
    const tagIds = (await db.selectFrom('tags').select('id').where(sql<boolean>`name LIKE ${pattern} ESCAPE '\\'`).execute()).map((t) => t.id)
    b = b.where((eb) =>
      eb.or([
        sql<boolean>`v.name LIKE ${pattern} ESCAPE '\\'`,
        ...(tagIds.length ? [eb('v.id', 'in', db.selectFrom('video_tags').select('video_id').where('tag_id', 'in', tagIds))] : []),
      ]),
    )
  }
  return b
}

/**
 * One page of a video list. With `idList` (the ids already sent for this list) the page is the
 * next videos not yet sent, so a list whose order moves on (plays change it) never repeats;
 * without it the page is found by its number.
 */
export async function listVideos(db: Db, req: ListQuery, viewerId: number | null) {
  const base = await filtered(db, req.query)
  const byAuthor = req.query?.uid !== undefined && req.query.uid > 0
  const sent = req.idList ?? []
  let page = byAuthor ? base.orderBy('v.id', 'desc') : base.orderBy('v.play_count', 'desc').orderBy('v.id', 'desc')
  page = sent.length ? page.where('v.id', 'not in', sent) : page.offset((req.page - 1) * req.limit)
  const [rows, count] = await Promise.all([
    page.limit(req.limit).execute(),
    base.clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const data = await videoRecords(db, rows, viewerId)
  return { data, idList: [...sent, ...rows.map((r) => r.id)], totalCount: Number(count.n) }
}

/** A video the viewer may see: approved, or the viewer's own. */
export async function visibleVideo(db: Db, id: number, viewerId: number | null): Promise<VideoRow> {
  const row = await selectVideos(db).where('v.id', '=', id).executeTakeFirst()
  if (!row || (row.status !== VIDEO_APPROVED && row.uid !== viewerId)) throw new Refusal(NO_SUCH_VIDEO)
  return row
}

/** The first approved video, hottest first, that is not in `exclude`; null when there is none. */
async function firstNotIn(db: Db, exclude: number[]): Promise<VideoRow | null> {
  let b = selectVideos(db).where('v.status', '=', VIDEO_APPROVED)
  if (exclude.length) b = b.where('v.id', 'not in', exclude)
  return (await b.orderBy('v.play_count', 'desc').orderBy('v.id', 'desc').limit(1).executeTakeFirst()) ?? null
}

/**
 * One video for the single-video pages. `id` 0 asks the server to pick one the viewer has not
 * had yet (`idList`); `next` names the video to show after it, 0 when none is left.
 */
export async function videoInfo(db: Db, req: { id: number; idList?: number[] }, viewerId: number | null) {
  const seen = req.idList ?? []
  let row: VideoRow | null
  if (req.id > 0) row = await visibleVideo(db, req.id, viewerId)
  else row = (await firstNotIn(db, seen)) ?? (await firstNotIn(db, []))
  if (!row) throw new Refusal(NO_SUCH_VIDEO)
  const [record] = await videoRecords(db, [row], viewerId)
  const next = await firstNotIn(db, [...seen, row.id])
  return {
    ...record,
    isLogin: viewerId !== null,
    play_duration: row.play_duration,
    give_balance: row.give_balance,
    // Coupons as watch rewards are not offered yet; the field is kept so that pages can test it.
    coupon: null,
    next: next?.id ?? 0,
    status: row.status,
  }
}
