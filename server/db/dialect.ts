/**
 * The one place where SQLite and PostgreSQL differ. Everything else in the server writes one
 * Kysely query for both; what cannot be worded the same way on both is asked of this module:
 *
 * - `openDatabase(target)`: the database a setting names (a `postgres://` URL, else a SQLite file).
 * - `kindOf(db)`: which of the two a handle talks to.
 * - `migrationSchema(db)`: where the migrator keeps its own tables.
 * - `ddl(db, text)`: runs schema text worded for SQLite, translated for PostgreSQL (integer types,
 *   AUTOINCREMENT keys, WITHOUT ROWID).
 * - `counterTrigger` / `dropTrigger`: a trigger that adds one to a counter column of a one-row
 *   table whenever rows of a table change (the list caches' version).
 * - `exclusive(db, fn)`: a transaction that holds the database's write lock from its first read,
 *   so that what it reads cannot be overtaken by another writer before it writes.
 * - `greatest(a, b)`: the larger of two numbers in SQL.
 * - `containsText(db, column, text)`: a column holds a text anywhere, ignoring Latin case.
 * - `skipLocked(db, query)`: a row-picking select that passes over rows another transaction has
 *   locked (a job one worker is taking is not waited for by the next).
 * - `isUnstorableText(err)`: the error of a text the database cannot keep (a NUL on PostgreSQL).
 * - `keepPrepared(text)`: a query text PostgreSQL keeps planned per connection (the per-request ones).
 * - `postgresListener(url)`: a connection outside the pool for LISTEN (live chat across processes).
 *
 * Conventions both sides keep: every integer column is a 64-bit integer that reaches JavaScript
 * as a number (PostgreSQL's bigint and numeric answers, such as count(*) and sum(), are turned
 * into numbers); flags are integers 0/1, never SQL booleans, so a boolean expression that is
 * answered to the app is wrapped in `CASE WHEN ... THEN 1 ELSE 0 END`; timestamps are whole unix
 * seconds computed in JavaScript, not by SQL date functions.
 *
 * What else a query written on SQLite must mind to run on PostgreSQL: GROUP BY names every
 * selected column that is not aggregated (PostgreSQL refuses the rest, SQLite picks a row); a
 * bound value standing alone (a select list entry, an argument of GREATEST) reaches PostgreSQL as
 * text unless a column or arithmetic gives it a type; NULLs sort last in an ascending order there
 * and first on SQLite; text with NUL cannot be stored there; rows come back in no particular order
 * without ORDER BY; a transaction that reads and then writes what it read takes `exclusive`, since
 * PostgreSQL runs transactions side by side where SQLite has one writer.
 */
import Sqlite from 'better-sqlite3'
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Expression,
  type RawBuilder,
  type SelectQueryBuilder,
  type Transaction,
} from 'kysely'
import pg from 'pg'
import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Database } from './types.js'

export type DbKind = 'sqlite' | 'postgres'

/** Any handle on either database, possibly inside a transaction. */
type AnyDb = Kysely<any> | Transaction<any>

export function kindOf(db: AnyDb): DbKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url)
}

export interface OpenedDb {
  db: Kysely<Database>
  kind: DbKind
  /** Ends every connection; the handle cannot be used afterwards. */
  close(): Promise<void>
}

// PostgreSQL answers bigint (count(*), every integer column here) and numeric (sum()) as text,
// since they may exceed 2^53; no value this app keeps comes near that.
const INT8 = 20
const NUMERIC = 1700
const toNumber = (v: string) => Number(v)
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? toNumber : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
}

/** Query texts kept as prepared statements on every PostgreSQL connection, by statement name. */
const prepared = new Map<string, string>()

/**
 * Has PostgreSQL keep a query text parsed and planned on each connection that runs it, instead of
 * parsing and planning it anew every time: for the few queries that run on every request, that
 * is most of what the database spends on them. The text is the server's own, never outside input.
 */
export function keepPrepared(text: string): void {
  if (!prepared.has(text)) prepared.set(text, `orvela_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`)
}

/** Sends the texts of `keepPrepared` as named statements on this connection; everything else as it was. */
function preparing(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  client.query = ((...args: unknown[]) => {
    const [text, values] = args
    const name = typeof text === 'string' && args.length <= 2 ? prepared.get(text) : undefined
    return name ? query({ name, text, values }) : query(...args)
  }) as typeof client.query
}

/** A pool on a PostgreSQL server; `pool` tells how many connections this process may hold. */
export function postgresPool(url: string, pool = 10): pg.Pool {
  const p = new pg.Pool({ connectionString: url, max: pool, types: pgTypes, idleTimeoutMillis: 30_000 })
  // A connection the server drops while idle must not bring the process down; the pool replaces it.
  p.on('error', () => {})
  // Nor one it drops while checked out between queries (a transaction waiting on other work): the
  // pool watches only idle clients, and the next query on such a client fails as it should.
  p.on('connect', (client) => {
    client.on('error', () => {})
    preparing(client)
  })
  return p
}

/**
 * One connection of its own on a PostgreSQL server, outside the pool, for LISTEN: a pooled
 * connection goes back to the pool and would stop hearing. Keepalives tell a dead line from a quiet one.
 */
export function postgresListener(url: string): pg.Client {
  // A server that does not answer at all fails the attempt in time, so a start never hangs on it.
  return new pg.Client({
    connectionString: url,
    types: pgTypes,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    connectionTimeoutMillis: 10_000,
    fallback_application_name: 'orvela-chat',
  })
}

/**
 * Opens the database a setting names: a `postgres://` URL (its query may carry
 * `options=-c search_path=<schema>`), else a SQLite file (or ':memory:').
 */
export function openDatabase(target: { url?: string; file: string; pool?: number }): OpenedDb {
  if (target.url && !isPostgresUrl(target.url)) throw new Error('ORVELA_DATABASE_URL must be a postgres:// URL (leave it unset for SQLite)')
  if (target.url) {
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: postgresPool(target.url, target.pool) }) })
    return { db, kind: 'postgres', close: () => db.destroy() }
  }
  const raw = openSqlite(target.file)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) })
  return {
    db,
    kind: 'sqlite',
    close: async () => {
      await db.destroy()
      if (raw.open) raw.close()
    },
  }
}

export function openSqlite(file: string): Sqlite.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const raw = new Sqlite(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = NORMAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  cacheStatements(raw)
  return raw
}

/**
 * The query builder asks for a new prepared statement on every query; preparing is a good part of
 * a short query's cost, so keep the statements of the most recent query texts.
 */
function cacheStatements(raw: Sqlite.Database, max = 500): void {
  const prepare = raw.prepare.bind(raw)
  const cache = new Map<string, Sqlite.Statement>()
  raw.prepare = ((source: string) => {
    let stmt = cache.get(source)
    if (stmt && !stmt.busy) {
      // Refresh its place so the texts in use stay.
      cache.delete(source)
      cache.set(source, stmt)
      return stmt
    }
    stmt = prepare(source)
    cache.set(source, stmt)
    if (cache.size > max) cache.delete(cache.keys().next().value!)
    return stmt
  }) as typeof raw.prepare
}

/**
 * Schema text worded for SQLite, as PostgreSQL words it: every INTEGER is a BIGINT (times in
 * milliseconds do not fit 32 bits), an AUTOINCREMENT key is an identity column, and WITHOUT ROWID
 * (a storage choice PostgreSQL does not have) goes.
 */
export function toPostgresDdl(text: string): string {
  return text
    .replace(/\bINTEGER\s+PRIMARY\s+KEY\s+AUTOINCREMENT\b/gi, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/gi, 'BIGINT')
    .replace(/\bREAL\b/gi, 'DOUBLE PRECISION')
    .replace(/\bBLOB\b/gi, 'BYTEA')
    .replace(/\)\s*WITHOUT\s+ROWID\s*$/i, ')')
}

/** Runs one schema statement worded for SQLite on either database. The text is the migration's own, never outside input. */
export async function ddl(db: AnyDb, text: string): Promise<void> {
  await sql.raw(kindOf(db) === 'postgres' ? toPostgresDdl(text) : text).execute(db)
}

export interface CounterTrigger {
  /** Trigger name, unique in the schema. */
  name: string
  table: string
  event: 'INSERT' | 'UPDATE' | 'DELETE'
  /** Fire on an UPDATE only when one of these columns is set. */
  of?: readonly string[]
  /** Fire on an UPDATE only when all of these columns keep their values. */
  unchanged?: readonly string[]
  /** The one-row table and its counter column (the row with id 1). */
  counter: { table: string; column: string }
}

const NAME = /^[a-z_][a-z0-9_]*$/

function checkNames(...names: string[]): void {
  for (const n of names) if (!NAME.test(n)) throw new Error(`not a plain SQL name: ${n}`)
}

/** A row trigger that adds one to `counter` whenever `event` happens on `table`. */
export async function counterTrigger(db: AnyDb, t: CounterTrigger): Promise<void> {
  checkNames(t.name, t.table, t.counter.table, t.counter.column, ...(t.of ?? []), ...(t.unchanged ?? []))
  const of = t.of?.length ? ` OF ${t.of.join(', ')}` : ''
  const bump = `UPDATE ${t.counter.table} SET ${t.counter.column} = ${t.counter.column} + 1 WHERE id = 1`
  if (kindOf(db) === 'sqlite') {
    const when = t.unchanged?.length ? ` WHEN ${t.unchanged.map((c) => `old.${c} IS new.${c}`).join(' AND ')}` : ''
    await sql.raw(`CREATE TRIGGER ${t.name} AFTER ${t.event}${of} ON ${t.table}${when} BEGIN ${bump}; END`).execute(db)
    return
  }
  const fn = `bump_${t.counter.table}_${t.counter.column}`
  await sql
    .raw(`CREATE OR REPLACE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${bump}; RETURN NULL; END $$`)
    .execute(db)
  const when = t.unchanged?.length ? ` WHEN (${t.unchanged.map((c) => `OLD.${c} IS NOT DISTINCT FROM NEW.${c}`).join(' AND ')})` : ''
  await sql.raw(`CREATE TRIGGER ${t.name} AFTER ${t.event}${of} ON ${t.table} FOR EACH ROW${when} EXECUTE FUNCTION ${fn}()`).execute(db)
}

export async function dropTrigger(db: AnyDb, name: string, table: string): Promise<void> {
  checkNames(name, table)
  await sql.raw(kindOf(db) === 'postgres' ? `DROP TRIGGER ${name} ON ${table}` : `DROP TRIGGER ${name}`).execute(db)
}

/** The key of the one advisory lock that plays SQLite's write lock for `exclusive` on PostgreSQL. */
const WRITE_LOCK = 0x6f7276656c61 // "orvela"

/**
 * Runs fn in one transaction that holds the write lock before anything is read, so a balance
 * read inside cannot be overtaken by another writer before it is written back. SQLite takes its
 * one database lock (BEGIN IMMEDIATE); PostgreSQL takes one transaction-scoped advisory lock
 * that every such transaction takes, in whichever process it runs.
 */
export async function exclusive<T>(db: Kysely<Database>, fn: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  if (kindOf(db) === 'postgres') {
    return db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${WRITE_LOCK})`.execute(trx)
      return fn(trx)
    })
  }
  return db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn)
    try {
      const result = await fn(conn)
      await sql`COMMIT`.execute(conn)
      return result
    } catch (err) {
      await sql`ROLLBACK`.execute(conn)
      throw err
    }
  })
}

/**
 * `column` holds `text` anywhere, its own wildcards (% _ \\) taken literally, without regard to
 * the case of Latin letters on both (SQLite's LIKE ignores it, PostgreSQL's ILIKE does the same).
 */
export function containsText(db: AnyDb, column: string, text: string): RawBuilder<boolean> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return kindOf(db) === 'postgres'
    ? sql<boolean>`${sql.ref(column)} ILIKE ${pattern} ESCAPE '\\'`
    : sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`
}

/** The larger of two numbers (SQLite's two-argument MAX is PostgreSQL's GREATEST). */
export function greatest(db: AnyDb, a: Expression<number> | RawBuilder<number>, b: Expression<number> | RawBuilder<number> | number): RawBuilder<number> {
  return kindOf(db) === 'postgres' ? sql<number>`GREATEST(${a}, ${b})` : sql<number>`MAX(${a}, ${b})`
}

/**
 * Locks the rows a select picks and passes over rows locked by others (PostgreSQL). SQLite has
 * one writer at a time, so the select is already alone there and stays as it is.
 */
export function skipLocked<DB, TB extends keyof DB, O>(db: AnyDb, q: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  return kindOf(db) === 'postgres' ? q.forUpdate().skipLocked() : q
}

/**
 * Where the migrator keeps its own tables: on PostgreSQL the schema the connection works in (the
 * migrator would otherwise take its tables in any schema of the database for its own), on SQLite
 * nowhere in particular.
 */
export async function migrationSchema(db: AnyDb): Promise<string | undefined> {
  if (kindOf(db) === 'sqlite') return undefined
  const r = await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)
  return r.rows[0]?.s ?? undefined
}

/**
 * Whether err is the database refusing a text it cannot store: PostgreSQL keeps no NUL character
 * in text (SQLite does). Such input is refused as bad input, not answered as a fault.
 */
export function isUnstorableText(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '22021' || code === '22P05'
}
