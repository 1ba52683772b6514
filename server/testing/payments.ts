import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { now } from '../db/index.js'
import { call } from '../test-helper.js'

/** Test data of the wallet: top-up options written straight to the database. */
export async function option(app: FastifyInstance, price: number, fields: Partial<{ send_balance: number; frequency_limit: number; promo_hidden: number; listed: number }> = {}) {
  const r = await app.db.insertInto('topup_options').values({ price, created_at: now(), ...fields }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/** Opens a top-up the way the page does and returns the payment parameters. */
export async function openTopUp(app: FastifyInstance, token: string, price: number, method: 'wx' | 'ali' = 'wx') {
  const r = await call(app, method === 'wx' ? '/order/wxPayOrder' : '/order/aliPayOrder', { type: 1, price }, token)
  if (r.code !== 0) throw new Error(`top-up refused: ${r.msg}`)
  return r.data as { out_trade_no: string; amount: number; sandbox: { token: string; confirmUrl: string } }
}

/** What the cashier does when the user confirms. */
export const confirm = (app: FastifyInstance, sandboxToken: string) => call(app, '/pay/sandboxConfirm', { token: sandboxToken })

/** The balance of a user and the sum of its ledger, which must always agree. */
export async function books(app: FastifyInstance, userId: number) {
  const u = await app.db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow()
  const l = await app.db
    .selectFrom('coin_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return { balance: u.balance, ledger: Number(l.n) }
}

export async function ledgerKinds(app: FastifyInstance, userId: number) {
  const rows = await app.db.selectFrom('coin_ledger').select(['kind', 'amount']).where('user_id', '=', userId).orderBy('id').execute()
  return rows.map((r) => [r.kind, r.amount])
}
