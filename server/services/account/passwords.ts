import { randomBytes, timingSafeEqual } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import type { Config } from '../../config.js'
import { Refusal } from '../common/refusal.js'

const KEY_LENGTH = 64
// N = 2^17 with r = 8 needs 128 MiB; Node's default ceiling is 32 MiB.
const MAXMEM = 256 * 1024 * 1024

export const HASHING_BUSY = '登录人数较多，请稍后再试'

/**
 * scrypt runs on threads of its own. Node's asynchronous scrypt would take the same small thread
 * pool that reads and writes files, so a burst of sign-ins would stall every media file and
 * upload behind half-second hashes. The synchronous call inside a worker blocks only that worker.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keylen, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem })
    parentPort.postMessage({ id: job.id, key })
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String((err && err.message) || err) })
  }
})
`

interface Job {
  id: number
  password: string
  salt: Uint8Array
  keylen: number
  N: number
  r: number
  p: number
  maxmem: number
}

interface Waiting {
  job: Job
  resolve: (key: Buffer) => void
  reject: (err: Error) => void
}

interface Slot {
  worker: Worker
  busy: Waiting | null
}

/**
 * A fixed number of hashing threads and a bounded line in front of them. Beyond the line the
 * sign-in is refused at once instead of queueing without end (each waiting hash also holds memory).
 */
export class HashPool {
  private slots: Slot[] = []
  private line: Waiting[] = []
  private seq = 0
  private closed = false

  constructor(
    readonly threads: number,
    readonly maxWaiting: number,
  ) {}

  /** Hashes waiting for a thread or running on one. */
  get pending(): number {
    return this.line.length + this.slots.filter((s) => s.busy).length
  }

  /** Whether a new hash would be refused right now for want of room in the line. */
  get full(): boolean {
    return this.closed || this.line.length >= this.maxWaiting
  }

  derive(password: string, salt: Buffer, params: Config['scrypt']): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hashing pool is closed'))
    if (this.line.length >= this.maxWaiting) return Promise.reject(new Refusal(HASHING_BUSY))
    return new Promise((resolve, reject) => {
      const job: Job = { id: ++this.seq, password: password.normalize('NFC'), salt: new Uint8Array(salt), keylen: KEY_LENGTH, ...params, maxmem: MAXMEM }
      this.line.push({ job, resolve, reject })
      this.pump()
    })
  }

  private pump(): void {
    while (this.line.length > 0) {
      const slot = this.slots.find((s) => !s.busy) ?? (this.slots.length < this.threads ? this.spawn() : null)
      if (!slot) return
      const next = this.line.shift()!
      slot.busy = next
      slot.worker.ref()
      slot.worker.postMessage(next.job)
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    const slot: Slot = { worker, busy: null }
    worker.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
      const done = slot.busy
      slot.busy = null
      // An idle thread must not keep the process alive.
      worker.unref()
      if (done && done.job.id === msg.id) {
        if (msg.key) done.resolve(Buffer.from(msg.key))
        else done.reject(new Error(msg.error ?? 'scrypt failed'))
      }
      this.pump()
    })
    worker.on('error', (err: Error) => this.lose(slot, err))
    worker.on('exit', () => this.lose(slot, new Error('a hashing thread stopped')))
    this.slots.push(slot)
    return slot
  }

  private lose(slot: Slot, err: Error): void {
    const i = this.slots.indexOf(slot)
    if (i === -1) return
    this.slots.splice(i, 1)
    slot.busy?.reject(err)
    slot.busy = null
    if (!this.closed) this.pump()
  }

  async close(): Promise<void> {
    this.closed = true
    for (const w of this.line.splice(0)) w.reject(new Error('the hashing pool is closed'))
    const slots = this.slots.splice(0)
    for (const s of slots) s.busy?.reject(new Error('the hashing pool is closed'))
    await Promise.all(slots.map((s) => s.worker.terminate()))
  }
}

let pool = new HashPool(2, 200)

/** Sizes the process's hashing threads and their waiting line; the server calls it at start. */
export function configureHashing(o: { threads: number; maxWaiting: number }): void {
  if (pool.threads === o.threads && pool.maxWaiting === o.maxWaiting) return
  const old = pool
  pool = new HashPool(o.threads, o.maxWaiting)
  void old.close()
}

export const hashingPool = (): HashPool => pool

const derive = (password: string, salt: Buffer, params: Config['scrypt']): Promise<Buffer> => pool.derive(password, salt, params)

/** "scrypt$N$r$p$salt$hash" with salt and hash in base64; the parameters travel with the hash. */
export async function hashPassword(password: string, params: Config['scrypt']): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, params)
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$')
}

function parse(stored: string): { N: number; r: number; p: number; salt: Buffer; key: Buffer } | null {
  const [tag, nText, rText, pText, saltText, keyText, ...extra] = stored.split('$')
  if (tag !== 'scrypt' || saltText === undefined || keyText === undefined || extra.length > 0) return null
  const [N, r, p] = [Number(nText), Number(rText), Number(pText)]
  // A damaged row must not make us spend unbounded time or memory.
  const powerOfTwo = Number.isInteger(N) && N >= 2 && N <= 2 ** 20 && (N & (N - 1)) === 0
  if (!powerOfTwo || !Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) return null
  const salt = Buffer.from(saltText, 'base64')
  const key = Buffer.from(keyText, 'base64')
  if (salt.length < 16 || key.length !== KEY_LENGTH) return null
  return { N, r, p, salt, key }
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored)
  if (!parsed) return false
  const key = await derive(password, parsed.salt, { N: parsed.N, r: parsed.r, p: parsed.p })
  return timingSafeEqual(key, parsed.key)
}

/**
 * Spends the time of one check without a stored hash, so that an unknown number or an account
 * without a password answers as slowly as a wrong password.
 */
export async function spendPasswordCheck(password: string, params: Config['scrypt']): Promise<void> {
  await derive(password, Buffer.alloc(16), params)
}
