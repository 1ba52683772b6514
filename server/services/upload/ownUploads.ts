import type { Conn } from '../../db/immediateTransaction.js'
import type { UploadKind } from '../../storage/kinds.js'

/**
 * Whether every key names an upload of `userId` whose file has arrived (and, given `kinds`, one of
 * those kinds). A record may only point at what its author uploaded: never at somebody else's
 * files, nor at a form that was issued and never received its file.
 */
export async function ownArrivedUploads(db: Conn, userId: number, keys: readonly string[], kinds?: readonly UploadKind[]): Promise<boolean> {
  const wanted = [...new Set(keys)]
  if (wanted.length === 0) return true
  let q = db.selectFrom('upload_keys').select('key').where('key', 'in', wanted).where('user_id', '=', userId).where('used_at', 'is not', null)
  if (kinds) q = q.where('kind', 'in', [...kinds])
  return (await q.execute()).length === wanted.length
}
