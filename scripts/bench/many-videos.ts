import { sql } from 'kysely'
import { loadConfig } from '../../server/config.js'
import { openDatabase } from '../../server/db/dialect.js'
import { migrate, type Db } from '../../server/db/index.js'
import { seed } from '../../server/seed/index.js'
import { serverEnv } from './server.js'

/**
 * Copies the seeded videos (and, for every copy, the rows that link the original to tags) until
 * the table holds `count` rows. Used only while the seed has no bulk filler of its own; it reads
 * the columns from the database so that it follows the table as it changes.
 */
async function cloneVideos(db: Db, count: number): Promise<string> {
  const anyDb = db as unknown as Db & { insertInto(t: string): any; selectFrom(t: string): any }
  const tables = await db.introspection.getTables()
  const names = tables.map((t) => t.name)
  const table = ['videos', 'video'].find((n) => names.includes(n))
  if (!table) throw new Error('no videos table yet')
  const originals: Record<string, unknown>[] = await anyDb.selectFrom(table).selectAll().orderBy('id').execute()
  if (originals.length === 0) throw new Error(`the seed put no rows into ${table}`)
  // Link tables name the video in a column such as video_id; copies get the same links.
  const links: { name: string; rows: Record<string, unknown>[] }[] = []
  for (const t of tables.filter((t) => t.name !== table && /video/.test(t.name) && /tag/.test(t.name))) {
    if (t.columns.some((c) => c.name === 'video_id')) links.push({ name: t.name, rows: await anyDb.selectFrom(t.name).selectAll().execute() })
  }
  let have = originals.length
  await db.transaction().execute(async (trx) => {
    const t = trx as unknown as typeof anyDb
    while (have < count) {
      const batch = originals.slice(0, Math.min(originals.length, count - have))
      // A few hundred rows per statement: one round trip each, which matters on a networked database.
      for (let from = 0; from < batch.length; from += 200) {
        const part = batch.slice(from, from + 200)
        const copies = part.map(({ id: _id, ...rest }, i) => ({ ...rest, ...(typeof rest.title === 'string' ? { title: `${rest.title} ${have + i}` } : {}) }))
        const inserted: { id: number }[] = await t.insertInto(table).values(copies).returning('id').execute()
        for (const link of links) {
          const rows = part.flatMap((row, i) => link.rows.filter((r) => r.video_id === row.id).map(({ id: _linkId, ...l }) => ({ ...l, video_id: inserted[i]!.id })))
          if (rows.length) await t.insertInto(link.name).values(rows).execute()
        }
        have += part.length
      }
    }
  })
  await sql`ANALYZE`.execute(db)
  return `cloned the ${originals.length} seeded rows of ${table} (fallback: server/seed/videos.ts has no seedManyVideos)`
}

/**
 * A data folder (or the database `env` names) that holds the demo seed plus `count` videos, ready for a server to
 * start on. Returns how the videos were made.
 */
export async function prepareManyVideos(dataDir: string, count: number, env: Record<string, string> = {}): Promise<string> {
  const config = loadConfig({ ...process.env, ...serverEnv(dataDir, 0), ...env })
  const { db, close } = openDatabase({ url: config.databaseUrl, file: config.dbFile })
  try {
    await migrate(db)
    await seed(db, config)
    const mod: Record<string, unknown> = await import('../../server/seed/videos.js')
    let how: string
    if (typeof mod.seedManyVideos === 'function') {
      await (mod.seedManyVideos as (db: Db, count: number) => Promise<unknown>)(db, count)
      how = `seedManyVideos(db, ${count})`
    } else {
      how = await cloneVideos(db, count)
    }
    return how
  } finally {
    await close()
  }
}
