/*
 * Checks how 022_coin_kinds_staff_locks splits existing balances into paid_coins and earned_coins.
 * An in-memory database is migrated to 019_shop_list, filled with users, their coin ledger and
 * withdrawals, then migrated on; each case reads back one user through the id kept in ids. The
 * cases only read, so they share that one setup.
 */
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSqlite } from '../dialect.js'
import type { Database } from '../types.js'
import { migrations } from './index.js'

describe('sorting the coins of a database that already has balances', () => {
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: openSqlite(':memory:') }) })
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const ids: Record<string, number> = {}

  async function user(name: string, balance: number, ledger: [string, number][], withdrawn: [string, number][] = []) {
    const u = await db.insertInto('users').values({ phone: `1390000000${Object.keys(ids).length}`, balance, created_at: 1 } as never).returning('id').executeTakeFirstOrThrow()
    ids[name] = u.id
    // balance_after can stay 0 because the migration sums only amount by kind; the balance comes
    // from users.balance, so each caller passes one that agrees with its ledger.
    for (const [kind, amount] of ledger) await db.insertInto('coin_ledger').values({ user_id: u.id, amount, balance_after: 0, kind, ref: 't', created_at: 1 }).execute()
    for (const [state, amount] of withdrawn) {
      await db.insertInto('withdrawals').values({ user_id: u.id, amount, account: 'a@example.com', real_name: '张三', state, created_at: 1, decided_at: null, decided_by: null } as never).execute()
    }
  }

  beforeAll(async () => {
    const before = await migrator.migrateTo('019_shop_list')
    if (before.error) throw before.error
    await user('buyer', 30, [['topup', 20], ['topup_bonus', 10]])
    // Earned is 12 + 3 = 15, less the paid withdrawal of 5, so 10. The 'withdraw' ledger row is
    // not summed, or the 5 would come off twice.
    await user('creator', 10, [['reward_in', 12], ['video_sale', 3], ['withdraw', -5]], [['paid', 5]])
    await user('spender', 8, [['reward_in', 20], ['reward', -12]])
    await user('waiting', 6, [['reward_in', 9], ['withdraw', -3]], [['pending', 3], ['refused', 4]])
    // Earned takes 4 first, leaving 25 - 4 = 21 of the balance, which caps the 30 bought at 21.
    await user('mixed', 25, [['topup', 30], ['watch_reward', 5], ['reward_in', 4], ['reward', -14]])
    const after = await migrator.migrateTo('022_coin_kinds_staff_locks')
    if (after.error) throw after.error
  })
  afterAll(() => db.destroy())

  it.each([
    ['top-ups still held count as bought, bonuses as free', 'buyer', { paid_coins: 20, earned_coins: 0 }],
    ['earned coins less what was withdrawn stay withdrawable', 'creator', { paid_coins: 0, earned_coins: 10 }],
    ['never more than the balance', 'spender', { paid_coins: 0, earned_coins: 8 }],
    ['a waiting request is reserved, a refused one is not', 'waiting', { paid_coins: 0, earned_coins: 6 }],
    ['earned first, then bought, within the balance', 'mixed', { paid_coins: 21, earned_coins: 4 }],
  ])('%s', async (_what, name, sorts) => {
    const u = await db.selectFrom('users').select(['paid_coins', 'earned_coins']).where('id', '=', ids[name]!).executeTakeFirstOrThrow()
    expect(u).toEqual(sorts)
  })
})
