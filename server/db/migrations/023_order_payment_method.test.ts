/*
 * Checks that 023_order_payment_method fills orders.payment from the linked payment's method.
 * Orders are written at 019_shop_list, where the column already exists with its default 0, and the
 * migrations up to 023 then run over them; ids maps each order's label to its row for the single
 * test.
 */
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSqlite } from '../dialect.js'
import type { Database } from '../types.js'
import { migrations } from './index.js'

describe('orders paid before the payment method was kept', () => {
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: openSqlite(':memory:') }) })
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const ids: Record<string, number> = {}

  beforeAll(async () => {
    const before = await migrator.migrateTo('019_shop_list')
    if (before.error) throw before.error
    const u = await db.insertInto('users').values({ phone: '13900000000', created_at: 1 } as never).returning('id').executeTakeFirstOrThrow()
    // n keeps out_trade_no distinct; the migration finds the payment through orders.payment_id, so
    // purpose_ref need not match the id of a real order.
    const paidWith = async (method: 'wxpay' | 'alipay', n: number) =>
      (
        await db
          .insertInto('payments')
          .values({ out_trade_no: `OV${n}`, user_id: u.id, method, provider: 'sandbox', purpose: 'order', purpose_ref: n, amount: 100, subject: '订单', state: 'paid', sandbox_token_hash: null, created_at: 1, expires_at: 2, paid_at: 1, closed_at: null })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const order = async (name: string, status: number, paymentId: number | null) => {
      ids[name] = (await db.insertInto('orders').values({ user_id: u.id, status, price: 100, total_price: 100, payment_id: paymentId, created_at: 1, order_number: name }).returning('id').executeTakeFirstOrThrow()).id
    }
    await order('wechat', 1, await paidWith('wxpay', 1))
    await order('alipay', 2, await paidWith('alipay', 2))
    await order('unpaid', 0, null)
    // Status 1 but no payment row: the update skips orders whose payment_id is null, so this one
    // keeps 0 just like the unpaid order, whatever its status.
    await order('points', 1, null)
    const after = await migrator.migrateTo('023_order_payment_method')
    if (after.error) throw after.error
  })
  afterAll(() => db.destroy())

  it('learn the method from their payment; an order without one stays unknown', async () => {
    const rows = await db.selectFrom('orders').select(['id', 'payment']).execute()
    // The query has no ORDER BY, so rows are matched by id rather than by position.
    const byName = Object.fromEntries(Object.entries(ids).map(([name, id]) => [name, rows.find((r) => r.id === id)!.payment]))
    expect(byName).toEqual({ wechat: 1, alipay: 2, unpaid: 0, points: 0 })
  })
})
