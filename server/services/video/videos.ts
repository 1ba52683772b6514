import { now, type Db } from '../../db/index.js'
import { containsText } from '../../db/dialect.js'
import { Refusal } from '../common/refusal.js'
import type { VideoAddresses } from '../../storage/paidMedia.js'
import { ownWorks } from './works.js'
import { notePlayStart } from './views.js'
import { watchCoupon } from './watchCoupon.js'
import { nextInRound } from './rounds.js'
import { shownToEverybody } from './shown.js'
import { NO_SUCH_VIDEO, VIDEO_COLUMNS, videoLists, videoRecords, visibleVideo, type ListCache, type VideoRow } from './records.js'

// How late list pages may show plays and forwards is the cache's, which lives beside the records.
export { COUNTS_STALE_MS } from './records.js'

export interface ListQuery {
  page: number
  limit: number
  query?: { video_tag_id?: number; search?: string; uid?: number }
  idList?: number[]
}

/** Pages asked with a longer idList are rare enough not to be worth keeping. */
const PAGE_KEY_IDS = 400

/** A search that finds at most this many videos keeps what it found. */
const FEW_MATCHES = 1000

/** A tag with more videos than this is filtered while walking the feed order, a smaller one by its list. */
const LARGE_TAG = 64

/**
 * Approved videos, optionally of one tag, one author or matching a search in titles and tag
 * names. `largeTag` walks the feed order and tests each video's tag, which is quick when the
 * tag is common; a rare tag is better read from its own list.
 */
async function filterBuilder(db: Db, c: ListCache, tagId: number, uid: number, search: string) {
  const searchTags = search
    ? await videoLists.value(c, `tags:${search}`, async () =>
        (await db.selectFrom('tags').select('id').where(containsText(db, 'name', search)).execute()).map((t) => t.id),
      )
    : []
  const bannedAt = now()
  return (largeTag: boolean) => {
    let b = shownToEverybody(db, db.selectFrom('videos as v'), bannedAt, 'v')
    if (tagId > 0) {
      b = largeTag
        ? b.where(({ exists, selectFrom }) =>
            exists(selectFrom('video_tags as vt').select('vt.video_id').whereRef('vt.video_id', '=', 'v.id').where('vt.tag_id', '=', tagId)),
          )
        : b.where('v.id', 'in', db.selectFrom('video_tags').select('video_id').where('tag_id', '=', tagId))
    }
    if (uid > 0) b = b.where('v.uid', '=', uid)
    if (search) {
      b = b.where((eb) =>
        eb.or([
          containsText(db, 'v.name', search),
          ...(searchTags.length ? [eb('v.id', 'in', db.selectFrom('video_tags').select('video_id').where('tag_id', 'in', searchTags))] : []),
        ]),
      )
    }
    return b
  }
}

/**
 * One page of a video list. With `idList` (the ids already sent for this list) the page is the
 * next videos not yet sent, so a list whose order moves on (plays change it) never repeats;
 * without it the page is found by its number.
 */
export async function listVideos(db: Db, req: ListQuery, viewerId: number | null, addresses: VideoAddresses) {
  // Authors see their own works in every state on their own homepage.
  if (viewerId !== null && req.query?.uid === viewerId) return ownWorks(db, viewerId, req.page, req.limit, addresses)
  const c = await videoLists.generation(db)
  const tagId = req.query?.video_tag_id ?? 0
  const uid = req.query?.uid ?? 0
  const search = (req.query?.search ?? '').trim()
  const sent = req.idList ?? []
  let filtering: ReturnType<typeof filterBuilder> | undefined
  const filter = () => (filtering ??= filterBuilder(db, c, tagId, uid, search))
  // A search reads every title; what it finds stays true while plays reorder it, so a short
  // result is kept as its ids and each page is cut from those in the order of the moment.
  const found = search
    ? await videoLists.value(c, `match:${tagId}:${uid}:${search}`, async () => {
        const ids = (await (await filter())(false).select('v.id').limit(FEW_MATCHES + 1).execute()).map((r) => r.id)
        return ids.length <= FEW_MATCHES ? ids : null
      })
    : null
  const totalCount = await videoLists.size(c, `count:${tagId}:${uid}:${search}`, async () =>
    found ? found.length : Number((await (await filter())(false).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
  )
  if (found && found.length === 0) return { data: [], idList: [...sent], totalCount }
  const makePage = async () => {
    let page = (found ? db.selectFrom('videos as v').where('v.id', 'in', found) : (await filter())(totalCount > LARGE_TAG))
      .innerJoin('users as u', 'u.id', 'v.uid')
      .select([...VIDEO_COLUMNS])
    page = uid > 0 ? page.orderBy('v.id', 'desc') : page.orderBy('v.play_count', 'desc').orderBy('v.id', 'desc')
    page = sent.length ? page.where('v.id', 'not in', sent) : page.offset((req.page - 1) * req.limit)
    return page.limit(req.limit).execute()
  }
  const pageKey = sent.length <= PAGE_KEY_IDS ? `page:${tagId}:${uid}:${search}:${sent.length ? 0 : req.page}:${req.limit}:${sent.join(',')}` : ''
  const rows = pageKey ? await videoLists.page(c, pageKey, makePage) : await makePage()
  const data = await videoRecords(db, rows, viewerId, addresses, c)
  return { data, idList: [...sent, ...rows.map((r) => r.id)], totalCount }
}

/**
 * One video for the single-video pages. `id` 0 asks the server to pick one the viewer has not
 * had yet (`idList`); `next` names the video to show after it, 0 only when no other exists.
 */
export async function videoInfo(db: Db, req: { id: number; idList?: number[] }, viewerId: number | null, addresses: VideoAddresses) {
  const seen = req.idList ?? []
  let row: VideoRow | null
  if (req.id > 0) row = await visibleVideo(db, req.id, viewerId)
  else {
    const picked = await nextInRound(db, seen)
    row = picked === null ? null : await visibleVideo(db, picked, viewerId)
  }
  if (!row) throw new Refusal(NO_SUCH_VIDEO)
  const [record] = await videoRecords(db, [row], viewerId, addresses)
  const next = await nextInRound(db, [...seen, row.id], row.id)
  const coupon = await watchCoupon(db, row.id)
  // A reward already claimed is no longer on offer to this viewer: without this the ring would
  // come back on every visit and count down to a claim the server refuses.
  const claimed =
    viewerId !== null &&
    (row.give_balance > 0 || coupon !== null) &&
    !!(await db
      .selectFrom('video_watch_rewards')
      .select('video_id')
      .where('user_id', '=', viewerId)
      .where('video_id', '=', row.id)
      .executeTakeFirst())
  // The watching that may earn the reward begins with this answer; the claim is measured from it.
  if (viewerId !== null && !claimed && row.is_free === 1 && row.play_duration > 0 && (row.give_balance > 0 || coupon !== null)) {
    await notePlayStart(db, viewerId, row.id, row.play_duration)
  }
  return {
    ...record!,
    isLogin: viewerId !== null,
    play_duration: row.play_duration,
    give_balance: claimed ? 0 : row.give_balance,
    coupon: claimed ? null : coupon,
    next: next ?? 0,
    status: row.status,
  }
}
