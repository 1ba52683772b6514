/*
 * Runs the migrations except 021_upload_use on an in-memory SQLite database, stores one used
 * upload, then calls the server's own migrate on it. The upload must come back with its old values
 * and with null in the three columns that 021_upload_use adds.
 */
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { openSqlite } from '../dialect.js'
import { migrate } from '../index.js'
import type { Database } from '../types.js'
import { migrations } from './index.js'

describe('a database that ran later migrations before this one', () => {
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: openSqlite(':memory:') }) })
  afterAll(() => db.destroy())

  it('takes it on the next start and keeps its uploads', async () => {
    const without = Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== '021_upload_use'))
    const before = await new Migrator({ db, provider: { getMigrations: async () => without } }).migrateToLatest()
    if (before.error) throw before.error
    const u = await db.insertInto('users').values({ phone: '13900000000', created_at: 1 } as never).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('upload_keys').values({ key: 'avatar/a.png', user_id: u.id, kind: 'avatar', created_at: 1, used_at: 2 } as never).execute()

    // Kysely's Migrator by default refuses a migration that sorts before ones already run, so this
    // passes only if migrate accepts 021 after 022.
    await migrate(db)
    const row = await db.selectFrom('upload_keys').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ key: 'avatar/a.png', used_at: 2, bytes: null, swept_at: null, removed_at: null })
  })
})
