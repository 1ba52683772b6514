/*
 * Compares sha256Hex with reference digests, then has solveChallenge recover numbers hidden in
 * challenges built from the same reference. The remaining cases cover searches that must end in
 * null and a long search that must leave room for timers and an abort.
 */
import { describe, expect, it } from 'vitest'
import { sha256Hex, solveChallenge, type Challenge } from './challenge'

// The reference digest comes from the platform's Web Crypto, independent of the code under test.
async function sha(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
  // Without the padding a byte such as 5 would give "5" instead of "05" and shorten the digest.
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

async function challengeFor(number: number, maxnumber = 50_000, salt = '5f3a9c0d1e2b?expires=1766500000&'): Promise<Challenge> {
  // The number is appended to the salt as decimal text. It is not checked against maxnumber, which
  // lets a test hide 600 behind a bound of 500.
  return { algorithm: 'SHA-256', challenge: await sha(salt + number), maxnumber, salt, signature: 'sig' }
}

describe('SHA-256', () => {
  // Lengths around the padding edges of one and two blocks.
  it.each(['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(63), 'a'.repeat(64), 'b'.repeat(119), 'c'.repeat(300), '验证码🙂'])(
    'matches the reference digest for %j',
    async (text) => {
      expect(sha256Hex(text)).toBe(await sha(text))
    },
  )
})

describe('solving a challenge', () => {
  // The last number equals the default maxnumber, so the bound itself must be tried; 0 pins the
  // other end.
  it.each([0, 9, 10, 4321, 50_000])('finds the number %i and returns the signed fields unchanged', async (n) => {
    const c = await challengeFor(n)
    expect(await solveChallenge(c)).toEqual({ algorithm: 'SHA-256', challenge: c.challenge, number: n, salt: c.salt, signature: 'sig' })
  })

  it('gives up past the bound and on a challenge of another algorithm', async () => {
    expect(await solveChallenge(await challengeFor(600, 500))).toBeNull()
    expect(await solveChallenge({ ...(await challengeFor(3)), algorithm: 'SHA-512' })).toBeNull()
    expect(await solveChallenge({ ...(await challengeFor(3)), challenge: 'zz' })).toBeNull()
  })

  it('lets the page run between slices of work, and stops when asked', async () => {
    const controller = new AbortController()
    let ticks = 0
    // These ticks can only happen if the search gives up the thread; one unbroken loop would leave
    // the count at 0 and never see the abort.
    const timer = setInterval(() => {
      ticks++
      if (ticks === 3) controller.abort()
    }, 1)
    try {
      // No number fits: only the abort ends this search.
      const c = { ...(await challengeFor(1)), challenge: '0'.repeat(64), maxnumber: 50_000_000 }
      expect(await solveChallenge(c, controller.signal)).toBeNull()
      expect(ticks).toBeGreaterThanOrEqual(3)
    } finally {
      clearInterval(timer)
    }
  })
})
