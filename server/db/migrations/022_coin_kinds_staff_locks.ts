import { sql, type Kysely } from 'kysely'
import { ddl } from '../dialect.js'

/**
 * Which of a user's coins were paid for: `paid_coins` bought by the user's own top-ups, and
 * `earned_coins` received from other users' paid-for coins, the only ones that may be withdrawn.
 * The rest of the balance (top-up bonuses, watch rewards, grants) was never paid for.
 * And the run of wrong passwords of each console account, with the lock it earned.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await ddl(db, `ALTER TABLE users ADD COLUMN paid_coins INTEGER NOT NULL DEFAULT 0`)
  await ddl(db, `ALTER TABLE users ADD COLUMN earned_coins INTEGER NOT NULL DEFAULT 0`)
  await ddl(db, `CREATE TABLE staff_password_failures (
    name TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_failed_at INTEGER NOT NULL,
    locked_until INTEGER NOT NULL DEFAULT 0
  )`)
  await ddl(db, `CREATE INDEX staff_password_failures_time ON staff_password_failures(last_failed_at)`)

  // Balances from before: what the user could withdraw stays withdrawable, and top-ups still held count as bought.
  const sum = (kinds: string) => sql<number>`COALESCE((SELECT SUM(amount) FROM coin_ledger l WHERE l.user_id = u.id AND l.kind IN (${sql.raw(kinds)})), 0)`
  const rows = await sql<{ id: number; balance: number; earned: number; reserved: number; bought: number }>`
    SELECT u.id, u.balance,
      ${sum(`'reward_in', 'video_sale'`)} AS earned,
      COALESCE((SELECT SUM(amount) FROM withdrawals w WHERE w.user_id = u.id AND w.state IN ('pending', 'paid')), 0) AS reserved,
      ${sum(`'topup'`)} AS bought
    FROM users u WHERE u.balance > 0`.execute(db)
  for (const r of rows.rows) {
    const balance = Number(r.balance)
    const earned = Math.max(0, Math.min(balance, Number(r.earned) - Number(r.reserved)))
    const paid = Math.max(0, Math.min(balance - earned, Number(r.bought)))
    if (earned === 0 && paid === 0) continue
    await sql`UPDATE users SET earned_coins = ${earned}, paid_coins = ${paid} WHERE id = ${r.id}`.execute(db)
  }
}
