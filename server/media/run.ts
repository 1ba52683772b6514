import { spawn, type ChildProcess } from 'node:child_process'

/** Why running a media program failed; `final` when another try with the same input cannot help. */
export class MediaError extends Error {
  constructor(
    message: string,
    readonly final: boolean,
    /** The program's exit code when it ran to its end. */
    readonly exitCode: number | null = null,
  ) {
    super(message)
  }
}

/** The program is not installed (or not where the settings say). */
export class ToolMissing extends MediaError {
  constructor(readonly program: string) {
    super(`${program} not found`, false)
  }
}

export interface RunOptions {
  timeoutMs: number
  signal?: AbortSignal
  /** Bytes of standard output kept; more makes the run fail. */
  maxStdout?: number
  /** Bytes of address space the program may take; more makes its allocations fail, not the machine's. */
  memoryBytes?: number
  /** Given the tail of what the program wrote to standard error when it ends, however it ends. */
  onStderr?: (tail: string) => void
}

/** The run outlived its time and was killed. */
export class TimedOut extends MediaError {}

const STDERR_TAIL = 4000

/** What this machine offers to keep a child process in check. */
export interface ProcessGuard {
  /** The child is killed by the kernel when this process dies, however it dies. */
  dieWithParent: boolean
  /** The child's address space can be capped. */
  memoryCap: boolean
}

const canRun = (program: string, args: string[]) =>
  new Promise<boolean>((resolve) => {
    const child = spawn(program, args, { stdio: 'ignore', shell: false })
    child.on('error', () => resolve(false))
    child.on('close', (code) => resolve(code === 0))
  })

let guardCheck: Promise<ProcessGuard> | null = null

/**
 * Looks once for util-linux's setpriv (parent-death signal) and prlimit (resource caps). Both only
 * set a property of their own process and then exec the program, so the program keeps their pid.
 */
export function processGuard(): Promise<ProcessGuard> {
  guardCheck ??= (async () => {
    if (process.platform !== 'linux') return { dieWithParent: false, memoryCap: false }
    const [dieWithParent, memoryCap] = await Promise.all([
      canRun('setpriv', ['--pdeathsig', 'KILL', '--', 'true']),
      canRun('prlimit', [`--as=${1024 ** 3}`, '--', 'true']),
    ])
    return { dieWithParent, memoryCap }
  })()
  return guardCheck
}

/** The command line that runs `program` under the guards the machine has. */
export function guardedCommand(guard: ProcessGuard, program: string, args: string[], memoryBytes?: number): [string, string[]] {
  let line = [program, ...args]
  if (memoryBytes && guard.memoryCap) line = ['prlimit', `--as=${Math.floor(memoryBytes)}`, '--', ...line]
  if (guard.dieWithParent) line = ['setpriv', '--pdeathsig', 'KILL', '--', ...line]
  return [line[0]!, line.slice(1)]
}

/** Every media child alive in this process, so that none is left behind when it ends. */
const live = new Set<ChildProcess>()

function killTree(child: ChildProcess, ownGroup: boolean): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return
  try {
    // Its own process group: whatever it started goes with it.
    if (ownGroup) process.kill(-child.pid, 'SIGKILL')
    else child.kill('SIGKILL')
  } catch {
    child.kill('SIGKILL')
  }
}

/** Kills every media child still running; for shutdown, when nothing they make will be waited for. */
export function killMediaChildren(): void {
  for (const child of live) killTree(child, true)
}

let exitHooked = false

/**
 * Runs a program with an argument array, never through a shell, and collects its output. A run
 * that outlives its timeout or whose signal aborts is killed with its process group. A failed run
 * reports the tail of what the program wrote to standard error. Where the machine allows, the
 * program dies with this process, even on SIGKILL, and its address space is capped.
 */
export async function runTool(program: string, args: string[], opts: RunOptions): Promise<Buffer> {
  if (opts.signal?.aborted) throw new MediaError('aborted', false)
  const guard = await processGuard()
  if (opts.signal?.aborted) throw new MediaError('aborted', false)
  const [command, line] = guardedCommand(guard, program, args, opts.memoryBytes)
  return new Promise((resolve, reject) => {
    // Only a child that dies with this process may leave its process group; otherwise a terminal's
    // Ctrl-C is what still reaches it.
    const ownGroup = guard.dieWithParent && process.platform !== 'win32'
    const child = spawn(command, line, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true, detached: ownGroup })
    live.add(child)
    if (!exitHooked) {
      // An exit that skips the graceful path (process.exit, an uncaught error) still takes them along.
      process.once('exit', killMediaChildren)
      exitHooked = true
    }
    const out: Buffer[] = []
    let outBytes = 0
    let err = ''
    let why: MediaError | null = null
    const kill = (reason: MediaError) => {
      why ??= reason
      killTree(child, ownGroup)
    }
    const timer = setTimeout(() => kill(new TimedOut(`${program} took longer than ${Math.round(opts.timeoutMs / 1000)} s`, false)), opts.timeoutMs)
    const onAbort = () => kill(new MediaError('aborted', false))
    opts.signal?.addEventListener('abort', onAbort, { once: true })
    const max = opts.maxStdout ?? 4 * 1024 * 1024
    child.stdout!.on('data', (chunk: Buffer) => {
      outBytes += chunk.length
      if (outBytes > max) return kill(new MediaError(`${program} wrote more than ${max} bytes`, true))
      out.push(chunk)
    })
    child.stderr!.on('data', (chunk: Buffer) => {
      err = (err + chunk.toString('utf8')).slice(-STDERR_TAIL)
    })
    const finish = () => {
      clearTimeout(timer)
      live.delete(child)
      opts.signal?.removeEventListener('abort', onAbort)
    }
    child.on('error', (e: NodeJS.ErrnoException) => {
      finish()
      reject(e.code === 'ENOENT' || e.code === 'EACCES' ? new ToolMissing(program) : new MediaError(e.message, false))
    })
    child.on('close', (code, signal) => {
      finish()
      opts.onStderr?.(err)
      if (why) return reject(why)
      // The guards exec the program, so a missing one shows as their exit code 127 (or 126).
      if (command !== program && (code === 127 || code === 126) && /failed to execute/.test(err)) return reject(new ToolMissing(program))
      if (code !== 0) {
        const what = code === null ? `was killed by ${signal}` : `exited with ${code}`
        return reject(new MediaError(`${program} ${what}: ${err.trim().split('\n').slice(-3).join(' | ')}`, false, code))
      }
      resolve(Buffer.concat(out))
    })
  })
}

/**
 * At most `capacity` tasks at once; the others wait in order. `maxWaiting` bounds the queue so
 * that a burst is refused rather than piled up without end.
 */
export class Limiter {
  private active = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    readonly capacity: number,
    readonly maxWaiting = Infinity,
  ) {}

  /** Whether a task offered now would be accepted. */
  get full(): boolean {
    return this.active >= this.capacity && this.waiting.length >= this.maxWaiting
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.capacity) {
      if (this.waiting.length >= this.maxWaiting) throw new MediaError('too many media tasks waiting', false)
      await new Promise<void>((res) => this.waiting.push(res))
    } else {
      this.active++
    }
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.active--
    }
  }
}
