/*
 * Runs the migrations on an in-memory SQLite database in two stages, so that 017_orders meets rows
 * written under the schema before it. The setup stops at 016_shop_user, stores a finished order
 * with a bought line and a gift line, then migrates on. The tests read back what the upgrade
 * filled in and try writes its constraints must refuse; both rely on the rows from the setup.
 */
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSqlite } from '../dialect.js'
import type { Database } from '../types.js'
import { migrations } from './index.js'

describe('the ordering migration on a database that already has orders', () => {
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: openSqlite(':memory:') }) })
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  let orderId = 0

  beforeAll(async () => {
    // The old rows must go in between the two migrateTo calls: 017 fills order_number and
    // paid_amount once, from the rows it finds.
    const before = await migrator.migrateTo('016_shop_user')
    // Kysely's Migrator returns a failure in its result instead of throwing, so it is rethrown
    // here to stop the setup.
    if (before.error) throw before.error
    const u = await db.insertInto('users').values({ phone: '13900000000', created_at: 1 } as never).returning('id').executeTakeFirstOrThrow()
    const p = await db.insertInto('products').values({ name: '旧商品', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
    const o = await db.insertInto('orders').values({ user_id: u.id, status: 3, price: 3000, total_price: 3000, created_at: 1 }).returning('id').executeTakeFirstOrThrow()
    orderId = o.id
    // No type is given, so the column's default 0 applies and the backfill yields 1000 * 3 = 3000.
    await db.insertInto('order_items').values({ order_id: o.id, product_id: p.id, product_name: '旧商品', unit_price: 1000, number: 3 } as never).execute()
    await db.insertInto('order_items').values({ order_id: o.id, product_id: p.id, product_name: '赠品', unit_price: 0, number: 1, type: 1 } as never).execute()
    const after = await migrator.migrateTo('017_orders')
    if (after.error) throw after.error
  })
  afterAll(() => db.destroy())

  it('numbers the old orders, pays their bought lines in full, and starts the settings at their defaults', async () => {
    const o = await db.selectFrom('orders').select(['order_number', 'personal_info', 'integral']).where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(o).toEqual({ order_number: `OLD${orderId}`, personal_info: '', integral: 0 })
    const lines = await db.selectFrom('order_items').select(['type', 'paid_amount']).orderBy('id').execute()
    expect(lines).toEqual([
      { type: 0, paid_amount: 3000 },
      { type: 1, paid_amount: 0 },
    ])
    const settings = await db.selectFrom('shop_settings').select(['name', 'value']).orderBy('name').execute()
    expect(settings).toEqual([
      { name: 'official_qrcode', value: '' },
      { name: 'points_max', value: '10' },
      { name: 'points_proportion', value: '100' },
    ])
  })

  it('refuses a second order with the same key from one buyer, and a negative points balance', async () => {
    const u = await db.selectFrom('users').select('id').executeTakeFirstOrThrow()
    const row = { user_id: u.id, created_at: 2, idem_key: 'k'.repeat(16) }
    await db.insertInto('orders').values({ ...row, order_number: 'N1' }).execute()
    // The order numbers differ, so only the (user_id, idem_key) index can raise this UNIQUE error.
    await expect(db.insertInto('orders').values({ ...row, order_number: 'N2' }).execute()).rejects.toThrow(/UNIQUE/)
    await expect(db.insertInto('user_points').values({ user_id: u.id, balance: -1, updated_at: 1 }).execute()).rejects.toThrow(/CHECK/)
  })
})
