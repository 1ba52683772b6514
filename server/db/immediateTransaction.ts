import type { Kysely, Transaction } from 'kysely'
import { exclusive } from './dialect.js'
import type { Db } from './index.js'
import type { Database } from './types.js'

/** A database handle that may already be inside a transaction. */
export type Conn = Kysely<Database> | Transaction<Database>

/**
 * Runs fn in one transaction that holds the write lock before anything is read, so a value read
 * inside cannot be overtaken by another writer before it is written back (SQLite's IMMEDIATE
 * transaction, PostgreSQL's transaction-scoped advisory lock; see dialect.ts).
 */
export async function immediateTransaction<T>(db: Db, fn: (trx: Conn) => Promise<T>): Promise<T> {
  return exclusive(db, fn)
}
