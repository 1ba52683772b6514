import { sql } from 'kysely'
import { loadConfig } from '../../server/config.js'
import { migrate, openDb, type Db } from '../../server/db/index.js'
import { seed } from '../../server/seed/index.js'
import { serverEnv } from './server.js'

/**
 * Copies the seeded videos (and, for every copy, the rows that link the original to tags) until
 * the table holds `count` rows. Used only while the seed has no bulk filler of its own; it reads
 * the columns from the database so that it follows the table as it changes.
 */
async function cloneVideos(db: Db, count: number): Promise<string> {
  const anyDb = db as unknown as Db & { insertInto(t: string): any; selectFrom(t: string): any }
  const tables = await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db)
  const names = tables.rows.map((r) => r.name)
  const table = ['videos', 'video'].find((n) => names.includes(n))
  if (!table) throw new Error('no videos table yet')
  const originals: Record<string, unknown>[] = await anyDb.selectFrom(table).selectAll().execute()
  if (originals.length === 0) throw new Error(`the seed put no rows into ${table}`)
  // Link tables name the video in a column such as video_id; copies get the same links.
  const links: { name: string; rows: Record<string, unknown>[] }[] = []
  for (const name of names.filter((n) => n !== table && /video/.test(n) && /tag/.test(n))) {
    const cols = await sql<{ name: string }>`select name from pragma_table_info(${name})`.execute(db)
    if (cols.rows.some((c) => c.name === 'video_id')) links.push({ name, rows: await anyDb.selectFrom(name).selectAll().execute() })
  }
  let have = originals.length
  await db.transaction().execute(async (trx) => {
    const t = trx as unknown as typeof anyDb
    while (have < count) {
      const batch = originals.slice(0, Math.min(originals.length, count - have))
      for (const row of batch) {
        const { id, ...rest } = row
        const copy = { ...rest, ...(typeof rest.title === 'string' ? { title: `${rest.title} ${have}` } : {}) }
        const inserted = await t.insertInto(table).values(copy).returning('id').executeTakeFirstOrThrow()
        for (const link of links) {
          for (const l of link.rows.filter((r) => r.video_id === id)) {
            const { id: _linkId, ...lrest } = l
            await t.insertInto(link.name).values({ ...lrest, video_id: inserted.id }).execute()
          }
        }
        have += 1
      }
    }
  })
  return `cloned the ${originals.length} seeded rows of ${table} (fallback: server/seed/videos.ts has no seedManyVideos)`
}

/**
 * A data folder whose database holds the demo seed plus `count` videos, ready for a server to
 * start on. Returns how the videos were made.
 */
export async function prepareManyVideos(dataDir: string, count: number): Promise<string> {
  const config = loadConfig({ ...process.env, ...serverEnv(dataDir, 0) })
  const { db, raw } = openDb(config.dbFile)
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
    await db.destroy()
    if (raw.open) raw.close()
  }
}
