import { randomBytes } from 'node:crypto'
import type { Config } from '../../config.js'
import { now, type Db } from '../../db/index.js'
import type { Staff } from './staff.js'
import { hashToken } from '../account/sessions.js'

/** Starts a console session and returns its token; only the token's hash is kept. */
export async function createStaffSession(db: Db, config: Config, staffId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const t = now()
  // Sessions of the account that can no longer be used go now, so the table holds only live ones.
  await db
    .deleteFrom('staff_sessions')
    .where('staff_id', '=', staffId)
    .where((eb) => eb.or([eb('expires_at', '<=', t), eb('last_seen_at', '<=', t - config.staff.idleSeconds)]))
    .execute()
  await db
    .insertInto('staff_sessions')
    .values({ staff_id: staffId, token_hash: hashToken(token), created_at: t, last_seen_at: t, expires_at: t + config.staff.lifetimeSeconds })
    .execute()
  return token
}

/** The staff member of a token, or null when it is unknown, expired, idle too long or of a disabled account. */
export async function resolveStaffSession(db: Db, config: Config, token: string | undefined): Promise<Staff | null> {
  if (!token || token.length > 200) return null
  const t = now()
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as st', 'st.id', 's.staff_id')
    .select(['s.id as sessionId', 's.last_seen_at', 's.expires_at', 'st.id', 'st.name', 'st.disabled'])
    .where('s.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row || row.disabled || row.expires_at <= t || row.last_seen_at + config.staff.idleSeconds <= t) return null
  if (t - row.last_seen_at >= 60) {
    await db.updateTable('staff_sessions').set({ last_seen_at: t }).where('id', '=', row.sessionId).execute()
  }
  return { id: row.id, name: row.name }
}

export async function endStaffSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(token)).execute()
}
