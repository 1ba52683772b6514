import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { build, userWithToken } from '../test-helper.js'
import { kindOf } from '../db/dialect.js'

describe('refusals outside the operations', () => {
  let app: FastifyInstance
  const appDir = mkdtempSync(join(tmpdir(), 'orvela-appdir-'))
  beforeAll(async () => {
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>')
    app = await build({}, { ORVELA_APP_DIR: appDir })
  })
  afterAll(async () => {
    await app.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  // A file request that goes wrong must keep its status: an <img> or a cache taking an HTTP 200
  // JSON envelope for the file would be wrong.
  it.each([
    ['GET', '/%2e%2e/orvela.sqlite', undefined],
    ['GET', '/%zz', undefined],
    ['GET', '/avatar/%zz', undefined],
    ['POST', '/nothing', '{bad'],
  ])('%s %s answers a 4xx status, not the envelope', async (method, url, payload) => {
    const r = await app.inject({ method: method as 'GET' | 'POST', url, ...(payload ? { payload, headers: { 'content-type': 'application/json' } } : {}) })
    expect(r.statusCode).toBeGreaterThanOrEqual(400)
    expect(r.statusCode).toBeLessThan(500)
    expect(r.body).not.toContain('"msg"')
  })

  it('still answers a broken operation body with the envelope', async () => {
    const r = await app.inject({ method: 'POST', url: '/index/user/info', payload: '{bad', headers: { 'content-type': 'application/json' } })
    expect(r.statusCode).toBe(200)
    expect(r.json()).toMatchObject({ code: 1 })
  })

  it('still serves the app', async () => {
    const r = await app.inject({ method: 'GET', url: '/' })
    expect(r.statusCode).toBe(200)
    expect(r.body).toContain('<title>app</title>')
  })
})

// The operations come from the registered routes, so a new area is swept without anyone adding it.
const swept = await build({ rateLimit: { codePerMinute: 1e6, loginPerMinute: 1e6, usagePerMinute: 1e6 } })

interface ObjectSchema {
  properties?: Record<string, unknown>
}

/** Every field of `schema` (nested objects too) set to `value`. */
function fill(schema: unknown, value: unknown): unknown {
  const props = (schema as ObjectSchema | undefined)?.properties
  if (!props) return value
  return Object.fromEntries(Object.entries(props).map(([k, sub]) => [k, fill(sub, value)]))
}

/** Paths to every leaf field of `schema`, e.g. ['query', 'uid']. */
function leaves(schema: unknown, at: string[] = []): string[][] {
  const props = (schema as ObjectSchema | undefined)?.properties
  if (!props) return at.length ? [at] : []
  return Object.entries(props).flatMap(([k, sub]) => leaves(sub, [...at, k]))
}

/** A body with only the field at `path` set to `value`. */
function only(path: string[], value: unknown): unknown {
  return path.reduceRight<unknown>((inner, k) => ({ [k]: inner }), value)
}

// Numbers JavaScript would read out of text, numbers JSON turns into Infinity, and shapes no
// field expects. Raw JSON text, so that 1e400 reaches the parser as written.
const VALUES: [string, string][] = [
  ['"Infinity"', '"Infinity"'],
  ['"-Infinity"', '"-Infinity"'],
  ['"1e400"', '"1e400"'],
  ['1e400', '1e400'],
  ['-1e400', '-1e400'],
  ['"NaN"', '"NaN"'],
  ['"0x10"', '"0x10"'],
  ['" 1"', '" 1"'],
  ['"1.5"', '"1.5"'],
  ['1.5', '1.5'],
  ['-1', '-1'],
  ['0', '0'],
  ['2^53', '9007199254740993'],
  ['1e300', '1e300'],
  ['null', 'null'],
  ['true', 'true'],
  ['an array', '[1,"a"]'],
  ['an object', '{"a":1}'],
  ['a long string', JSON.stringify('长'.repeat(20_000))],
  ['control characters', JSON.stringify('\u0000\u202e\ud800')],
]

// Marks a value that `fill` puts in place; replaced by the raw JSON text afterwards.
const HOLE = '\u0001hole\u0001'
const asJson = (body: unknown, raw: string) => JSON.stringify(body).split(JSON.stringify(HOLE)).join(raw)

const WHOLE_BODIES: [string, string][] = [
  ['no body', ''],
  ['null', 'null'],
  ['an array', '[1,2]'],
  ['a string', '"abc"'],
  ['a number', '42'],
  ['broken JSON', '{"a":'],
  ['a prototype key', '{"__proto__":{"admin":true},"constructor":{"prototype":{"x":1}}}'],
]

describe('hostile bodies on every operation', () => {
  afterAll(() => swept.close())

  it('finds the operations of every area', () => {
    const paths = swept.operations.map((o) => o.path)
    for (const path of ['/user/login', '/user/info', '/user/changeInfo', '/video/listJson', '/video/addTag', '/video/rewardList', '/common/bannerList', '/getUploadParams']) {
      expect(paths).toContain(path)
    }
  })

  // Without one, the body reaches the handler unchecked and the sweep below can only send whole bodies.
  it('has a body schema on every operation', () => {
    expect(swept.operations.filter((o) => o.body === undefined).map((o) => o.path)).toEqual([])
  })

  // The answer schema is the allow-list of what leaves the server: without one, every field the
  // handler returns goes out, and nothing notices when a field a page reads goes missing.
  it('has an answer schema on every operation, app and console', () => {
    const missing = [
      ...swept.operations.filter((o) => o.response === undefined).map((o) => `/index${o.path}`),
      ...swept.adminOperationSchemas.filter((o) => o.response === undefined).map((o) => `/admin/api${o.path}`),
    ]
    expect(missing).toEqual([])
    expect(swept.adminOperationSchemas.length).toBeGreaterThan(100)
  })

  it.each(swept.operations.map((o) => [o.path, o] as const))('%s answers every hostile body with a refusal or an answer, never a 500', async (_path, op) => {
    const { token } = await userWithToken(swept)
    const payloads = [
      ...WHOLE_BODIES.map(([name, body]) => [name, body] as const),
      ...VALUES.map(([name, raw]) => [`every field ${name}`, asJson(fill(op.body, HOLE), raw)] as const),
      ...leaves(op.body).flatMap((path) => VALUES.slice(0, 12).map(([name, raw]) => [`${path.join('.')} ${name}`, asJson(only(path, HOLE), raw)] as const)),
    ]
    for (const [name, payload] of payloads) {
      for (const signedIn of [false, true]) {
        const headers: Record<string, string> = { 'content-type': 'application/json' }
        if (signedIn) headers.token = token
        const r = await swept.inject({ method: 'POST', url: `/index${op.path}`, headers, payload })
        const context = `${op.path} ${name} ${signedIn ? 'signed in' : 'visitor'}: ${r.body.slice(0, 200)}`
        expect(r.statusCode, context).toBe(200)
        const body = r.json()
        if (!signedIn && !op.visitor) expect(body.code, context).toBe(401)
        expect(typeof body.code, context).toBe('number')
        expect(body.code, context).not.toBe(500)
        expect(typeof body.msg, context).toBe('string')
      }
    }
  })

  // Runs after the sweep above: whatever it got through, no column may hold a number the
  // database cannot give back as a finite one.
  it('left no infinite or NaN number in any table', async () => {
    const postgres = kindOf(swept.db) === 'postgres'
    const bad: string[] = []
    for (const table of await swept.db.introspection.getTables()) {
      for (const column of table.columns) {
        const c = sql.id(column.name)
        // PostgreSQL keeps infinities and NaN only in its floating-point columns.
        if (postgres && !/^float/.test(column.dataType)) continue
        const weird = postgres
          ? sql`${c} IN ('Infinity'::float8, '-Infinity'::float8, 'NaN'::float8)`
          : sql`typeof(${c}) = 'real' AND (${c} > 1.7976931348623157e308 OR ${c} < -1.7976931348623157e308 OR ${c} != ${c})`
        const found = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.id(table.name)} WHERE ${weird}`.execute(swept.db)
        if (Number(found.rows[0]?.n) > 0) bad.push(`${table.name}.${column.name}`)
      }
    }
    expect(bad).toEqual([])
  })

  it('does not store Infinity as a tag type', async () => {
    const { token } = await userWithToken(swept)
    for (const type of ['"Infinity"', '1e400', '"1e400"', '"-Infinity"']) {
      const r = await swept.inject({ method: 'POST', url: '/index/video/addTag', headers: { 'content-type': 'application/json', token }, payload: `{"name":"无穷${type.length}","type":${type}}` })
      expect(r.json()).toMatchObject({ code: 1, msg: '参数 type 不正确' })
    }
  })
})
