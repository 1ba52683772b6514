import { createHash, randomBytes } from 'node:crypto'
import type { Config } from '../../config.js'
import { compiledOnce, now, type Db } from '../../db/index.js'

// Every request asks this, so it is compiled once.
const sessionByHash = compiledOnce(
  (db: Db, hash: string) =>
    db.selectFrom('sessions').select(['id', 'user_id', 'last_seen_at', 'expires_at']).where('token_hash', '=', hash),
  ['\u0000token-hash'],
)

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

/** Starts a new session and returns its token; only the token's hash is kept. */
export async function createSession(db: Db, config: Config, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const t = now()
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: t,
      last_seen_at: t,
      expires_at: t + config.session.lifetimeSeconds,
    })
    .execute()
  return token
}

/** The user a token belongs to, or null when the token is unknown, idle too long or past its lifetime. */
export async function resolveSession(db: Db, config: Config, token: string | undefined): Promise<number | null> {
  if (!token || token.length > 200) return null
  const t = now()
  const [row] = await sessionByHash(db, hashToken(token))
  if (!row || row.expires_at <= t || row.last_seen_at + config.session.idleSeconds <= t) return null
  // Touch at most once a minute so that reads stay reads.
  if (t - row.last_seen_at >= 60) {
    await db.updateTable('sessions').set({ last_seen_at: t }).where('id', '=', row.id).execute()
  }
  return row.user_id
}
