import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppParts } from './app.js'
import { loadConfig, type Config } from './config.js'
import type { DbKind } from './db/dialect.js'
import { createSession } from './services/sessions.js'

/**
 * The PostgreSQL server the server tests run against instead of SQLite, when set: every test app
 * gets a schema of its own there, dropped when the app closes.
 */
export const testDatabaseUrl = process.env.ORVELA_TEST_DATABASE_URL ?? ''
export const testKind: DbKind = testDatabaseUrl ? 'postgres' : 'sqlite'

/**
 * A fresh empty schema on the test PostgreSQL server: the URL that works in it and a drop that
 * removes it with everything in it.
 */
export async function freshSchema(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!testDatabaseUrl) throw new Error('ORVELA_TEST_DATABASE_URL is not set')
  const name = `t_${randomBytes(8).toString('hex')}`
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: testDatabaseUrl })
    await client.connect()
    try {
      await client.query(text)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE SCHEMA ${name}`)
  const url = new URL(testDatabaseUrl)
  url.searchParams.set('options', `-c search_path=${name}`)
  return { url: url.toString(), drop: () => admin(`DROP SCHEMA IF EXISTS ${name} CASCADE`) }
}

/**
 * A server on a fresh database (in memory, or a schema of its own on the test PostgreSQL server)
 * and a temporary data folder. A test that names its own `dbFile` or `databaseUrl` keeps it.
 */
export async function build(overrides: Partial<Config> = {}, env: Record<string, string> = {}, parts: AppParts = {}): Promise<FastifyInstance> {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-test-'))
  const base = loadConfig({ NODE_ENV: 'test', ORVELA_DATA_DIR: dir, ORVELA_SCRYPT_N: '1024', ORVELA_SEED: '0', ORVELA_APP_DIR: '', ...env })
  const own = overrides.dbFile !== undefined || overrides.databaseUrl !== undefined
  const schema = testDatabaseUrl && !own ? await freshSchema() : null
  let app: FastifyInstance
  try {
    app = await buildApp({ ...base, dbFile: ':memory:', databaseUrl: schema?.url ?? '', dbPool: 4, ...overrides }, parts)
  } catch (err) {
    await schema?.drop()
    throw err
  }
  app.addHook('onClose', async () => {
    rmSync(dir, { recursive: true, force: true })
    await schema?.drop()
  })
  return app
}

/** Posts one operation the way the app does and returns the envelope. */
export async function call(app: FastifyInstance, path: string, body?: unknown, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url: `/index${path}`,
    headers: token ? { token } : {},
    ...(body === undefined ? {} : { payload: body as object }),
  })
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: any; [k: string]: any }) }
}

/** Creates a user with the given fields and a session for it. */
export async function userWithToken(app: FastifyInstance, fields: Record<string, unknown> = {}) {
  const phone = (fields.phone as string) ?? `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const row = await app.db
    .insertInto('users')
    .values({ phone, created_at: Math.floor(Date.now() / 1000), ...fields } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await createSession(app.db, app.config, row.id)
  return { id: row.id, token }
}
