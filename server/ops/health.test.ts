import { createServer, type Server } from 'node:net'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Database } from '../db/types.js'
import { build } from '../test-helper.js'
import { HEALTH_PATH, READY_PATH, readiness } from './health.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

const get = (url: string) => app.inject({ method: 'GET', url })

describe('the probes', () => {
  it('answer without a session, outside /index, and as often as a balancer asks', async () => {
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => get(i % 2 ? HEALTH_PATH : READY_PATH)))
    expect(new Set(answers.map((a) => a.statusCode))).toEqual(new Set([200]))
    expect(answers[0]!.json()).toEqual({ ok: true, database: 'ok', pending: [] })
    expect(answers[1]!.json()).toEqual({ ok: true })
    expect(answers[0]!.headers['cache-control']).toBe('no-store')
  })

  it('are not ready while the database lacks a migration of this build, and ready again once it runs', async () => {
    const newest = await app.db.selectFrom('kysely_migration' as never).select('name' as never).orderBy('name' as never, 'desc').executeTakeFirstOrThrow()
    const name = (newest as { name: string }).name
    const row = await app.db.selectFrom('kysely_migration' as never).selectAll().where('name' as never, '=', name as never).executeTakeFirstOrThrow()
    await app.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', name as never).execute()
    try {
      const r = await get(READY_PATH)
      expect(r.statusCode).toBe(503)
      expect(r.json()).toEqual({ ok: false, database: 'ok', pending: [name] })
      // Alive all the same: a restart would not mend it.
      expect((await get(HEALTH_PATH)).statusCode).toBe(200)
    } finally {
      await app.db.insertInto('kysely_migration' as never).values(row as never).execute()
    }
    expect((await get(READY_PATH)).statusCode).toBe(200)
  })
})

describe('a database that does not answer', () => {
  let silent: Server
  let port = 0
  const held: import('node:net').Socket[] = []
  beforeAll(async () => {
    // Takes connections and never says a word: a database host that hangs.
    silent = createServer((s) => void held.push(s))
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done))
    port = (silent.address() as { port: number }).port
  })
  afterAll(async () => {
    for (const s of held) s.destroy()
    await new Promise((done) => silent.close(done))
  })

  const dbAt = (p: number) => new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ host: '127.0.0.1', port: p, user: 'x', database: 'x', connectionTimeoutMillis: 1_000 }) }) })

  it.each([
    ['refuses connections', () => {
      const s = createServer()
      return new Promise<number>((done) => s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port
        s.close(() => done(p))
      }))
    }],
    ['hangs', async () => port],
  ])('is reported, not waited for, when it %s', async (_what, portOf) => {
    const db = dbAt(await portOf())
    try {
      const r = await readiness(db, 300)
      expect({ ok: r.ok, database: r.database, pending: r.pending }).toEqual({ ok: false, database: 'unreachable', pending: null })
    } finally {
      void db.destroy().catch(() => {})
    }
  })
})
