import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Config } from '../config.js'

const KEY_LENGTH = 64
// N = 2^17 with r = 8 needs 128 MiB; Node's default ceiling is 32 MiB.
const MAXMEM = 256 * 1024 * 1024

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: MAXMEM }, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** "scrypt$N$r$p$salt$hash" with salt and hash in base64; the parameters travel with the hash. */
export async function hashPassword(password: string, params: Config['scrypt']): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, { N: params.N, r: params.r, p: params.p })
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$')
}

function parse(stored: string): { N: number; r: number; p: number; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number)
  // A damaged row must not make us spend unbounded time or memory.
  const powerOfTwo = Number.isInteger(N) && N >= 2 && N <= 2 ** 20 && (N & (N - 1)) === 0
  if (!powerOfTwo || !Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) return null
  const salt = Buffer.from(parts[4], 'base64')
  const key = Buffer.from(parts[5], 'base64')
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
 * Spends the time of one check without a stored hash, so that an unknown number answers as
 * slowly as a wrong password.
 */
export async function spendPasswordCheck(password: string, params: Config['scrypt']): Promise<void> {
  await derive(password, Buffer.alloc(16), { N: params.N, r: params.r, p: params.p })
}
