import type { Db } from '../../db/index.js'
import type { StoredRendition } from '../../storage/paidMedia.js'

/** The stored renditions of each of `ids`, smallest first; a video without a ladder has none. */
export async function renditionsOf(db: Db, ids: readonly number[]): Promise<Map<number, StoredRendition[]>> {
  const out = new Map<number, StoredRendition[]>()
  if (ids.length === 0) return out
  const rows = await db
    .selectFrom('video_renditions')
    .select(['video_id', 'height', 'width', 'bitrate', 'size', 'media_key'])
    .where('video_id', 'in', [...ids])
    .orderBy('video_id')
    .orderBy('height')
    .execute()
  for (const { video_id, ...r } of rows) {
    const list = out.get(video_id)
    if (list) list.push(r)
    else out.set(video_id, [r])
  }
  return out
}
