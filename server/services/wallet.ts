import { sql, type Kysely, type Transaction } from 'kysely'
import { exclusive } from '../db/dialect.js'
import { now, type Db } from '../db/index.js'
import type { Database } from '../db/types.js'
import { Refusal } from '../http/envelope.js'

/** A database handle that may already be inside a transaction. */
export type Conn = Kysely<Database> | Transaction<Database>

export const NOT_ENOUGH_COINS = '余额不足'

/**
 * Runs fn in one transaction that holds the write lock before anything is read, so a balance
 * read inside cannot be overtaken by another writer before it is written back.
 */
export async function immediate<T>(db: Db, fn: (trx: Conn) => Promise<T>): Promise<T> {
  return exclusive(db, fn)
}

function assertCoins(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`coin amount must be a positive integer, got ${amount}`)
}

/** Takes coins from a user; refuses with "余额不足" unless the balance covers them. Returns the new balance. */
export async function debit(trx: Conn, o: { user: number; amount: number; kind: string; ref: string }): Promise<number> {
  assertCoins(o.amount)
  const r = await trx
    .updateTable('users')
    .set({ balance: sql`balance - ${o.amount}` })
    .where('id', '=', o.user)
    .where('balance', '>=', o.amount)
    .returning('balance')
    .execute()
  if (r.length !== 1) throw new Refusal(NOT_ENOUGH_COINS)
  await trx
    .insertInto('coin_ledger')
    .values({ user_id: o.user, amount: -o.amount, balance_after: r[0].balance, kind: o.kind, ref: o.ref, created_at: now() })
    .execute()
  return r[0].balance
}

/** Gives coins to a user. Returns the new balance. */
export async function credit(trx: Conn, o: { user: number; amount: number; kind: string; ref: string }): Promise<number> {
  assertCoins(o.amount)
  const r = await trx
    .updateTable('users')
    .set({ balance: sql`balance + ${o.amount}` })
    .where('id', '=', o.user)
    .returning('balance')
    .execute()
  if (r.length !== 1) throw new Error(`credit to unknown user ${o.user}`)
  await trx
    .insertInto('coin_ledger')
    .values({ user_id: o.user, amount: o.amount, balance_after: r[0].balance, kind: o.kind, ref: o.ref, created_at: now() })
    .execute()
  return r[0].balance
}

/**
 * Moves coins between two users with a ledger row on each side. Run it inside a transaction
 * (see immediate) together with whatever the movement pays for, so that both happen or neither.
 * `creditKind` names the receiving side's row when it reads differently from the paying side's.
 */
export async function transfer(
  trx: Conn,
  o: { from: number; to: number; amount: number; kind: string; creditKind?: string; ref: string },
): Promise<{ fromBalance: number; toBalance: number }> {
  if (o.from === o.to) throw new Error('transfer to the same user')
  const fromBalance = await debit(trx, { user: o.from, amount: o.amount, kind: o.kind, ref: o.ref })
  const toBalance = await credit(trx, { user: o.to, amount: o.amount, kind: o.creditKind ?? o.kind, ref: o.ref })
  return { fromBalance, toBalance }
}
