import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { build, freshDatabase, testKind, userWithToken } from '../test-helper.js'
import { openDatabase } from './dialect.js'
import { compiledOnce, migrate, type Db } from './index.js'

describe('compiledOnce', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
  })
  afterAll(() => app.close())

  // The second argument is bound before the first in the SQL text, and a constant sits between.
  const pick = compiledOnce(
    (db: Db, id: number, label: string) =>
      db
        .selectFrom('users')
        .select([sql<string>`${label}`.as('label'), sql<string>`${'fixed'}`.as('fixed'), 'nick'])
        .where('id', '=', id),
    [-1, '\u0000label'],
  )

  it('binds each run’s own arguments where the samples stood, and keeps constants', async () => {
    const a = await userWithToken(app, { nick: '甲' })
    const b = await userWithToken(app, { nick: '乙' })
    expect(await pick(app.db, a.id, 'x')).toEqual([{ label: 'x', fixed: 'fixed', nick: '甲' }])
    expect(await pick(app.db, b.id, 'y')).toEqual([{ label: 'y', fixed: 'fixed', nick: '乙' }])
    expect(await pick(app.db, 99999, 'z')).toEqual([])
  })
})

describe.runIf(testKind === 'postgres')('compiledOnce on PostgreSQL', () => {
  const byId = compiledOnce((db: Db, id: number) => db.selectFrom('users').select('nick').where('id', '=', id), [-3])

  it('runs as one prepared statement per connection, and other queries as before', async () => {
    const fresh = await freshDatabase()
    // One connection, so the statements it holds are the ones this test made.
    const opened = openDatabase({ url: fresh.url, file: '', pool: 1 })
    try {
      await migrate(opened.db)
      const before = await sql<{ n: number }>`SELECT count(*) AS n FROM pg_prepared_statements`.execute(opened.db)
      const { id } = await opened.db.insertInto('users').values({ phone: '13912340300', nick: '丙', created_at: 1 } as never).returning('id').executeTakeFirstOrThrow()
      for (let i = 0; i < 3; i++) expect(await byId(opened.db, id)).toEqual([{ nick: '丙' }])
      expect(await byId(opened.db, id + 1)).toEqual([])
      const held = await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(opened.db)
      expect(held.rows).toHaveLength(before.rows[0]!.n + 1)
      expect(held.rows.filter((r) => r.statement.includes('from "users" where "id" = $1'))).toHaveLength(1)
    } finally {
      await opened.close()
      await fresh.drop()
    }
  })
})
