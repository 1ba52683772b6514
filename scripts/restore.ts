/**
 * Puts a backup of `npm run backup` in place of the SQLite database, with the server stopped:
 *   npm run restore -- <file>
 * It works on the database of the same settings as the server (ORVELA_DATA_DIR, ORVELA_DB_FILE).
 * The database it replaces is kept beside it as <database>.before-restore-<time>.
 */
import Sqlite from 'better-sqlite3'
import { closeSync, copyFileSync, existsSync, mkdirSync, openSync, readSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { loadConfig, SettingError } from '../server/config.js'
import { isPostgresUrl } from '../server/db/dialect.js'
import { migrations } from '../server/db/migrations/index.js'
import { processAlive, runningServers } from '../server/ops/runMarker.js'
import { BackupRefusal, checkFile, formatBytes, isNotADatabase, notOrvela, removeSidecars, SIDECARS, syncDir, syncFile } from './sqliteFile.js'

const USAGE = 'usage: npm run restore -- <file>'

export interface RestoreTarget {
  /** Folder the server processes mark while they run. */
  dataDir: string
  dbFile: string
}

export interface RestoreOptions {
  /** The time written into the name of the database that is set aside. */
  now?: () => Date
  alive?: (pid: number) => boolean
}

export interface RestoreResult {
  file: string
  bytes: number
  /** Where the replaced database went; null when there was none. */
  keptAs: string | null
  /** Migrations the backup ran that this version of the server does not know. */
  unknownMigrations: string[]
}

/** 2027-01-04T21:23:09.123Z as 20270104T212309Z: sortable and valid in any file system. */
export function stamp(d: Date): string {
  return d.toISOString().replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '')
}

function freeName(base: string): string {
  if (!existsSync(base)) return base
  for (let i = 2; ; i++) if (!existsSync(`${base}-${i}`)) return `${base}-${i}`
}

/**
 * Whether some other process has the database open, asked of SQLite itself: leaving WAL mode
 * needs the database to oneself. The server, `npm run admin` or any other tool holding it is
 * found this way, marked or not. Leaving WAL mode also folds the log into the file, so that the
 * file set aside holds everything on its own. Throws for a file that is no database.
 */
function openElsewhere(file: string): boolean {
  const db = new Sqlite(file, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 0')
    db.pragma('journal_mode = DELETE')
    return false
  } catch (err) {
    const code = String((err as { code?: unknown }).code ?? '')
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return true
    throw err
  } finally {
    db.close()
  }
}

const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1')

/** Whether a file starts as every SQLite database does (an empty file is an empty database). */
function looksLikeSqlite(file: string): boolean {
  const fd = openSync(file, 'r')
  try {
    const head = Buffer.alloc(SQLITE_MAGIC.length)
    const n = readSync(fd, head, 0, head.length, 0)
    return n === 0 || (n === head.length && head.equals(SQLITE_MAGIC))
  } finally {
    closeSync(fd)
  }
}

/** The backup as a checked copy beside the database, ready to be renamed into its place. */
function stagedCopy(source: string, dbFile: string): { staged: string; unknownMigrations: string[] } {
  mkdirSync(dirname(dbFile), { recursive: true })
  const staged = `${dbFile}.restoring-${process.pid}`
  rmSync(staged, { force: true })
  removeSidecars(staged)
  copyFileSync(source, staged)
  // A file copied from a database that was open has its recent writes in the log beside it.
  if (existsSync(source + '-wal')) copyFileSync(source + '-wal', staged + '-wal')
  try {
    let check
    try {
      check = checkFile(staged)
    } catch (err) {
      if (isNotADatabase(err)) throw new BackupRefusal(`${source} is not a SQLite database or is damaged; nothing was changed`)
      throw err
    }
    const why = notOrvela(check)
    if (why) throw new BackupRefusal(`${source} cannot be restored, ${why}; nothing was changed`)
    removeSidecars(staged)
    syncFile(staged)
    const known = new Set(Object.keys(migrations))
    return { staged, unknownMigrations: (check.migrations ?? []).filter((m) => !known.has(m)) }
  } catch (err) {
    rmSync(staged, { force: true })
    removeSidecars(staged)
    throw err
  }
}

export function restoreDatabase(backup: string, target: RestoreTarget, opts: RestoreOptions = {}): RestoreResult {
  const source = resolve(backup)
  const dbFile = resolve(target.dbFile)
  if (!existsSync(source)) throw new BackupRefusal(`there is no file ${source}`)
  if (!statSync(source).isFile()) throw new BackupRefusal(`${source} is not a file`)
  if (existsSync(dbFile) && realpathSync(source) === realpathSync(dbFile)) throw new BackupRefusal(`${source} is the database itself`)
  if (SIDECARS.some((s) => source === dbFile + s)) throw new BackupRefusal(`${source} belongs to the database itself, it is no backup`)

  const refuseIfRunning = () => {
    const servers = runningServers(resolve(target.dataDir), opts.alive ?? processAlive)
    if (servers.length) {
      const pids = servers.map((s) => s.pid).join(', ')
      throw new BackupRefusal(
        `a server is running on ${resolve(target.dataDir)} (process ${pids}): stop it before restoring` +
          ` (if none runs, remove ${servers.map((s) => s.file).join(', ')})`,
      )
    }
  }
  refuseIfRunning()

  const { staged, unknownMigrations } = stagedCopy(source, dbFile)
  try {
    let keptAs: string | null = null
    if (existsSync(dbFile)) {
      // Asked again right before the swap: a server may have started while the copy was checked.
      refuseIfRunning()
      // A damaged database is what a restore is for; it is set aside as it is, log and all. It is
      // not opened: SQLite would take a log it cannot read for none and delete it on closing.
      let damaged = !looksLikeSqlite(dbFile)
      try {
        if (!damaged && openElsewhere(dbFile)) throw new BackupRefusal(`${dbFile} is open in another process (a server or npm run admin): stop it before restoring`)
      } catch (err) {
        if (!isNotADatabase(err)) throw err
        damaged = true
      }
      keptAs = freeName(`${dbFile}.before-restore-${stamp((opts.now ?? (() => new Date()))())}`)
      renameSync(dbFile, keptAs)
      for (const s of ['-wal', '-journal'] as const) {
        if (damaged && existsSync(dbFile + s)) renameSync(dbFile + s, keptAs + s)
      }
    }
    // What is left beside the database belongs to the one set aside (folded into it above) or to
    // none; the server would otherwise read an old log into the restored file.
    removeSidecars(dbFile)
    try {
      renameSync(staged, dbFile)
    } catch (err) {
      // Without a database the next start would make an empty one: the old one goes back.
      if (keptAs && !existsSync(dbFile)) renameSync(keptAs, dbFile)
      throw err
    }
    syncDir(dbFile)
    return { file: dbFile, bytes: statSync(dbFile).size, keptAs, unknownMigrations }
  } catch (err) {
    rmSync(staged, { force: true })
    removeSidecars(staged)
    throw err
  }
}

export async function main(argv: string[], env: Record<string, string | undefined> = process.env): Promise<number> {
  if (argv.length !== 1 || argv[0]!.startsWith('-')) {
    console.error(USAGE)
    return 2
  }
  try {
    const config = loadConfig(env)
    if (isPostgresUrl(config.databaseUrl)) {
      console.error('ORVELA_DATABASE_URL names a PostgreSQL database: restore it with pg_restore (see "Backups" in the README)')
      return 1
    }
    const r = restoreDatabase(argv[0]!, { dataDir: config.dataDir, dbFile: config.dbFile })
    console.log(`restored ${resolve(argv[0]!)} into ${r.file} (${formatBytes(r.bytes)}), integrity check passed`)
    if (r.keptAs) console.log(`the database it replaced is kept as ${r.keptAs}`)
    if (r.unknownMigrations.length) {
      console.warn(`the backup was made by a newer version (migrations ${r.unknownMigrations.join(', ')}): start that version on it`)
    }
    console.log(`the media files were not touched: put back ${config.storage.dir} from the same time`)
    return 0
  } catch (err) {
    if (err instanceof BackupRefusal || err instanceof SettingError) {
      console.error(`restore: ${err.message}`)
      return 1
    }
    throw err
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2))
}
