import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * Every server process leaves a small file in its data folder while it runs, so that a tool which
 * must not work under a running server (a restore replacing the database) can tell, and name it.
 * Several processes may share one folder, hence one file each. A process that was killed leaves
 * its file behind; that file names a process that is gone and is not taken for a running one.
 */
export interface RunMarker {
  pid: number
  dbFile: string
  startedAt: number
  file: string
}

const PREFIX = 'server-'
const runDir = (dataDir: string) => join(dataDir, 'run')

/** Writes this process's marker and removes it again when the process exits, however it exits. */
export function markRunning(dataDir: string, dbFile: string, pid = process.pid): () => void {
  const dir = runDir(dataDir)
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `${PREFIX}${pid}.json`)
  writeFileSync(file, JSON.stringify({ pid, dbFile, startedAt: Math.floor(Date.now() / 1000) }) + '\n')
  const remove = () => rmSync(file, { force: true })
  process.once('exit', remove)
  return () => {
    process.off('exit', remove)
    remove()
  }
}

/** Whether a process of that id exists; one of another user counts as existing. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** The server processes that marked the folder and still run; markers of gone processes are cleared. */
export function runningServers(dataDir: string, alive: (pid: number) => boolean = processAlive): RunMarker[] {
  let names: string[]
  try {
    names = readdirSync(runDir(dataDir))
  } catch {
    return []
  }
  const found: RunMarker[] = []
  for (const name of names) {
    if (!name.startsWith(PREFIX) || !name.endsWith('.json')) continue
    const file = join(runDir(dataDir), name)
    let marker: Partial<RunMarker>
    try {
      marker = JSON.parse(readFileSync(file, 'utf8')) as Partial<RunMarker>
    } catch {
      // Half written by a process that is starting this very moment: it is as good as running.
      marker = { pid: Number(name.slice(PREFIX.length, -'.json'.length)) }
    }
    const pid = Number(marker.pid)
    if (!Number.isSafeInteger(pid) || pid <= 0) continue
    if (pid !== process.pid && !alive(pid)) {
      rmSync(file, { force: true })
      continue
    }
    found.push({ pid, dbFile: String(marker.dbFile ?? ''), startedAt: Number(marker.startedAt ?? 0), file })
  }
  return found
}
