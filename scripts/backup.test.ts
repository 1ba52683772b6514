/*
 * Runs backup and restore on real SQLite files, mostly by calling their functions and commands
 * directly, and once against a running server. Each test has a temporary folder of its own in
 * `dir`, made before it and removed after it. The highest number in the `writes` table tells
 * databases apart: in the restore tests the backup holds one write and the folder's own database
 * none, so 1 means the backup went in and 0 that nothing changed. Where it matters that someone
 * else has the file, a separate process writes to it or holds it open. Such a process has to be
 * stopped in a finally block, or it would go on after a failed check.
 */
import Sqlite from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openSqlite } from '../server/db/dialect.js'
import { markRunning } from '../server/ops/runMarker.js'
import { backupDatabase, main as backupMain } from './backup.js'
import { restoreDatabase, main as restoreMain } from './restore.js'
import { BackupRefusal, checkFile } from './sqliteFile.js'

/**
 * Child processes run code handed over as a string, where a bare module name would be looked up
 * from their working folder. A full path works from anywhere.
 */
const sqlitePath = createRequire(import.meta.url).resolve('better-sqlite3')

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvela-backup-'))
})
afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

/**
 * A database shaped like the server's as far as a restore looks (its migration record), with
 * a log of numbered writes and a tally that every write keeps equal to the number of rows: a
 * copy that mixes two moments shows as a tally that disagrees, or a gap in the numbers.
 */
function makeDatabase(file: string, fillerRows = 0): void {
  // Some callers name a file in a folder that does not exist yet, and rely on openSqlite to create
  // that folder.
  const db = openSqlite(file)
  db.exec(`CREATE TABLE kysely_migration (name VARCHAR(255) PRIMARY KEY, timestamp VARCHAR(255) NOT NULL)`)
  // Restore takes a file for one of ours by this record, and the checks further down read the name
  // back.
  db.prepare(`INSERT INTO kysely_migration VALUES ('001_core', '2026-01-01T00:00:00.000Z')`).run()
  db.exec(`CREATE TABLE writes (seq INTEGER PRIMARY KEY, body TEXT NOT NULL)`)
  db.exec(`CREATE TABLE tally (n INTEGER NOT NULL)`)
  db.exec(`INSERT INTO tally VALUES (0)`)
  db.exec(`CREATE TABLE filler (id INTEGER PRIMARY KEY, body BLOB NOT NULL)`)
  // Filler only adds size. With 1500 rows of 3000 bytes the file passes 4 MB, so a backup that
  // copies 8 pages at a time needs many steps and writes can fall between them. Random bytes are
  // enough, as only the number of rows is checked later.
  const fill = db.prepare(`INSERT INTO filler (body) VALUES (randomblob(3000))`)
  // One transaction for all rows; a commit for each would make the larger fixture slow.
  db.transaction(() => {
    for (let i = 0; i < fillerRows; i++) fill.run()
  })()
  db.close()
}

/** One write as the server makes them: its own transaction on its own connection. */
function writeOne(db: Sqlite.Database): void {
  // The row and the tally change in one transaction, so no reader can see one without the other.
  // Taking the write lock at the start means that any wait for the other writer comes before
  // something has been changed.
  db.transaction(() => {
    db.prepare(`INSERT INTO writes (body) VALUES (?)`).run('x'.repeat(200))
    db.prepare(`UPDATE tally SET n = n + 1`).run()
  }).immediate()
}

/** A helper process ends with the test run that started it, even one cut short. */
const ORPHAN_GUARD = `process.stdin.on('close', () => process.exit(0)); process.stdin.resume()`

/** Another process writing without pause until it is stopped, as a busy server does. */
function startWriter(file: string): ChildProcess {
  // Each write is followed by setImmediate, not by a plain loop, so that the process gets round to
  // the SIGTERM handler and to the closing of its stdin. The busy timeout lets it wait for the
  // test's own writes instead of failing on a locked database.
  const code = `
    const Sqlite = require(${JSON.stringify(sqlitePath)})
    const db = new Sqlite(${JSON.stringify(file)})
    db.pragma('journal_mode = WAL'); db.pragma('busy_timeout = 5000')
    const ins = db.prepare("INSERT INTO writes (body) VALUES ('from the writer')")
    const up = db.prepare('UPDATE tally SET n = n + 1')
    const one = db.transaction(() => { ins.run(); up.run() })
    const loop = () => { one.immediate(); setImmediate(loop) }
    process.on('SIGTERM', () => { db.close(); process.exit(0) })
    ${ORPHAN_GUARD}
    loop()
  `
  // Stdin is a pipe whose other end this process holds: when the test run dies the pipe closes,
  // and the guard in the child ends it. Errors of the child go to the test's own stderr.
  return spawn(process.execPath, ['-e', code], { stdio: ['pipe', 'ignore', 'inherit'] })
}

function stopWriter(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    // A process that has already ended will not fire 'exit' again, so waiting for it would hang.
    if (child.exitCode !== null) return done()
    // Listens before sending the signal, so that a quick end is not missed.
    child.once('exit', () => done())
    child.kill('SIGTERM')
  })
}

function maxSeq(file: string): number {
  // With fileMustExist a wrong path throws, where SQLite would otherwise create an empty database
  // there.
  const db = new Sqlite(file, { fileMustExist: true })
  try {
    // An empty table has no maximum and counts as 0, the value that stands for an untouched
    // database in the restore tests.
    return (db.prepare(`SELECT coalesce(max(seq), 0) FROM writes`).pluck().get() as number) ?? 0
  } finally {
    db.close()
  }
}

async function until(what: () => boolean, ms = 20_000): Promise<void> {
  // Looks at the condition at least once and then every 20 ms; an error thrown by the condition
  // itself ends the wait at once.
  const end = Date.now() + ms
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** Everything in the folder but the names given: what a refused command must not leave behind. */
const leftovers = (folder: string, keep: string[]) => readdirSync(folder).filter((n) => !keep.includes(n))

describe('a backup taken while the database is written', () => {
  it('restores into a stopped folder as a sound copy of one moment holding every write answered before it began', async () => {
    const live = join(dir, 'live.sqlite')
    makeDatabase(live, 1500)
    const writer = startWriter(live)
    const server = openSqlite(live)
    try {
      // Fifty writes show that the other process is really under way before the copy starts.
      await until(() => maxSeq(live) >= 50)
      // Read before the backup begins: every write up to this number was already committed, so the
      // copy has to hold it.
      const answered = maxSeq(live)
      let stepsSeen = 0
      const result = await backupDatabase(live, join(dir, 'copy.sqlite'), {
        stepPages: 8,
        // A write between the steps, besides the other process's, so that every step sees one.
        onStep: () => {
          // A write from another connection can make SQLite start the copy over. The limit turns a
          // backup that restarts without end into a failure with a reason.
          if (++stepsSeen > 1000) throw new Error('the backup never ends while the database is written')
          writeOne(server)
        },
      })
      // These three show that the test put the backup to work: it took several steps, a write came
      // in at each of them, and at least one made it start over.
      expect(result.steps).toBeGreaterThan(2)
      expect(stepsSeen).toBe(result.steps)
      expect(result.restarts).toBeGreaterThan(0)
      expect(maxSeq(live)).toBeGreaterThan(answered)
      // No temporary file, log or index may stay beside the finished copy.
      expect(readdirSync(dir).filter((n) => n.startsWith('copy.sqlite'))).toEqual(['copy.sqlite'])

      // The folder the backup goes back into holds a database of its own, which is set aside.
      const data = join(dir, 'data')
      makeDatabase(join(data, 'orvela.sqlite'))
      const oldDb = openSqlite(join(data, 'orvela.sqlite'))
      // One write marks this database, so that it can be recognised later under the name it is set
      // aside with.
      writeOne(oldDb)
      oldDb.close()
      // The clock is fixed because the new name is made from it. Months count from 0 in Date.UTC,
      // so 4 is May and the name ends in 20300506T070809Z.
      const restored = restoreDatabase(result.file, { dataDir: data, dbFile: join(data, 'orvela.sqlite') }, { now: () => new Date(Date.UTC(2030, 4, 6, 7, 8, 9)) })

      expect(restored.keptAs).toBe(join(data, 'orvela.sqlite.before-restore-20300506T070809Z'))
      expect(readdirSync(data).sort()).toEqual(['orvela.sqlite', 'orvela.sqlite.before-restore-20300506T070809Z'])
      expect(checkFile(restored.file).problems).toEqual([])
      const db = new Sqlite(restored.file, { readonly: true })
      // A single statement reads all three numbers.
      const { n, rows, top } = db.prepare(`SELECT (SELECT n FROM tally) AS n, count(*) AS rows, max(seq) AS top FROM writes`).get() as {
        n: number
        rows: number
        top: number
      }
      // Counts the early writes that are present, so it equals `answered` when none of them was
      // lost.
      const missing = db.prepare(`SELECT count(*) FROM writes WHERE seq <= ?`).pluck().get(answered)
      const filler = db.prepare(`SELECT count(*) FROM filler`).pluck().get()
      db.close()
      expect(missing).toBe(answered)
      expect(rows).toBeGreaterThanOrEqual(answered)
      // Numbers are given out from 1 without gaps, so the highest equals the count only if no row
      // is absent. With 120 rows, a top of 121 would mean a lost write, and a tally of 121 a copy
      // mixed from two moments.
      expect({ tally: n, gapless: top === rows }).toEqual({ tally: rows, gapless: true })
      expect(filler).toBe(1500)
      expect(maxSeq(restored.keptAs!)).toBe(1)
    } finally {
      server.close()
      await stopWriter(writer)
    }
  }, 60_000)
})

describe('the commands', () => {
  it('back up and restore the database the settings name, and say what they did', async () => {
    const data = join(dir, 'data')
    // Ten filler rows keep the file small enough for a size in KB, which the message below is
    // matched against.
    makeDatabase(join(data, 'orvela.sqlite'), 10)
    const env = { ORVELA_DATA_DIR: data }
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const target = join(dir, 'b.sqlite')
      // The command gets its arguments and settings as parameters and returns its exit code: 0 for
      // done, 1 for a refusal, 2 for wrong usage.
      expect(await backupMain([target], env)).toBe(0)
      expect(String(log.mock.calls[0]?.[0])).toMatch(new RegExp(`written to ${target}: [\\d.]+ KB in \\d+ (ms|s), integrity check passed`))
      expect(await backupMain([target], env)).toBe(1)
      expect(String(err.mock.calls[0]?.[0])).toMatch(/exists; add --force/)
      expect(await backupMain([target, '--force'], env)).toBe(0)
      expect(await backupMain([], env)).toBe(2)

      // The folder still has its database, so this restore has something to set aside and must say
      // where it went.
      expect(await restoreMain([target], env)).toBe(0)
      expect(log.mock.calls.map((c) => String(c[0])).join('\n')).toMatch(/the database it replaced is kept as .*orvela\.sqlite\.before-restore-\d{8}T\d{6}Z/)
      expect(await restoreMain([join(dir, 'none.sqlite')], env)).toBe(1)
    } finally {
      // Restored even after a failure, or the console would stay silent for the tests that follow.
      log.mockRestore()
      err.mockRestore()
    }
  })
})

describe('backup refusals', () => {
  it('keeps an existing file unless told to replace it, and never writes over the database', async () => {
    const live = join(dir, 'live.sqlite')
    makeDatabase(live)
    const target = join(dir, 'old-backup.sqlite')
    // Plain text, so that any change to the file shows, and so that the forced backup at the end
    // has clearly replaced it.
    writeFileSync(target, 'an older backup')

    await expect(backupDatabase(live, target)).rejects.toThrow(/exists; add --force/)
    expect(readFileSync(target, 'utf8')).toBe('an older backup')
    // `force` lifts only the refusal of an existing file. The live database, its log and a folder
    // stay out of bounds even with it.
    await expect(backupDatabase(live, live, { force: true })).rejects.toThrow(/the database itself/)
    await expect(backupDatabase(live, `${live}-wal`, { force: true })).rejects.toThrow(/belongs to the database/)
    await expect(backupDatabase(live, dir, { force: true })).rejects.toThrow(/is a folder/)
    await expect(backupDatabase(join(dir, 'none.sqlite'), join(dir, 'b.sqlite'))).rejects.toThrow(/there is no database/)
    await expect(backupDatabase(live, join(dir, 'no-such-folder', 'b.sqlite'))).rejects.toThrow(/does not exist/)
    // SQLite may keep a log and an index beside the live database, so those two names are allowed;
    // anything else would be left over from a refused backup.
    expect(leftovers(dir, ['live.sqlite', 'old-backup.sqlite', 'live.sqlite-wal', 'live.sqlite-shm'])).toEqual([])

    await backupDatabase(live, target, { force: true })
    expect(checkFile(target).migrations).toEqual(['001_core'])
  })

  it('refuses a file that is no database and leaves no partial copy', async () => {
    const notDb = join(dir, 'notes.sqlite')
    // SQLite reads a file only when it is first used, so this one is found out after opening, at a
    // point where a copy could already have been started.
    writeFileSync(notDb, 'x'.repeat(8192))
    await expect(backupDatabase(notDb, join(dir, 'b.sqlite'))).rejects.toThrow(BackupRefusal)
    expect(leftovers(dir, ['notes.sqlite'])).toEqual([])
  })

  it('sends a PostgreSQL database to pg_dump and pg_restore', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const env = { ORVELA_DATA_DIR: dir, ORVELA_DATABASE_URL: 'postgres://db.example/orvela' }
      expect(await backupMain([join(dir, 'b.sqlite')], env)).toBe(1)
      expect(await restoreMain([join(dir, 'b.sqlite')], env)).toBe(1)
      // Comparing the whole list also checks that each command printed exactly one message and
      // that they came in this order.
      expect(err.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining('pg_dump'), expect.stringContaining('pg_restore')])
      expect(existsSync(join(dir, 'b.sqlite'))).toBe(false)
    } finally {
      err.mockRestore()
    }
  })
})

describe('restore refusals', () => {
  let data: string
  let dbFile: string
  let backup: string
  // Runs after the outer beforeEach, so `dir` is already there. The folder's own database stays
  // without writes, while the one that is backed up gets a single write; that difference is what
  // the tests look for.
  beforeEach(async () => {
    data = join(dir, 'data')
    dbFile = join(data, 'orvela.sqlite')
    makeDatabase(dbFile)
    const live = join(dir, 'live.sqlite')
    makeDatabase(live)
    writeOne(openSqlite(live))
    backup = join(dir, 'backup.sqlite')
    await backupDatabase(live, backup)
  })

  /** The folder as the fixture left it: the refused restore changed nothing. */
  function expectUntouched() {
    // A marker folder and SQLite's own side files may appear without a change to the data. A copy
    // or a database set aside may not.
    expect(leftovers(data, ['orvela.sqlite', 'orvela.sqlite-wal', 'orvela.sqlite-shm', 'run'])).toEqual([])
    expect(maxSeq(dbFile)).toBe(0)
  }

  it('refuses while a server has marked the folder, and goes ahead once its marker names a gone process', () => {
    // The marker carries the id of this test process, which is alive, so the refusal needs no
    // second process. The function returned takes the marker away again.
    const unmark = markRunning(data, dbFile)
    try {
      expect(() => restoreDatabase(backup, { dataDir: data, dbFile })).toThrow(new RegExp(`a server is running on .* \\(process ${process.pid}\\)`))
      expect(readdirSync(join(data, 'run'))).toEqual([`server-${process.pid}.json`])
      expectUntouched()
    } finally {
      unmark()
    }
    expect(readdirSync(join(data, 'run'))).toEqual([])

    // A server that died leaves its marker behind. `alive` is told that this process is gone, so
    // the outcome does not depend on whether the machine happens to have one with that number.
    markRunning(data, dbFile, 999_999)
    const r = restoreDatabase(backup, { dataDir: data, dbFile }, { alive: (pid) => pid !== 999_999 })
    // The stale marker was cleared away by the restore itself.
    expect(readdirSync(join(data, 'run'))).toEqual([])
    expect(maxSeq(r.file)).toBe(1)
  })

  it('refuses while another process has the database open, marked or not', async () => {
    // This process leaves no marker in the folder, so the refusal has to come from the state of
    // the database file.
    const holder = spawn(
      process.execPath,
      ['-e', `const db = new (require(${JSON.stringify(sqlitePath)}))(${JSON.stringify(dbFile)}); db.pragma('journal_mode = WAL'); db.prepare('SELECT 1 FROM tally').get(); console.log('open'); ${ORPHAN_GUARD}`],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    )
    try {
      // The child prints only after it has read from the database, so from here on its connection
      // is known to be in use.
      await new Promise<void>((done) => holder.stdout!.once('data', () => done()))
      expect(() => restoreDatabase(backup, { dataDir: data, dbFile })).toThrow(/is open in another process/)
      expectUntouched()
    } finally {
      await stopWriter(holder)
    }
    expect(maxSeq(restoreDatabase(backup, { dataDir: data, dbFile }).file)).toBe(1)
  })

  it.each([
    ['a SQLite database of some other program', (f: string) => new Sqlite(f).exec('CREATE TABLE notes (body TEXT)').close(), /not an Orvela database/],
    ['a file that is no database', (f: string) => writeFileSync(f, 'x'.repeat(8192)), /not a SQLite database or is damaged/],
    ['an empty file', (f: string) => writeFileSync(f, ''), /not an Orvela database/],
    ['a damaged copy', (f: string) => damage(f), /integrity check|damaged/],
  ])('refuses %s and changes nothing', (_what, make, message) => {
    // Lies outside the data folder, so that the check for leftovers there sees only what the
    // restore did.
    const bad = join(dir, 'bad.sqlite')
    make(bad)
    expect(() => restoreDatabase(bad, { dataDir: data, dbFile })).toThrow(message)
    expectUntouched()
  })

  it('refuses the database itself and a file that is not there', () => {
    // The three wrong sources each get a message of their own: the database in use, a missing file
    // and a folder.
    expect(() => restoreDatabase(dbFile, { dataDir: data, dbFile })).toThrow(/the database itself/)
    expect(() => restoreDatabase(join(dir, 'none.sqlite'), { dataDir: data, dbFile })).toThrow(/there is no file/)
    expect(() => restoreDatabase(dir, { dataDir: data, dbFile })).toThrow(/is not a file/)
    expectUntouched()
  })

  it('sets a damaged database aside with its log instead of refusing to replace it', () => {
    // Replaces the fixture's database by bytes that SQLite cannot read. What is being replaced
    // need not be sound, since a damaged database is a main reason to restore.
    rmSync(dbFile)
    writeFileSync(dbFile, 'y'.repeat(8192))
    writeFileSync(`${dbFile}-wal`, 'its log')
    writeFileSync(`${dbFile}-shm`, 'its index')
    const r = restoreDatabase(backup, { dataDir: data, dbFile }, { now: () => new Date(Date.UTC(2030, 0, 2, 3, 4, 5)) })
    const kept = `${dbFile}.before-restore-20300102T030405Z`
    // The log moves along under the new name, because it can hold writes that the main file does
    // not have yet. The index is dropped; SQLite can build it again from the log.
    expect(readdirSync(data).sort()).toEqual(['orvela.sqlite', 'orvela.sqlite.before-restore-20300102T030405Z', 'orvela.sqlite.before-restore-20300102T030405Z-wal'])
    expect(readFileSync(`${kept}-wal`, 'utf8')).toBe('its log')
    expect(maxSeq(r.file)).toBe(1)
  })

  it('puts a backup into a folder that has no database yet', () => {
    const fresh = join(dir, 'fresh')
    const r = restoreDatabase(backup, { dataDir: fresh, dbFile: join(fresh, 'orvela.sqlite') })
    // Null says that there was nothing to set aside. The folder did not exist either and was made
    // on the way.
    expect(r.keptAs).toBeNull()
    expect(readdirSync(fresh)).toEqual(['orvela.sqlite'])
    expect(statSync(r.file).size).toBe(statSync(backup).size)
  })
})

/** A database with a page of its index overwritten: it opens, but it is not sound. */
function damage(file: string): void {
  const db = new Sqlite(file)
  // The migration record is there so that the file gets past the check for a foreign database and
  // is refused for its damage alone.
  db.exec(`CREATE TABLE kysely_migration (name VARCHAR(255) PRIMARY KEY, timestamp VARCHAR(255) NOT NULL)`)
  db.prepare(`INSERT INTO kysely_migration VALUES ('001_core', 'x')`).run()
  db.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)`)
  const ins = db.prepare(`INSERT INTO t (v) VALUES (?)`)
  db.transaction(() => {
    // Enough rows for the index to fill several pages, so that the last page of the file can be
    // spoilt without touching the first.
    for (let i = 0; i < 2000; i++) ins.run(`value ${i}`)
  })()
  // Made last, so that its pages come at the end of the file.
  db.exec(`CREATE INDEX t_v ON t(v)`)
  const pageSize = db.pragma('page_size', { simple: true }) as number
  db.close()
  const bytes = readFileSync(file)
  // Overwrites the last page but for its first 8 and last 16 bytes: 4072 bytes if a page has 4096.
  // The file's header is on the first page and stays whole, so the file still opens and only a
  // check of its contents finds the fault.
  bytes.fill(0x55, bytes.length - pageSize + 8, bytes.length - 16)
  writeFileSync(file, bytes)
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer()
    s.once('error', fail)
    // Port 0 lets the system pick a free one. The number is handed on only after the listener has
    // closed, so the server can take it.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => done(port))
    })
  })
}

describe('a real server process', () => {
  it('keeps a restore out while it runs and lets it in once stopped', async () => {
    const data = join(dir, 'data')
    const port = await freePort()
    // Starts the server's own entry point. The settings come after the caller's environment and
    // win over it, so the server works on the test's folder and port.
    const child = spawn(process.execPath, [resolve('node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], {
      env: {
        ...process.env,
        NODE_ENV: 'test',
        HOST: '127.0.0.1',
        PORT: String(port),
        ORVELA_DATA_DIR: data,
        ORVELA_DATABASE_URL: '',
        ORVELA_DB_FILE: '',
        ORVELA_SEED: '0',
        ORVELA_APP_DIR: '',
        ORVELA_ADMIN_DIR: '',
        ORVELA_LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both streams are collected, so when the start fails the check below prints what the server
    // said.
    let out = ''
    child.stdout!.on('data', (b: Buffer) => (out += b.toString()))
    child.stderr!.on('data', (b: Buffer) => (out += b.toString()))
    // Set up right away, because 'exit' fires once and could come before the test gets round to
    // waiting for it.
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
    try {
      // Also ends when the process has died, so a failed start is reported at once and not after
      // 30 seconds.
      await until(() => out.includes('Orvela is running at') || child.exitCode !== null, 30_000)
      expect(out).toContain('Orvela is running at')
      const dbFile = join(data, 'orvela.sqlite')
      const backup = join(dir, 'backup.sqlite')
      // A backup is allowed beside a running server; only the restore has to wait until it has
      // stopped.
      const made = await backupDatabase(dbFile, backup)
      expect(checkFile(made.file).migrations).toContain('001_core')

      expect(() => restoreDatabase(backup, { dataDir: data, dbFile })).toThrow(/a server is running/)
      child.kill('SIGTERM')
      // A code of 0 means that the server shut down by itself on the signal; a process killed by
      // it would give null. The empty folder then shows that it took its marker away.
      expect(await exited).toBe(0)
      expect(readdirSync(join(data, 'run'))).toEqual([])
      const r = restoreDatabase(backup, { dataDir: data, dbFile })
      expect(r.keptAs).not.toBeNull()
      expect(checkFile(r.file).problems).toEqual([])
    } finally {
      // Needed only when a check failed while the server was still running; after the normal stop
      // there is an exit code and nothing is sent.
      if (child.exitCode === null) child.kill('SIGKILL')
    }
  }, 60_000)
})
