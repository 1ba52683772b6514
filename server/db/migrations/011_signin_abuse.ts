import { sql, type Kysely } from 'kysely'

/**
 * Guards of the sign-in: wrong passwords per number with the lock they earn, and the address
 * prefix of each code sent, so that caps hold per network and not only per address.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE password_failures (
    phone TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_failed_at INTEGER NOT NULL,
    locked_until INTEGER NOT NULL DEFAULT 0
  )`.execute(db)
  await sql`CREATE INDEX password_failures_time ON password_failures(last_failed_at)`.execute(db)
  await sql`ALTER TABLE sms_sends ADD COLUMN prefix TEXT NOT NULL DEFAULT ''`.execute(db)
  await sql`UPDATE sms_sends SET prefix = ip`.execute(db)
  await sql`CREATE INDEX sms_sends_prefix ON sms_sends(prefix, created_at)`.execute(db)
  await sql`CREATE INDEX sms_sends_phone_prefix ON sms_sends(phone, prefix, created_at)`.execute(db)
}
