/*
 * Checks `fetchObject` against a local origin with one good object, one path that answers 503 and
 * 404 for the rest. The error's class is what matters on failure: a FinalError ends the job, while
 * another error leaves room for a retry.
 */
import { createServer, type Server } from 'node:http'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fetchObject } from './media.js'
import { FinalError } from './runner.js'

describe('reading an upload from the media origin', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-fetch-'))
  // Bytes run 0 to 250 and start over, so byte 251 is 0 again but byte 65536 is 25: a lost or
  // swapped 64 KiB chunk would change the content.
  const body = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251))
  let server: Server
  let origin = ''
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/video/a.mp4') return res.end(body)
      if (req.url === '/video/broken.mp4') return res.writeHead(503).end()
      res.writeHead(404).end()
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  })
  afterAll(async () => {
    await new Promise((r) => server.close(r))
    rmSync(dir, { recursive: true, force: true })
  })

  it('copies the object byte for byte', async () => {
    const file = join(dir, 'a.mp4')
    await fetchObject(`${origin}/video/a.mp4`, file)
    expect(readFileSync(file).equals(body)).toBe(true)
  })

  it.each([
    ['a missing object, for good', '/video/none.mp4', true],
    ['an origin fault, to be tried again', '/video/broken.mp4', false],
  ])('fails on %s', async (_what, path, final) => {
    // The catch turns the rejection into a value; a fetch that wrongly succeeds gives undefined
    // and fails the next check.
    const err = await fetchObject(`${origin}${path}`, join(dir, 'x.mp4')).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(Error)
    expect(err instanceof FinalError).toBe(final)
  })
})
