import { stat } from 'node:fs/promises'
import { now, type Db } from '../../db/index.js'
import { PROCESS_WAITING, TAG_APPROVED, TAG_PENDING, VIDEO_PENDING } from '../../db/tables/video.js'
import { Refusal } from '../common/refusal.js'
import { enqueue } from '../../jobs/queue.js'
import { MEDIA_JOB } from '../../jobs/media.js'
import type { MediaTool } from '../../media/index.js'
import { checkLimits, OverLimit, type MediaLimits } from '../../media/limits.js'
import { MediaError } from '../../media/run.js'
import { objectPath } from '../../storage/paths.js'
import { refuseSensitive } from '../content/textFilter.js'

export const TITLE_MAX = 50
export const PRICE_MIN = 1
export const PRICE_MAX = 99
export const TAGS_MAX = 10

/** Verification states of an account, as the publish page reads them. */
export const AUTH_NONE = -1
export const AUTH_PENDING = 0
export const AUTH_VERIFIED = 1
export const AUTH_REFUSED = 2

/** The publish request as the page sends it; the server trusts none of it. */
export interface PublishRequest {
  name: string
  video_url: string
  /** An uploaded cover, or empty to derive one from the video. */
  url?: string
  video_tag_id_arr?: number[]
  is_free: number
  is_download: number
  /** Price of a paid video: whatever the price popup let through, text included. */
  virtual_coin?: unknown
}

export const REFUSED = {
  notVerified: '请先完成实名认证',
  verificationPending: '实名申请中',
  verificationRefused: '实名已拒绝',
  noVideo: '请选择视频',
  badVideo: '视频文件无效，请重新上传',
  videoNotArrived: '视频还没有上传完成，请稍后再试',
  badCover: '封面无效，请重新上传',
  noTitle: '请填写标题',
  longTitle: `标题不能超过${TITLE_MAX}个字`,
  badPrice: `付费价格须为${PRICE_MIN}到${PRICE_MAX}之间的整数`,
  manyTags: `最多选择${TAGS_MAX}个标签`,
  unknownTag: '标签不存在',
} as const

/** What the publish check needs to read the uploaded file. */
export interface PublishMedia {
  tool: MediaTool
  /** Where this server keeps the objects it received itself. */
  storageDir: string
  limits: MediaLimits
}

/**
 * Reads the uploaded video's headers (no decoding) and refuses a file that is no video or breaks
 * a limit, so that its publisher learns why at once. What cannot be read here (ffmpeg missing or
 * busy, the file in a bucket elsewhere) is left to the media job, which checks the same again.
 */
async function checkVideoFile(media: PublishMedia, path: string): Promise<void> {
  const file = objectPath(media.storageDir, path.slice(1))
  if (!file || !(await stat(file).catch(() => null))?.isFile()) return
  if (!(await media.tool.available()).ok) return
  let probe
  try {
    probe = await media.tool.probe(file)
  } catch (e) {
    if (e instanceof OverLimit) throw new Refusal(e.breach.message)
    if (e instanceof MediaError && e.final) throw new Refusal(REFUSED.badVideo)
    return
  }
  const breach = checkLimits(probe, media.limits)
  if (breach) throw new Refusal(breach.message)
}

/** A whole number of coins from 1 to 99, given as a number or as digits; null for anything else. */
export function wholePrice(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,3}\s*$/.test(v) ? Number(v) : NaN
  return Number.isInteger(n) && n >= PRICE_MIN && n <= PRICE_MAX ? n : null
}

/** The object key of a media path ("/" + key); null when it is no media path. */
const keyOf = (path: string): string | null => (/^\/[^/]/.test(path) ? path.slice(1) : null)

/** An upload of this user's, of this kind, whose file has arrived; the refusal to give otherwise. */
async function ownUpload(db: Db, userId: number, path: string, kind: 'video' | 'cover', bad: string, notArrived: string): Promise<void> {
  const key = keyOf(path)
  if (!key) throw new Refusal(bad)
  const row = await db.selectFrom('upload_keys').select(['user_id', 'kind', 'used_at']).where('key', '=', key).executeTakeFirst()
  if (!row || row.user_id !== userId || row.kind !== kind) throw new Refusal(bad)
  if (row.used_at === null) throw new Refusal(notArrived)
}

async function checkVerified(db: Db, userId: number): Promise<void> {
  const user = await db.selectFrom('users').select('authentication_status').where('id', '=', userId).executeTakeFirst()
  const status = user?.authentication_status
  if (status === AUTH_VERIFIED) return
  throw new Refusal(status === AUTH_PENDING ? REFUSED.verificationPending : status === AUTH_REFUSED ? REFUSED.verificationRefused : REFUSED.notVerified)
}

/** The chosen tags, in their order and once each: approved ones, or the author's own still under review. */
async function checkTags(db: Db, userId: number, ids: number[]): Promise<number[]> {
  const unique = [...new Set(ids)]
  if (unique.length > TAGS_MAX) throw new Refusal(REFUSED.manyTags)
  if (unique.length === 0) return []
  const found = await db
    .selectFrom('tags')
    .select('id')
    .where('id', 'in', unique)
    .where((eb) => eb.or([eb('status', '=', TAG_APPROVED), eb.and([eb('status', '=', TAG_PENDING), eb('created_by', '=', userId)])]))
    .execute()
  if (found.length !== unique.length) throw new Refusal(REFUSED.unknownTag)
  return unique
}

/**
 * Checks a publish request from end to end and stores the video for review and processing. The
 * length is left for the media job to read from the file; the price counts only on a paid video.
 */
export async function publishVideo(db: Db, userId: number, req: PublishRequest, media?: PublishMedia): Promise<{ id: number }> {
  await checkVerified(db, userId)
  if (!req.video_url) throw new Refusal(REFUSED.noVideo)
  await ownUpload(db, userId, req.video_url, 'video', REFUSED.badVideo, REFUSED.videoNotArrived)
  const cover = req.url ?? ''
  if (cover) await ownUpload(db, userId, cover, 'cover', REFUSED.badCover, REFUSED.badCover)
  const name = req.name.trim()
  if (!name) throw new Refusal(REFUSED.noTitle)
  if ([...name].length > TITLE_MAX) throw new Refusal(REFUSED.longTitle)
  await refuseSensitive(db, name)
  const paid = req.is_free === 0
  const price = paid ? wholePrice(req.virtual_coin) : 0
  if (price === null) throw new Refusal(REFUSED.badPrice)
  const tags = await checkTags(db, userId, req.video_tag_id_arr ?? [])
  // Last, as the dearest check: the form's own mistakes are told without reading the file.
  if (media) await checkVideoFile(media, req.video_url)

  return db.transaction().execute(async (trx) => {
    const t = now()
    const { id } = await trx
      .insertInto('videos')
      .values({
        uid: userId,
        name,
        url: cover,
        video_url: req.video_url,
        duration: '',
        is_free: paid ? 0 : 1,
        is_download: req.is_download === 1 ? 1 : 0,
        virtual_coin: price,
        play_duration: 0,
        give_balance: 0,
        status: VIDEO_PENDING,
        process_state: PROCESS_WAITING,
        play_count: 0,
        like_count: 0,
        collect_count: 0,
        comment_count: 0,
        forward_count: 0,
        reward_total: 0,
        created_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (tags.length) await trx.insertInto('video_tags').values(tags.map((tag_id, sort) => ({ video_id: id, tag_id, sort }))).execute()
    await enqueue(trx, MEDIA_JOB, { videoId: id })
    return { id }
  })
}
