import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { build, userWithToken } from '../test-helper.js'
import { compiledOnce, type Db } from './index.js'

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
