import { now, type Db } from '../../db/index.js'
import { shownToEverybody } from './shown.js'

/** Ids asked about at once while looking for the video sent longest ago. */
const CHUNK = 500

/** `sent` with each id at its last place only, oldest first. */
function lastPlaces(sent: number[]): number[] {
  const seen = new Set<number>()
  const out: number[] = []
  for (const id of [...sent].reverse()) {
    if (!seen.has(id)) {
      seen.add(id)
      out.push(id)
    }
  }
  return out.reverse()
}

/**
 * The approved video to send after the ones in `sent` (in the order they were sent). A video
 * never sent comes first, hottest first; once every one has been sent a new round begins with
 * the one sent longest ago, so an endless feed never runs dry. `skip` (the video on screen) is
 * never picked. Null only when no approved video other than `skip` exists.
 */
export async function nextInRound(db: Db, sent: number[], skip = 0): Promise<number | null> {
  const exclude = skip > 0 ? [...sent, skip] : sent
  // A banned author's works stay out of the round until the ban ends.
  const at = now()
  let fresh = shownToEverybody(db, db.selectFrom('videos').select('id'), at)
  if (exclude.length) fresh = fresh.where('id', 'not in', exclude)
  const unsent = await fresh.orderBy('play_count', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
  if (unsent) return unsent.id

  const order = lastPlaces(sent).filter((id) => id !== skip)
  for (let at = 0; at < order.length; at += CHUNK) {
    const chunk = order.slice(at, at + CHUNK)
    const rows = await shownToEverybody(db, db.selectFrom('videos').select('id'), at)
      .where('id', 'in', chunk)
      .execute()
    const approved = new Set(rows.map((r) => r.id))
    const oldest = chunk.find((id) => approved.has(id))
    if (oldest !== undefined) return oldest
  }
  return null
}
