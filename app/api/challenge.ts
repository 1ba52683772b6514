/**
 * Solving the server's proof-of-work challenge: find the number n up to `maxnumber` for which
 * SHA-256(salt + n) is the challenge. SHA-256 is written out here because WebCrypto exists only
 * on secure origins (a phone testing against a LAN address has none) and answers one promise per
 * hash, far slower for millions of tiny inputs. The search yields to the page every few
 * milliseconds so that taps and the loading veil stay alive.
 */

import type { Challenge, Solution } from '../../types/account'

export type { Challenge, Solution }

/** A challenge as it arrived: the solver checks the algorithm rather than trusting it. */
type Arrived = Omit<Challenge, 'algorithm'> & { algorithm: string }
/** Its solution carries the algorithm back as it came. */
type Found = Omit<Solution, 'algorithm'> & { algorithm: string }

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3,
  0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
])
const W = new Uint32Array(64)
const H = new Uint32Array(8)
// Reused between hashes: the search hashes millions of short texts and must not allocate for each.
let work = new Uint8Array(256)
let workView = new DataView(work.buffer)

/** SHA-256 of the first `length` bytes, into H. */
function digestInto(bytes: Uint8Array, length: number): void {
  const size = Math.ceil((length + 9) / 64) * 64
  if (size > work.length) {
    work = new Uint8Array(size)
    workView = new DataView(work.buffer)
  }
  work.set(bytes.subarray(0, length))
  work.fill(0, length, size)
  work[length] = 0x80
  const bits = length * 8
  const view = workView
  view.setUint32(size - 8, Math.floor(bits / 0x100000000))
  view.setUint32(size - 4, bits >>> 0)
  H.set([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19])
  for (let off = 0; off < size; off += 64) {
    for (let i = 0; i < 16; i++) W[i] = view.getUint32(off + i * 4)
    for (let i = 16; i < 64; i++) {
      const w15 = W[i - 15]!
      const w2 = W[i - 2]!
      const s0 = ((w15 >>> 7) | (w15 << 25)) ^ ((w15 >>> 18) | (w15 << 14)) ^ (w15 >>> 3)
      const s1 = ((w2 >>> 17) | (w2 << 15)) ^ ((w2 >>> 19) | (w2 << 13)) ^ (w2 >>> 10)
      W[i] = (W[i - 16]! + s0 + W[i - 7]! + s1) | 0
    }
    let a = H[0]!
    let b = H[1]!
    let c = H[2]!
    let d = H[3]!
    let e = H[4]!
    let f = H[5]!
    let g = H[6]!
    let h = H[7]!
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))
      const t1 = (h + S1 + ((e & f) ^ (~e & g)) + K[i]! + W[i]!) | 0
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))
      const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0
      h = g
      g = f
      f = e
      e = (d + t1) | 0
      d = c
      c = b
      b = a
      a = (t1 + t2) | 0
    }
    H[0] = H[0]! + a
    H[1] = H[1]! + b
    H[2] = H[2]! + c
    H[3] = H[3]! + d
    H[4] = H[4]! + e
    H[5] = H[5]! + f
    H[6] = H[6]! + g
    H[7] = H[7]! + h
  }
}

const encoder = new TextEncoder()

/** SHA-256 of a text in UTF-8, as lower-case hex. */
export function sha256Hex(text: string): string {
  const bytes = encoder.encode(text)
  digestInto(bytes, bytes.length)
  return Array.from(H, (x) => x.toString(16).padStart(8, '0')).join('')
}

const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** Milliseconds of work between two yields to the page. */
export const SLICE_MS = 12

/**
 * The solution of a challenge, or null when no number up to its bound fits (a challenge that was
 * not made for this algorithm, say). `signal` stops the search early.
 */
export async function solveChallenge(c: Arrived, signal?: AbortSignal): Promise<Found | null> {
  if (c.algorithm.toUpperCase() !== 'SHA-256' || !/^[0-9a-f]{64}$/.test(c.challenge)) return null
  const target = new Uint32Array(8)
  for (let i = 0; i < 8; i++) target[i] = parseInt(c.challenge.slice(i * 8, i * 8 + 8), 16)
  const salt = encoder.encode(c.salt)
  // The salt's bytes stay in place; only the digits of n after them change.
  const buf = new Uint8Array(salt.length + 20)
  buf.set(salt)
  const max = Math.max(0, Math.floor(c.maxnumber))
  let n = 0
  while (n <= max) {
    if (signal?.aborted) return null
    const sliceEnd = Date.now() + SLICE_MS
    while (n <= max && Date.now() < sliceEnd) {
      const stop = Math.min(max, n + 255)
      for (; n <= stop; n++) {
        let len = salt.length
        const digits = String(n)
        for (let i = 0; i < digits.length; i++) buf[len++] = digits.charCodeAt(i)
        digestInto(buf, len)
        if (H[0] === target[0] && H.every((x, i) => x === target[i])) {
          return { algorithm: c.algorithm, challenge: c.challenge, number: n, salt: c.salt, signature: c.signature }
        }
      }
    }
    if (n <= max) await yieldToPage()
  }
  return null
}
