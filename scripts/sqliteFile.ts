/** What the backup and the restore both ask of a SQLite file. */
import Sqlite from 'better-sqlite3'
import { closeSync, fsyncSync, openSync, rmSync } from 'node:fs'
import { dirname } from 'node:path'

/** The files SQLite keeps beside a database while it is open or was not closed cleanly. */
export const SIDECARS = ['-wal', '-shm', '-journal'] as const

export function removeSidecars(file: string): void {
  for (const s of SIDECARS) rmSync(file + s, { force: true })
}

/** The table in which the server's migrator records what it ran; every Orvela database has it. */
export const MIGRATION_TABLE = 'kysely_migration'
/** The first migration: a database without it was never an Orvela database. */
export const FIRST_MIGRATION = '001_core'

export interface FileCheck {
  /** Problems `PRAGMA integrity_check` reported; empty when the file is sound. */
  problems: string[]
  /** Migrations the file records, or null when it has no migration table. */
  migrations: string[] | null
}

/**
 * Opens the file, checks it and closes it again with its write-ahead log folded in, so that the
 * file alone holds everything afterwards. A file that is no database at all throws.
 */
export function checkFile(file: string): FileCheck {
  const db = new Sqlite(file, { fileMustExist: true })
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[]
    const problems = rows.map((r) => r.integrity_check).filter((r) => r !== 'ok')
    const hasTable = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(MIGRATION_TABLE) !== undefined
    const migrations = hasTable ? (db.prepare(`SELECT name FROM ${MIGRATION_TABLE} ORDER BY name`).pluck().all() as string[]) : null
    db.pragma('wal_checkpoint(TRUNCATE)')
    return { problems, migrations }
  } finally {
    db.close()
  }
}

/** The reason a file is not a database this server can start on, or null when it is one. */
export function notOrvela(check: FileCheck): string | null {
  if (check.problems.length) return `it fails the integrity check: ${check.problems.slice(0, 5).join('; ')}`
  if (!check.migrations || !check.migrations.includes(FIRST_MIGRATION)) return 'it is not an Orvela database (it has no record of the migrations)'
  return null
}

/** Whether a thrown error is SQLite saying the file is no database (or an encrypted one). */
export function isNotADatabase(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code ?? '')
  return code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')
}

/** Makes a file's content, and then the folder entry that names it, reach the disk. */
export function syncFile(file: string): void {
  const fd = openSync(file, 'r+')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

export function syncDir(file: string): void {
  let fd: number
  try {
    fd = openSync(dirname(file), 'r')
  } catch {
    return
  }
  try {
    fsyncSync(fd)
  } catch {
    // Some file systems cannot sync a folder; the rename itself has still happened.
  } finally {
    closeSync(fd)
  }
}

export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`
  if (n < 1024 * 1024 * 1024) return `${(n / 1024 / 1024).toFixed(1)} MB`
  return `${(n / 1024 / 1024 / 1024).toFixed(2)} GB`
}

export function formatSeconds(ms: number): string {
  return ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(1)} s`
}

/** An answer the operator can act on; the command prints it and exits non-zero. */
export class BackupRefusal extends Error {}
