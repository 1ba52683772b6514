import { sql } from 'kysely'
import { now, type Db } from '../../db/index.js'
import { visibleVideo } from './records.js'

/** A viewer's plays of one video within this many seconds count as one. */
export const PLAY_WINDOW_SECONDS = 30 * 60

/** Forwards count once per viewer, video and calendar day, in China Standard Time. */
const CST_OFFSET = 8 * 3600
const DAY = 86400
export const cstDay = (seconds: number): number => Math.floor((seconds + CST_OFFSET) / DAY)

/** Rows older than this can no longer decide anything. */
const COUNTED_KEPT_SECONDS = 2 * DAY
const PRUNE_EVERY_SECONDS = 600
const lastPrune = new WeakMap<Db, number>()

/** Who a play or forward is counted for: an account, or for a visitor the client's address group. */
export type Viewer = `u:${number}` | `a:${string}`

/**
 * Counts one play or forward of `viewer` unless that viewer's last one is still inside its window
 * (plays) or of the same day (forwards), so that repeating a call cannot push a video up the
 * feed. Answers the counters as they stand either way.
 */
export async function countView(db: Db, viewer: Viewer, videoId: number, kind: 'play' | 'forward', at = now()) {
  const again =
    kind === 'play'
      ? sql<boolean>`video_counted.counted_at <= ${at - PLAY_WINDOW_SECONDS}`
      : sql<boolean>`(video_counted.counted_at + ${CST_OFFSET}) / ${DAY} < ${cstDay(at)}`
  const result = await db.transaction().execute(async (trx) => {
    const r = await trx
      .insertInto('video_counted')
      .values({ viewer, video_id: videoId, kind, counted_at: at })
      .onConflict((oc) => oc.columns(['viewer', 'video_id', 'kind']).doUpdateSet({ counted_at: at }).where(again))
      .executeTakeFirst()
    const counted = Number(r.numInsertedOrUpdatedRows ?? 0) === 1
    const videos = trx.updateTable('videos').where('id', '=', videoId)
    const row = counted
      ? await videos
          .set(kind === 'forward' ? { forward_count: sql`forward_count + 1` } : { play_count: sql`play_count + 1` })
          .returning(['forward_count', 'play_count'])
          .executeTakeFirstOrThrow()
      : await trx.selectFrom('videos').select(['forward_count', 'play_count']).where('id', '=', videoId).executeTakeFirstOrThrow()
    return { counted, forward: row.forward_count, play_count: row.play_count }
  })
  if ((lastPrune.get(db) ?? 0) <= at - PRUNE_EVERY_SECONDS) {
    lastPrune.set(db, at)
    await db.deleteFrom('video_counted').where('counted_at', '<', at - COUNTED_KEPT_SECONDS).execute()
  }
  return result
}

/** Raises a video's forward or play counter, once per viewer and window. */
export async function countForwardOrPlay(db: Db, viewerId: number | null, viewer: Viewer, videoId: number, kind: 'forward' | 'play') {
  await visibleVideo(db, videoId, viewerId)
  const r = await countView(db, viewer, videoId, kind)
  return { forward: r.forward, play_count: r.play_count }
}

/** Records what a viewer watched of a video and counts the play (once per window). */
export async function recordPlay(db: Db, userId: number, videoId: number, duration: number, position: number) {
  await visibleVideo(db, videoId, userId)
  await db.insertInto('video_plays').values({ user_id: userId, video_id: videoId, duration, position, created_at: now() }).execute()
  const r = await countView(db, `u:${userId}`, videoId, 'play')
  return { play_count: r.play_count }
}

/** How long a start is kept: a viewer who comes back to the page keeps the watching already done. */
export const START_KEPT_MS = 2 * 3600 * 1000

/** The watch reward may be claimed this much before the reward length has passed: clocks and rounding. */
export const WATCH_TOLERANCE_MS = 1000

/**
 * Notes that the viewer's watching of a video with a watch reward begins now, unless a start
 * within START_KEPT_MS is kept already (the page asks again on every return to it).
 */
export async function notePlayStart(db: Db, userId: number, videoId: number, playDuration: number, atMs = Date.now()) {
  const kept = Math.max(START_KEPT_MS, playDuration * 2000)
  await db
    .insertInto('video_play_starts')
    .values({ user_id: userId, video_id: videoId, started_ms: atMs })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'video_id'])
        .doUpdateSet({ started_ms: atMs })
        .where('video_play_starts.started_ms', '<=', atMs - kept),
    )
    .execute()
}

/** Whether the viewer's watching of the video began at least `playDuration` seconds ago. */
export async function watchedLongEnough(db: Pick<Db, 'selectFrom'>, userId: number, videoId: number, playDuration: number, atMs = Date.now()) {
  const start = await db
    .selectFrom('video_play_starts')
    .select('started_ms')
    .where('user_id', '=', userId)
    .where('video_id', '=', videoId)
    .executeTakeFirst()
  return start !== undefined && atMs - start.started_ms >= playDuration * 1000 - WATCH_TOLERANCE_MS
}
