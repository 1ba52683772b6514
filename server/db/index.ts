import Sqlite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Compilable, type MigrationProvider } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrations } from './migrations/index.js'
import type { Database } from './types.js'

export type Db = Kysely<Database>

export function openDb(file: string): { db: Db; raw: Sqlite.Database } {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const raw = new Sqlite(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = NORMAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  cacheStatements(raw)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) })
  return { db, raw }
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

const provider: MigrationProvider = { getMigrations: async () => migrations }

export async function migrate(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw error ?? new Error(`migration ${failed?.migrationName} failed`)
}

/** Seconds since the epoch; every timestamp column holds this. */
export const now = (): number => Math.floor(Date.now() / 1000)

/**
 * A query that runs on every request, built and compiled once per database. `build` is called
 * with `samples` (values that occur nowhere else in the query) to find where each argument is
 * bound; every run then binds its own arguments there without building the query again.
 */
export function compiledOnce<A extends unknown[], O>(build: (db: Db, ...args: A) => Compilable<O>, samples: A) {
  const byDb = new WeakMap<Db, { sql: string; query: any; queryId: any; parameters: readonly unknown[]; slots: number[] }>()
  return async (db: Db, ...args: A): Promise<O[]> => {
    let c = byDb.get(db)
    if (!c) {
      const compiled = build(db, ...samples).compile()
      const slots = compiled.parameters.map((p) => samples.indexOf(p))
      c = { ...compiled, slots }
      byDb.set(db, c)
    }
    const slots = c.slots
    const parameters = c.parameters.map((p, i) => {
      const slot = slots[i] ?? -1
      return slot >= 0 ? args[slot] : p
    })
    const result = await db.executeQuery<O>({ sql: c.sql, query: c.query, queryId: c.queryId, parameters })
    return result.rows
  }
}
