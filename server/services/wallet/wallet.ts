import { sql } from 'kysely'
import { now } from '../../db/index.js'
import type { Conn } from '../../db/immediateTransaction.js'
import { Refusal } from '../common/refusal.js'

export const NOT_ENOUGH_COINS = '余额不足'

function assertCoins(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`coin amount must be a positive integer, got ${amount}`)
}

/**
 * Coins are of three sorts, kept apart on the user's row so that free coins can never turn into
 * money: `paid_coins` the user bought, `earned_coins` received from other users' paid-for coins
 * (the only ones that may be withdrawn), and the rest of the balance, which nobody paid for
 * (top-up bonuses, watch rewards, grants).
 */
export interface Debited {
  balance: number
  /** How many of the coins taken were paid for (bought or earned): what a receiver may earn from them. */
  paidFor: number
}

/**
 * Takes coins from a user; refuses with "余额不足" unless the balance covers them. Spending takes
 * free coins first, then bought ones, and earned ones last, so that spending never eats into what
 * the user could withdraw while other coins are at hand. `earnedOnly` takes only withdrawable coins.
 */
export async function debitCoins(trx: Conn, o: { user: number; amount: number; kind: string; ref: string; earnedOnly?: boolean }): Promise<Debited> {
  assertCoins(o.amount)
  const u = await trx.selectFrom('users').select(['balance', 'paid_coins', 'earned_coins']).where('id', '=', o.user).executeTakeFirst()
  if (!u) throw new Refusal(NOT_ENOUGH_COINS)
  const free = Math.max(0, u.balance - u.paid_coins - u.earned_coins)
  let fromFree = 0
  let fromPaid = 0
  let fromEarned: number
  if (o.earnedOnly) {
    fromEarned = o.amount
  } else {
    fromFree = Math.min(o.amount, free)
    fromPaid = Math.min(o.amount - fromFree, u.paid_coins)
    fromEarned = o.amount - fromFree - fromPaid
  }
  if (fromEarned > u.earned_coins) throw new Refusal(NOT_ENOUGH_COINS)
  // The guards hold even if the row moved since it was read: then nothing changes and the spend is refused.
  const r = await trx
    .updateTable('users')
    .set({ balance: sql`balance - ${o.amount}`, paid_coins: sql`paid_coins - ${fromPaid}`, earned_coins: sql`earned_coins - ${fromEarned}` })
    .where('id', '=', o.user)
    .where('balance', '>=', o.amount)
    .where('paid_coins', '>=', fromPaid)
    .where('earned_coins', '>=', fromEarned)
    .where(sql<boolean>`balance - paid_coins - earned_coins >= ${fromFree}`)
    .returning('balance')
    .execute()
  const row = r[0]
  if (!row || r.length !== 1) throw new Refusal(NOT_ENOUGH_COINS)
  await trx
    .insertInto('coin_ledger')
    .values({ user_id: o.user, amount: -o.amount, balance_after: row.balance, kind: o.kind, ref: o.ref, created_at: now() })
    .execute()
  return { balance: row.balance, paidFor: fromPaid + fromEarned }
}

/** Takes coins from a user (see debitCoins). Returns the new balance. */
export async function debit(trx: Conn, o: { user: number; amount: number; kind: string; ref: string; earnedOnly?: boolean }): Promise<number> {
  return (await debitCoins(trx, o)).balance
}

/**
 * Gives coins to a user. Returns the new balance. Of them, `paid` were bought by the user and
 * `earned` may be withdrawn; the rest are free coins.
 */
export async function credit(trx: Conn, o: { user: number; amount: number; kind: string; ref: string; paid?: number; earned?: number }): Promise<number> {
  assertCoins(o.amount)
  const paid = o.paid ?? 0
  const earned = o.earned ?? 0
  if (!Number.isSafeInteger(paid) || !Number.isSafeInteger(earned) || paid < 0 || earned < 0 || paid + earned > o.amount) {
    throw new Error(`coin sorts ${paid} + ${earned} do not fit in ${o.amount}`)
  }
  const r = await trx
    .updateTable('users')
    .set({ balance: sql`balance + ${o.amount}`, paid_coins: sql`paid_coins + ${paid}`, earned_coins: sql`earned_coins + ${earned}` })
    .where('id', '=', o.user)
    .returning('balance')
    .execute()
  const row = r[0]
  if (!row || r.length !== 1) throw new Error(`credit to unknown user ${o.user}`)
  await trx
    .insertInto('coin_ledger')
    .values({ user_id: o.user, amount: o.amount, balance_after: row.balance, kind: o.kind, ref: o.ref, created_at: now() })
    .execute()
  return row.balance
}

/**
 * Moves coins between two users with a ledger row on each side. Run it inside a transaction
 * (see immediateTransaction) together with whatever the movement pays for, so that both happen or neither.
 * `creditKind` names the receiving side's row when it reads differently from the paying side's.
 * The receiver earns (may withdraw) only as many of the coins as the payer had paid for.
 */
export async function transfer(
  trx: Conn,
  o: { from: number; to: number; amount: number; kind: string; creditKind?: string; ref: string },
): Promise<{ fromBalance: number; toBalance: number; earned: number }> {
  if (o.from === o.to) throw new Error('transfer to the same user')
  const spent = await debitCoins(trx, { user: o.from, amount: o.amount, kind: o.kind, ref: o.ref })
  const toBalance = await credit(trx, { user: o.to, amount: o.amount, kind: o.creditKind ?? o.kind, ref: o.ref, earned: spent.paidFor })
  return { fromBalance: spent.balance, toBalance, earned: spent.paidFor }
}
