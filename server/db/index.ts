import type Sqlite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Compilable, type MigrationProvider } from 'kysely'
import { ddl, exclusive, keepPrepared, kindOf, migrationSchema, openSqlite } from './dialect.js'
import { migrations } from './migrations/index.js'
import type { Database } from './types.js'

export type Db = Kysely<Database>

/** A SQLite database and its driver handle (for scripts that read the file directly). */
export function openDb(file: string): { db: Db; raw: Sqlite.Database } {
  const raw = openSqlite(file)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) })
  return { db, raw }
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

export async function migrate(db: Db): Promise<void> {
  const migrationTableSchema = await migrationSchema(db)
  // A migration with a lower number can be merged after higher ones that a database already ran;
  // each stands on its own, and refusing to start over the order would strand that database.
  const { error, results } = await new Migrator({ db, provider, migrationTableSchema, allowUnorderedMigrations: true }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw error ?? new Error(`migration ${failed?.migrationName} failed`)
  await sharedTables(db)
}

/**
 * Tables of state that several server processes share and that nothing else refers to, made
 * when missing on every start; they hold only short-lived counts, so there is nothing to migrate.
 */
async function sharedTables(db: Db): Promise<void> {
  // Under the write lock: two processes starting at once on PostgreSQL would otherwise race to
  // make the same table, and IF NOT EXISTS does not keep the second from failing there.
  await exclusive(db, async (trx) => {
    await ddl(trx, `CREATE TABLE IF NOT EXISTS rate_windows (
      key TEXT PRIMARY KEY,
      count INTEGER NOT NULL,
      expires_ms INTEGER NOT NULL
    )`)
    await ddl(trx, `CREATE INDEX IF NOT EXISTS rate_windows_expiry ON rate_windows(expires_ms)`)
  })
}

/** Seconds since the epoch; every timestamp column holds this. */
export const now = (): number => Math.floor(Date.now() / 1000)

/**
 * A query that runs on every request, built and compiled once per database. `build` is called
 * with `samples` (values that occur nowhere else in the query) to find where each argument is
 * bound; every run then binds its own arguments there without building the query again. On
 * PostgreSQL it runs as a prepared statement, planned once per connection.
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
      // SQLite keeps its statements prepared already (openSqlite); PostgreSQL is asked to.
      if (kindOf(db) === 'postgres') keepPrepared(c.sql)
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
