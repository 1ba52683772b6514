/**
 * A consistent copy of the SQLite database, taken while the server runs:
 *   npm run backup -- <file> [--force]
 * It reads the database of the same settings as the server (ORVELA_DATA_DIR, ORVELA_DB_FILE).
 * The media files are not in it: see "Backups" in the README.
 */
import Sqlite from 'better-sqlite3'
import { existsSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { loadConfig, SettingError } from '../server/config.js'
import { isPostgresUrl } from '../server/db/dialect.js'
import { BackupRefusal, checkFile, formatBytes, formatSeconds, isNotADatabase, removeSidecars, SIDECARS, syncDir, syncFile } from './sqliteFile.js'

const USAGE = 'usage: npm run backup -- <file> [--force]'

/** Pages copied in one step at first: the copy gives way to the server between steps. */
export const FIRST_STEP_PAGES = 256

export interface BackupOptions {
  /** Replace a file that is already there. */
  force?: boolean
  /** Pages of the first step; later steps grow when writes restart the copy. */
  stepPages?: number
  /** Told after each step, for a progress display (and for tests that write in between). */
  onStep?: (p: { totalPages: number; remainingPages: number }) => void
}

export interface BackupResult {
  file: string
  bytes: number
  ms: number
  steps: number
  /** Times a write of another connection made the copy start over. */
  restarts: number
}

/**
 * The size of the next step. A write by another connection between two steps makes SQLite start
 * the copy over; a server that writes all the time would keep a copy in small steps from ever
 * ending, so every restart makes the steps larger, up to the whole file in one step (which holds
 * one read snapshot throughout and, the database being in WAL mode, still lets the server write).
 */
export function nextStep(step: number, restarted: boolean): number {
  return restarted ? Math.min(0x7fffffff, step * 4) : step
}

export async function backupDatabase(source: string, target: string, opts: BackupOptions = {}): Promise<BackupResult> {
  const started = performance.now()
  const from = resolve(source)
  const to = resolve(target)
  if (!existsSync(from)) throw new BackupRefusal(`there is no database at ${from} (ORVELA_DATA_DIR, ORVELA_DB_FILE)`)
  if (!existsSync(dirname(to))) throw new BackupRefusal(`the folder ${dirname(to)} does not exist`)
  if (existsSync(to)) {
    if (statSync(to).isDirectory()) throw new BackupRefusal(`${to} is a folder; name the backup file`)
    if (realpathSync(to) === realpathSync(from)) throw new BackupRefusal(`${to} is the database itself; name another file`)
    if (!opts.force) throw new BackupRefusal(`${to} exists; add --force to replace it`)
  }
  if (SIDECARS.some((s) => to === from + s)) throw new BackupRefusal(`${to} belongs to the database itself; name another file`)

  // Written under another name and renamed when whole and checked, so that a copy cut short
  // (a full disk, a stopped command) is never taken for a backup.
  const partial = `${to}.partial-${process.pid}`
  rmSync(partial, { force: true })
  removeSidecars(partial)

  const db = new Sqlite(from, { fileMustExist: true })
  let steps = 0
  let restarts = 0
  try {
    db.pragma('busy_timeout = 5000')
    let step = Math.max(1, Math.floor(opts.stepPages ?? FIRST_STEP_PAGES))
    let lastCopied = -1
    await db.backup(partial, {
      progress: (p) => {
        steps++
        // A step that leaves pages to copy copied all it was given; one that copied less than
        // that on top of the last was started over from the first page.
        const copied = p.totalPages - p.remainingPages
        const restarted = lastCopied >= 0 && copied < lastCopied + step
        if (restarted) restarts++
        lastCopied = copied
        step = nextStep(step, restarted)
        opts.onStep?.(p)
        return step
      },
    })
  } catch (err) {
    rmSync(partial, { force: true })
    removeSidecars(partial)
    if (isNotADatabase(err)) throw new BackupRefusal(`${from} is not a SQLite database`)
    throw err
  } finally {
    db.close()
  }

  let check
  try {
    check = checkFile(partial)
  } catch (err) {
    rmSync(partial, { force: true })
    removeSidecars(partial)
    throw err
  }
  removeSidecars(partial)
  if (check.problems.length) {
    rmSync(partial, { force: true })
    throw new BackupRefusal(`the copy failed the integrity check, nothing was written: ${check.problems.slice(0, 5).join('; ')}`)
  }
  syncFile(partial)
  renameSync(partial, to)
  syncDir(to)
  return { file: to, bytes: statSync(to).size, ms: performance.now() - started, steps, restarts }
}

export async function main(argv: string[], env: Record<string, string | undefined> = process.env): Promise<number> {
  const force = argv.includes('--force')
  const files = argv.filter((a) => a !== '--force')
  if (files.length !== 1 || files[0]!.startsWith('-')) {
    console.error(USAGE)
    return 2
  }
  try {
    const config = loadConfig(env)
    if (isPostgresUrl(config.databaseUrl)) {
      console.error('ORVELA_DATABASE_URL names a PostgreSQL database: back it up with pg_dump (see "Backups" in the README)')
      return 1
    }
    const r = await backupDatabase(config.dbFile, files[0]!, { force })
    console.log(`backup of ${config.dbFile} written to ${r.file}: ${formatBytes(r.bytes)} in ${formatSeconds(r.ms)}, integrity check passed`)
    console.log(`the media files are not in it: copy ${config.storage.dir} too`)
    return 0
  } catch (err) {
    if (err instanceof BackupRefusal || err instanceof SettingError) {
      console.error(`backup: ${err.message}`)
      return 1
    }
    throw err
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2))
}
