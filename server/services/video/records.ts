import { sql } from 'kysely'
import type { VideoRecord as WireVideoRecord } from '../../../types/api.js'
import { now, type Db } from '../../db/index.js'
import { VIDEO_DELETED } from '../../db/tables/video.js'
import type { VideoAddresses } from '../../storage/paidMedia.js'
import { listCache, type Generation } from '../common/listCache.js'
import { Refusal } from '../common/refusal.js'
import { renditionsOf } from './renditions.js'
import { approvedAndProcessed } from './shown.js'

export const NO_SUCH_VIDEO = '视频不存在'

/** One video as every video screen reads it, as the server builds it: the length as text, watching as 0 or 1. */
export interface VideoRecord extends WireVideoRecord {
  duration: string
  /** 1 when the viewer may watch the video, else 0. */
  isView: number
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
  'v.process_state',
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

/** The viewer's likes, collects and purchases among a page's videos and follows among its authors, in one query. */
function viewerFlags(db: Db, viewerId: number, ids: number[], uids: number[]) {
  const kind = (k: 'like' | 'collect' | 'paid' | 'follow') => sql<string>`${k}`.as('k')
  return db
    .selectFrom('video_likes')
    .select([kind('like'), 'video_id as id', sql<number>`0`.as('special')])
    .where('user_id', '=', viewerId)
    .where('video_id', 'in', ids)
    .unionAll(
      db
        .selectFrom('video_collects')
        .select([kind('collect'), 'video_id as id', 'is_special as special'])
        .where('user_id', '=', viewerId)
        .where('video_id', 'in', ids),
    )
    .unionAll(
      db
        .selectFrom('video_purchases')
        .select([kind('paid'), 'video_id as id', sql<number>`0`.as('special')])
        .where('user_id', '=', viewerId)
        .where('video_id', 'in', ids),
    )
    .unionAll(
      db
        .selectFrom('follows')
        .select([kind('follow'), 'follow_user_id as id', sql<number>`0`.as('special')])
        .where('user_id', '=', viewerId)
        .where('follow_user_id', 'in', uids),
    )
    .execute()
}

/**
 * Video Records for rows of one page, in their order. Tags, authors' follow state and the
 * viewer's likes, collects and purchases are fetched once for the whole page. Every answer that
 * carries a video's file or its renditions gets them from here, through `addresses`: a viewer who
 * may not watch a paid video never receives an address that plays it whole.
 */
export async function videoRecords(db: Db, rows: VideoRow[], viewerId: number | null, addresses: VideoAddresses, cache?: ListCache): Promise<VideoRecord[]> {
  if (rows.length === 0) return []
  const ids = rows.map((r) => r.id)
  const uids = [...new Set(rows.map((r) => r.uid))]
  const [tagsOf, stored, flags] = await Promise.all([
    tagNamesOf(db, ids, cache),
    cache ? videoLists.value(cache, `renditions:${ids.join(',')}`, () => renditionsOf(db, ids)) : renditionsOf(db, ids),
    viewerId === null
      ? []
      : cache
        ? videoLists.value(cache, `flags:${viewerId}:${ids.join(',')}:${uids.join(',')}`, () => viewerFlags(db, viewerId, ids, uids))
        : viewerFlags(db, viewerId, ids, uids),
  ])
  const liked = new Set<number>()
  const collected = new Map<number, boolean>()
  const paid = new Set<number>()
  const followed = new Set<number>()
  for (const f of flags) {
    if (f.k === 'like') liked.add(f.id)
    else if (f.k === 'collect') collected.set(f.id, f.special === 1)
    else if (f.k === 'paid') paid.add(f.id)
    else followed.add(f.id)
  }
  return rows.map((r) => {
    const own = viewerId !== null && r.uid === viewerId
    const isView = r.is_free === 1 || own || paid.has(r.id) ? 1 : 0
    return {
      id: r.id,
      uid: r.uid,
      user: { id: r.uid, nick: r.nick, avatar_url: r.avatar_url, profile: r.profile, isFollow: followed.has(r.uid) },
      own,
      name: r.name,
      url: r.url,
      video_url: addresses.of(r, isView === 1),
      renditions: addresses.renditions(r, stored.get(r.id) ?? [], isView === 1),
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
      isView,
      is_free: r.is_free,
      is_download: r.is_download,
      virtual_coin: r.virtual_coin,
      create_time: r.created_at,
    }
  })
}

/**
 * What video lists need again and again: their pages, their sizes, the tags a search names and
 * each video's tag names, and a viewer's flags on a page, kept by the lists' one cache design
 * (`common/listCache.ts`). A generation lasts until the list version moves (triggers move it on
 * every change to a video, its tags, its author's name and picture, or anybody's likes, collects,
 * purchases and follows) or the first ban in force ends (its author's works come back then, with
 * no write to tell), so what is kept is what the database holds. Plays and forwards are the
 * exception: they come with every viewing and move `counts`; a kept page made before `counts`
 * moved is made again once it is a few seconds old (at most COUNTS_STALE_MS), so list pages show
 * play and forward counts, and the feed order they make, a few seconds late. The detail page
 * reads its video fresh.
 */
const CACHED_VIDEOS = 20000
export const COUNTS_STALE_MS = 5000

export const videoLists = listCache({
  async readMark(db) {
    const { v, counts } = await db.selectFrom('video_list_version').select(['v', 'counts']).where('id', '=', 1).executeTakeFirstOrThrow()
    return { version: v, hot: counts }
  },
  async nextEdge(db, at) {
    const next = await db.selectFrom('users').select((eb) => eb.fn.min<number>('banned_until').as('at')).where('banned_until', '>', at).executeTakeFirst()
    return next?.at == null ? Infinity : Number(next.at)
  },
  staleMs: COUNTS_STALE_MS,
  entries: 2000,
  // Each video's tag names, kept for every page that shows the video.
  own: () => new Map<number, string[]>(),
})

export type ListCache = Generation<Map<number, string[]>>

/** Tag names of videos, in their order, from the cache where it has them. */
async function tagNamesOf(db: Db, ids: number[], c?: ListCache): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>()
  const kept = c?.own
  const missing = kept ? ids.filter((id) => !kept.has(id)) : ids
  if (kept) for (const id of ids) if (kept.has(id)) out.set(id, kept.get(id)!)
  if (missing.length) {
    const rows = await db
      .selectFrom('video_tags as vt')
      .innerJoin('tags as t', 't.id', 'vt.tag_id')
      .select(['vt.video_id', 't.name'])
      .where('vt.video_id', 'in', missing)
      .orderBy('vt.video_id')
      .orderBy('vt.sort')
      .orderBy('t.id')
      .execute()
    for (const id of missing) out.set(id, [])
    for (const r of rows) out.get(r.video_id)!.push(r.name)
    if (kept) {
      if (kept.size + missing.length > CACHED_VIDEOS) kept.clear()
      for (const id of missing) kept.set(id, out.get(id)!)
    }
  }
  return out
}

/** A video the viewer may see: approved, or the viewer's own. */
export async function visibleVideo(db: Db, id: number, viewerId: number | null): Promise<VideoRow> {
  const row = await selectVideos(db).where('v.id', '=', id).executeTakeFirst()
  if (!row || row.status === VIDEO_DELETED || (!approvedAndProcessed(row) && row.uid !== viewerId)) throw new Refusal(NO_SUCH_VIDEO)
  // A banned author's works are kept from everyone else until the ban ends.
  if (row.uid !== viewerId) {
    const author = await db.selectFrom('users').select('banned_until').where('id', '=', row.uid).executeTakeFirst()
    if (author?.banned_until && author.banned_until > now()) throw new Refusal(NO_SUCH_VIDEO)
  }
  return row
}
