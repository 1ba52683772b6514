import { sql, type Kysely, type Transaction } from 'kysely'
import type { Db } from './index.js'
import type { Database } from './types.js'

/** A database handle that may already be inside a transaction. */
export type Conn = Kysely<Database> | Transaction<Database>

/**
 * Runs fn in one IMMEDIATE transaction: the write lock is taken before anything is read, so a
 * value read inside cannot be overtaken by another writer before it is written back.
 */
export async function immediateTransaction<T>(db: Db, fn: (trx: Conn) => Promise<T>): Promise<T> {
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
