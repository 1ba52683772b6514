import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppParts } from './app.js'
import { loadConfig, type Config } from './config.js'
import type { DbKind } from './db/dialect.js'
import { createSession } from './services/account/sessions.js'

/**
 * The PostgreSQL server the server tests run against instead of SQLite, when set: every test app
 * gets a database of its own there, dropped when the app closes.
 */
export const testDatabaseUrl = process.env.ORVELA_TEST_DATABASE_URL ?? ''
export const testKind: DbKind = testDatabaseUrl ? 'postgres' : 'sqlite'

async function onTestServer(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: testDatabaseUrl })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/**
 * A fresh empty database on the test PostgreSQL server: its URL and a drop that removes it
 * (ending whatever connections are left on it).
 */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!testDatabaseUrl) throw new Error('ORVELA_TEST_DATABASE_URL is not set')
  const name = `orvela_t_${randomBytes(8).toString('hex')}`
  // template0 is never connected to, so many of these can be made at once.
  await onTestServer(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`)
  const url = new URL(testDatabaseUrl)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => onTestServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/**
 * A server on a fresh database (in memory, or a database of its own on the test PostgreSQL server)
 * and a temporary data folder. A test that names its own `dbFile` or `databaseUrl` keeps it.
 */
export async function build(overrides: Partial<Config> = {}, env: Record<string, string> = {}, parts: AppParts = {}): Promise<FastifyInstance> {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-test-'))
  const base = loadConfig({ NODE_ENV: 'test', ORVELA_DATA_DIR: dir, ORVELA_SCRYPT_N: '1024', ORVELA_SEED: '0', ORVELA_APP_DIR: '', ...env })
  const own = overrides.dbFile !== undefined || overrides.databaseUrl !== undefined
  const fresh = testDatabaseUrl && !own ? await freshDatabase() : null
  let app: FastifyInstance
  try {
    app = await buildApp({ ...base, dbFile: ':memory:', databaseUrl: fresh?.url ?? '', dbPool: 4, ...overrides }, parts)
  } catch (err) {
    await fresh?.drop()
    throw err
  }
  app.addHook('onClose', async () => {
    rmSync(dir, { recursive: true, force: true })
    await fresh?.drop()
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
