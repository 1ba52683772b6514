import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import type { Conn } from '../db/immediateTransaction.js'
import { videoPathsOf } from './paidMedia.js'

/**
 * Tables that name uploads without being a use of them: the upload records themselves, the job
 * queue (the look at an upload is a job that names it) and short-lived counters. Every other table counts, so that a record added later (a new kind of
 * picture, say) keeps its files without anybody remembering to list it here.
 */
const NOT_USES = new Set(['upload_keys', 'jobs', 'rate_windows', 'kysely_migration', 'kysely_migration_lock'])

/** Keys made of these characters only are searched; any other key is taken to be in use. */
const SEARCHABLE = /^[A-Za-z0-9/._-]{8,1023}$/

const KEYS_PER_QUERY = 40
const SCHEMA_KEPT_MS = 10 * 60_000

interface TextColumn {
  table: string
  column: string
}

const schemas = new WeakMap<object, { at: number; columns: Promise<TextColumn[]> }>()

const isText = (type: string) => /text|char|clob|string/i.test(type)

async function textColumns(db: Db | Conn): Promise<TextColumn[]> {
  const kept = schemas.get(db)
  if (kept && Date.now() - kept.at < SCHEMA_KEPT_MS) return kept.columns
  const columns = db.introspection.getTables().then((tables) =>
    tables
      .filter((t) => !t.isView && !NOT_USES.has(t.name) && !t.name.startsWith('sqlite_'))
      .flatMap((t) => t.columns.filter((c) => isText(c.dataType)).map((c) => ({ table: t.name, column: c.name }))),
  )
  schemas.set(db, { at: Date.now(), columns })
  columns.catch(() => schemas.delete(db))
  return columns
}

/**
 * Which of the object keys some record refers to, in any text column of any table: as a media
 * path, a full address, or inside a list of pictures. A key that cannot be searched safely is
 * reported as referred to, so that nothing is ever removed on a doubt.
 */
export async function referencedKeys(db: Db | Conn, keys: string[]): Promise<Set<string>> {
  const found = new Set<string>(keys.filter((k) => !SEARCHABLE.test(k)))
  // An uploaded video that had to be converted is used through its phone-ready copy; the upload
  // itself is kept with it.
  const aliases = new Map<string, string>()
  for (const k of keys) {
    const copy = videoPathsOf(k)[1]
    if (copy) aliases.set(copy.slice(1), k)
  }
  const open = [...keys, ...aliases.keys()].filter((k) => SEARCHABLE.test(k))
  if (open.length === 0) return found
  const columns = await textColumns(db)
  for (const { table, column } of columns) {
    const left = open.filter((k) => !found.has(k))
    if (left.length === 0) break
    for (let i = 0; i < left.length; i += KEYS_PER_QUERY) {
      const batch = left.slice(i, i + KEYS_PER_QUERY)
      const col = sql.ref(`${table}.${column}`)
      const anyOf = sql.join(
        batch.map((k) => sql`${col} LIKE ${`%${k}%`}`),
        sql` OR `,
      )
      const rows = await sql<{ v: string | null }>`SELECT ${col} AS v FROM ${sql.table(table)} WHERE ${anyOf}`.execute(db)
      for (const { v } of rows.rows) {
        if (typeof v !== 'string') continue
        for (const k of batch) if (v.includes(k)) found.add(k)
      }
    }
  }
  for (const [copy, upload] of aliases) if (found.has(copy)) found.add(upload)
  return new Set(keys.filter((k) => found.has(k)))
}
