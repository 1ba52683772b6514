/*
 * Checks that costly password hashing does not hold up file serving, and that the pool keeps to
 * its limits. The first part sends a burst of sign-ins to a listening server and times file reads
 * meanwhile; the second drives a small `HashPool` directly.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from '../../test-helper.js'
import { HASHING_BUSY, HashPool } from './passwords.js'

describe('password hashing beside file serving', () => {
  let app: FastifyInstance
  let origin: string
  beforeAll(async () => {
    // A real cost, so that a burst of sign-ins is seconds of hashing.
    app = await build({}, { ORVELA_SCRYPT_N: String(2 ** 16), ORVELA_HASH_THREADS: '4', ORVELA_HASH_QUEUE: '500', ORVELA_RATE_LOGIN_PER_MINUTE: '10000' })
    mkdirSync(join(app.config.storage.dir, 'cover'), { recursive: true })
    writeFileSync(join(app.config.storage.dir, 'cover', 'c.jpg'), Buffer.alloc(4096, 7))
    // Port 0 lets the system pick a free port, and `listen` returns the address to fetch from.
    origin = await app.listen({ host: '127.0.0.1', port: 0 })
  })
  afterAll(() => app.close())

  it('keeps media answering within a normal time while many sign-ins hash', async () => {
    // Started but not awaited, so the reads below run beside them. The phones differ, 13600001000
    // to 13600001079, because repeated failures on one number would lock it and skip the hashing.
    const burst = Array.from({ length: 80 }, (_, i) =>
      fetch(`${origin}/index/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 0, phone: `1360000${String(1000 + i)}`, password: 'guess' }),
      }).then((r) => r.json() as Promise<{ code: number; msg: string }>),
    )
    // Gives the sign-ins time to reach the pool before the first read.
    await new Promise((r) => setTimeout(r, 150))
    const waits: number[] = []
    for (let i = 0; i < 5; i++) {
      const started = performance.now()
      const r = await fetch(`${origin}/cover/c.jpg`)
      expect(r.status).toBe(200)
      expect((await r.arrayBuffer()).byteLength).toBe(4096)
      waits.push(performance.now() - started)
    }
    const answers = await Promise.all(burst)
    // The wrong-password answer from all 80 shows that none was turned away for a full queue.
    expect(answers.every((a) => a.code === 1 && a.msg === '手机号或密码错误')).toBe(true)
    // The burst takes seconds of hashing; a stalled file read waits for most of it.
    expect(Math.max(...waits)).toBeLessThan(1500)
  }, 30_000)
})

describe('the hashing pool', () => {
  it('runs at most its threads at once and refuses beyond its waiting line', async () => {
    // One thread and two waiting places: three jobs are taken, the fourth is refused.
    const pool = new HashPool(1, 2)
    try {
      const params = { N: 2 ** 14, r: 8, p: 1 }
      const jobs = [1, 2, 3].map((i) => pool.derive(`pw${i}`, Buffer.alloc(16, i), params))
      // `pending` counts the running job as well as the waiting ones.
      expect(pool.pending).toBe(3)
      await expect(pool.derive('one too many', Buffer.alloc(16), params)).rejects.toThrow(HASHING_BUSY)
      const keys = await Promise.all(jobs)
      expect(new Set(keys.map((k) => k.toString('hex'))).size).toBe(3)
      expect(pool.pending).toBe(0)
    } finally {
      // Closes the pool even when an expectation fails, so its threads do not outlive the test.
      await pool.close()
    }
  })
})
