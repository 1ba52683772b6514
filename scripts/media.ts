/**
 * Media housekeeping:
 *   npm run media -- backfill          queues the media job for every video without renditions
 *   npm run media -- backfill --wait   the same, then waits until the server's job runner has done them
 * The running server does the work (its media lane takes the queued jobs); queueing twice queues
 * nothing twice. It works on the database of the same settings as the server (ORVELA_DATA_DIR,
 * ORVELA_DB_FILE, ORVELA_DATABASE_URL).
 */
import { setTimeout as sleep } from 'node:timers/promises'
import { loadConfig } from '../server/config.js'
import { openDatabase } from '../server/db/dialect.js'
import { migrate } from '../server/db/index.js'
import { backfillProgress, queueLadders } from '../server/jobs/mediaBackfill.js'

const USAGE = 'usage: npm run media -- backfill [--wait]'
const POLL_MS = 2000

async function main(argv: string[]): Promise<number> {
  const [command, ...flags] = argv
  const unknown = flags.filter((f) => f !== '--wait')
  if (command !== 'backfill' || unknown.length > 0) {
    console.error(unknown.length ? `unknown option ${unknown.join(' ')}\n${USAGE}` : USAGE)
    return 2
  }
  const config = loadConfig()
  const { db, close } = openDatabase({ url: config.databaseUrl, file: config.dbFile })
  try {
    await migrate(db)
    const queued = await queueLadders(db)
    for (const v of queued) console.log(`queued video ${v.id} (${v.video_url}) as job ${v.job}`)
    console.log(queued.length ? `${queued.length} video(s) queued for their renditions` : 'every video has its renditions or is queued for them already: nothing queued')
    if (!flags.includes('--wait') || queued.length === 0) return 0

    console.log('waiting for the server to process them (its job runner does the work; Ctrl-C stops waiting, not the jobs)')
    const jobs = queued.map((v) => v.job)
    let last = ''
    for (;;) {
      const p = await backfillProgress(db, jobs)
      const line = `${p.done} done, ${p.failed} failed, ${p.running} running, ${p.waiting} waiting`
      if (line !== last) console.log(line)
      last = line
      if (p.waiting + p.running === 0) return p.failed > 0 ? 1 : 0
      await sleep(POLL_MS)
    }
  } finally {
    await close()
  }
}

process.exitCode = await main(process.argv.slice(2))
