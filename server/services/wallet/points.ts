import { sql } from 'kysely'
import { now } from '../../db/index.js'
import type { Conn } from '../../db/immediateTransaction.js'
import { Refusal } from '../common/refusal.js'
import type { PointsSettings } from '../order/pricing.js'

export const NOT_ENOUGH_POINTS = '积分不足'

/** Ledger kinds of points movements. */
export const POINTS_LEDGER = { order: 'order', orderCancel: 'order_cancel', grant: 'grant' } as const

export const POINTS_MAX_DEFAULT = 10
export const POINTS_PROPORTION_DEFAULT = 100

function assertPoints(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`points must be a positive integer, got ${amount}`)
}

export async function pointsOf(db: Conn, userId: number): Promise<number> {
  const r = await db.selectFrom('user_points').select('balance').where('user_id', '=', userId).executeTakeFirst()
  return r?.balance ?? 0
}

/** Takes points from a user with a guarded update and a ledger row; refuses when the balance does not cover them. */
export async function debitPoints(trx: Conn, o: { user: number; amount: number; kind: string; ref: string }): Promise<number> {
  assertPoints(o.amount)
  const t = now()
  const r = await trx
    .updateTable('user_points')
    .set({ balance: sql`balance - ${o.amount}`, updated_at: t })
    .where('user_id', '=', o.user)
    .where('balance', '>=', o.amount)
    .returning('balance')
    .execute()
  const row = r[0]
  if (!row || r.length !== 1) throw new Refusal(NOT_ENOUGH_POINTS)
  await trx.insertInto('points_ledger').values({ user_id: o.user, amount: -o.amount, balance_after: row.balance, kind: o.kind, ref: o.ref, created_at: t }).execute()
  return row.balance
}

/** Gives points to a user (a first movement opens the balance). */
export async function creditPoints(trx: Conn, o: { user: number; amount: number; kind: string; ref: string }): Promise<number> {
  assertPoints(o.amount)
  const t = now()
  const row = await trx
    .insertInto('user_points')
    .values({ user_id: o.user, balance: o.amount, updated_at: t })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ balance: sql`user_points.balance + ${o.amount}`, updated_at: t }))
    .returning('balance')
    .executeTakeFirstOrThrow()
  await trx.insertInto('points_ledger').values({ user_id: o.user, amount: o.amount, balance_after: row.balance, kind: o.kind, ref: o.ref, created_at: t }).execute()
  return row.balance
}

/** A setting read as a whole number within bounds; anything else falls back. */
function wholeSetting(value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || !/^\d{1,9}$/.test(value)) return fallback
  const n = Number(value)
  return n >= min && n <= max ? n : fallback
}

export async function shopSettings(db: Conn): Promise<Map<string, string>> {
  const rows = await db.selectFrom('shop_settings').select(['name', 'value']).execute()
  return new Map(rows.map((r) => [r.name, r.value]))
}

/** The percent of the goods points may pay (0..100) and the points per yuan (at least 1). */
export async function pointsSettings(db: Conn): Promise<PointsSettings> {
  const s = await shopSettings(db)
  return {
    max: wholeSetting(s.get('points_max'), POINTS_MAX_DEFAULT, 0, 100),
    proportion: wholeSetting(s.get('points_proportion'), POINTS_PROPORTION_DEFAULT, 1, 1_000_000),
  }
}
