import { sql, type Kysely } from 'kysely'
import { ddl } from '../dialect.js'

/**
 * The words that user-written text may not carry, kept by staff in the console, and the version
 * that every process compares with its own compiled matcher to know when to build it anew.
 * `norm` is the word in the folded form texts are compared in, so two spellings of one word
 * (full-width, with spaces) are one entry. A word without `created_by` came with the system.
 *
 * Uploads gain who took a picture down, telling a staff decision apart from the daily sweep.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await ddl(db, `CREATE TABLE sensitive_words (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    word TEXT NOT NULL,
    norm TEXT NOT NULL UNIQUE,
    created_by INTEGER REFERENCES staff(id),
    created_at INTEGER NOT NULL
  )`)
  await ddl(db, `CREATE INDEX sensitive_words_created ON sensitive_words(created_at, id)`)
  await ddl(db, `CREATE TABLE sensitive_words_version (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    v INTEGER NOT NULL
  )`)
  await sql`INSERT INTO sensitive_words_version (id, v) VALUES (1, 0)`.execute(db)
  // A small start: trade in what no platform may carry. Staff grow the list from the console.
  const t = Math.floor(Date.now() / 1000)
  for (const word of ['冰毒', '海洛因', '出售枪支', '代开发票', '办假证']) {
    await sql`INSERT INTO sensitive_words (word, norm, created_by, created_at) VALUES (${word}, ${word}, NULL, ${t})`.execute(db)
  }
  await ddl(db, `ALTER TABLE upload_keys ADD COLUMN taken_down_by INTEGER REFERENCES staff(id)`)
  await ddl(db, `CREATE INDEX upload_keys_kind_used ON upload_keys(kind, used_at)`)
}
