import { spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { ffmpegTool } from './ffmpeg.js'
import { guardedCommand, Limiter, processGuard, runTool } from './run.js'

const dir = mkdtempSync(join(tmpdir(), 'orvela-guard-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Processes a test started, killed at its end whatever it found. */
const started: number[] = []
afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // Gone already, as it should be.
    }
  }
})

/** Whether a process runs; one that died but was not yet reaped counts as gone. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z'
  } catch {
    return false
  }
}

/** The pid a shell wrote to `file`, once it is there. */
async function pidIn(file: string): Promise<number> {
  await vi.waitFor(() => expect(readFileSync(file, 'utf8')).toMatch(/^\d+\n/), { timeout: 15_000, interval: 20 })
  const pid = Number(readFileSync(file, 'utf8').trim())
  started.push(pid)
  return pid
}

let n = 0
const fresh = (name: string) => join(dir, `${++n}-${name}`)

describe('the command line of a guarded run', () => {
  it.each([
    ['nothing to guard with', { dieWithParent: false, memoryCap: false }, 1024, ['ffmpeg', '-i', 'x']],
    ['a memory cap', { dieWithParent: false, memoryCap: true }, 1024, ['prlimit', '--as=1024', '--', 'ffmpeg', '-i', 'x']],
    ['no cap asked for', { dieWithParent: true, memoryCap: true }, undefined, ['setpriv', '--pdeathsig', 'KILL', '--', 'ffmpeg', '-i', 'x']],
    ['both', { dieWithParent: true, memoryCap: true }, 1024, ['setpriv', '--pdeathsig', 'KILL', '--', 'prlimit', '--as=1024', '--', 'ffmpeg', '-i', 'x']],
  ])('with %s', (_label, guard, memory, line) => {
    const [command, args] = guardedCommand(guard, 'ffmpeg', ['-i', 'x'], memory)
    expect([command, ...args]).toEqual(line)
  })
})

// Processes take their time to start on a loaded machine; the waits below end as soon as they can.
describe.runIf(process.platform === 'linux')('media processes on this machine', { timeout: 30_000 }, () => {
  it('has what it needs to keep them in check', async () => {
    // util-linux is part of every Debian; without it the guards below would silently be off.
    expect(await processGuard()).toEqual({ dieWithParent: true, memoryCap: true })
  })

  it('dies with its server, even when the server is killed hard', async () => {
    const pidFile = fresh('child.pid')
    const parentScript = fresh('parent.mts')
    // The server's stand-in: it starts a long, harmless run through the same helper as ffmpeg's.
    writeFileSync(
      parentScript,
      `import { runTool } from ${JSON.stringify(resolve('server/media/run.ts'))}\n` +
        `await runTool('sh', ['-c', 'echo $$ > ${pidFile}; exec sleep 120'], { timeoutMs: 600_000, memoryBytes: 1024 ** 3 })\n`,
    )
    const parent = spawn(process.execPath, ['--import', 'tsx', parentScript], { cwd: resolve('.'), stdio: 'ignore' })
    started.push(parent.pid!)
    const child = await pidIn(pidFile)
    expect(alive(child)).toBe(true)
    parent.kill('SIGKILL')
    await vi.waitFor(() => expect(alive(child)).toBe(false), { timeout: 10_000, interval: 20 })
  })

  it('takes what the program started along when its time is up', async () => {
    const pidFile = fresh('grandchild.pid')
    // The shell's own child is left running if only the shell is killed.
    await expect(runTool('sh', ['-c', `sleep 120 & echo $! > ${pidFile}; wait`], { timeoutMs: 300 })).rejects.toThrow(/longer than/)
    const grandchild = await pidIn(pidFile)
    await vi.waitFor(() => expect(alive(grandchild)).toBe(false), { timeout: 10_000, interval: 20 })
  })

  it('caps the memory a run may take', async () => {
    const limit = await runTool('sh', ['-c', 'ulimit -v'], { timeoutMs: 10_000, memoryBytes: 512 * 1024 * 1024 })
    expect(limit.toString().trim()).toBe(String(512 * 1024))
    const free = await runTool('sh', ['-c', 'ulimit -v'], { timeoutMs: 10_000 })
    expect(free.toString().trim()).not.toBe(String(512 * 1024))
  })

  it('ends every run of a media tool that is closed', async () => {
    const pidFile = fresh('tool.pid')
    const fake = fresh('ffmpeg')
    writeFileSync(fake, `#!/bin/sh\necho $$ > ${pidFile}\nexec sleep 120\n`)
    chmodSync(fake, 0o755)
    const tool = ffmpegTool({ ffmpeg: fake, ffprobe: fake, limiter: new Limiter(2) })
    const run = tool.convert(join(dir, 'in.mp4'), join(dir, 'out.mp4'), 'transcode', { duration: 1, size: 1, width: 2, height: 2, videoCodec: 'h264', pixelFormat: 'yuv420p', audioCodec: '', container: 'mov', brand: 'isom' })
    const pid = await pidIn(pidFile)
    tool.close?.()
    await expect(run).rejects.toThrow('aborted')
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 10_000, interval: 20 })
    expect(existsSync(join(dir, 'out.mp4'))).toBe(false)
  })
})
