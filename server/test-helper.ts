import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppParts } from './app.js'
import { loadConfig, type Config } from './config.js'
import { createSession } from './services/sessions.js'

/** A server on a fresh in-memory database and a temporary data folder. */
export async function build(overrides: Partial<Config> = {}, env: Record<string, string> = {}, parts: AppParts = {}): Promise<FastifyInstance> {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-test-'))
  const base = loadConfig({ NODE_ENV: 'test', ORVELA_DATA_DIR: dir, ORVELA_SCRYPT_N: '1024', ORVELA_SEED: '0', ORVELA_APP_DIR: '', ...env })
  const app = await buildApp({ ...base, dbFile: ':memory:', ...overrides }, parts)
  app.addHook('onClose', async () => rmSync(dir, { recursive: true, force: true }))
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
