import { spawn } from 'node:child_process'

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
}

const STDERR_TAIL = 4000

/**
 * Runs a program with an argument array, never through a shell, and collects its output. A run
 * that outlives its timeout or whose signal aborts is killed. A failed run reports the tail of
 * what the program wrote to standard error.
 */
export function runTool(program: string, args: string[], opts: RunOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) return reject(new MediaError('aborted', false))
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true })
    const out: Buffer[] = []
    let outBytes = 0
    let err = ''
    let why: MediaError | null = null
    const kill = (reason: MediaError) => {
      why ??= reason
      child.kill('SIGKILL')
    }
    const timer = setTimeout(() => kill(new MediaError(`${program} took longer than ${Math.round(opts.timeoutMs / 1000)} s`, false)), opts.timeoutMs)
    const onAbort = () => kill(new MediaError('aborted', false))
    opts.signal?.addEventListener('abort', onAbort, { once: true })
    const max = opts.maxStdout ?? 4 * 1024 * 1024
    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length
      if (outBytes > max) return kill(new MediaError(`${program} wrote more than ${max} bytes`, true))
      out.push(chunk)
    })
    child.stderr.on('data', (chunk: Buffer) => {
      err = (err + chunk.toString('utf8')).slice(-STDERR_TAIL)
    })
    const finish = () => {
      clearTimeout(timer)
      opts.signal?.removeEventListener('abort', onAbort)
    }
    child.on('error', (e: NodeJS.ErrnoException) => {
      finish()
      reject(e.code === 'ENOENT' || e.code === 'EACCES' ? new ToolMissing(program) : new MediaError(e.message, false))
    })
    child.on('close', (code) => {
      finish()
      if (why) return reject(why)
      if (code !== 0) return reject(new MediaError(`${program} exited with ${code}: ${err.trim().split('\n').slice(-3).join(' | ')}`, false, code))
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
