/*
 * Tests the two ways of deleting a stored object: a signed request to a bucket and removal from a
 * local folder. The bucket client talks to a loopback store that records what arrives and can be
 * given queued answers, so signing, failures and timeouts are tested without a real provider. The
 * folder tests work on real files in a temporary directory. On both sides, deleting something
 * already gone counts as success.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ossBucket, ownStorage } from './bucketClient.js'
import { bucketLoopback, type Loopback } from '../testing/providerLoopback.js'

const creds = { accessKeyId: 'hand-id', accessKeySecret: 'hand-secret', bucket: 'orvela' }

describe('DeleteObject against a bucket', () => {
  let bucket: Loopback
  beforeAll(async () => {
    bucket = await bucketLoopback(creds)
  })
  afterAll(() => bucket.close())
  beforeEach(() => {
    // Empties the loopback's own array in place, so that the counts in each test cover that test's
    // requests alone.
    bucket.arrived.length = 0
  })
  // `over` is spread after `creds`, so a test can sign with a secret the store does not share.
  const client = (over: { clock?: () => number; timeoutMs?: number; accessKeySecret?: string } = {}) =>
    ossBucket({ host: bucket.origin, ...creds, ...over }, { timeoutMs: over.timeoutMs ?? 2000, clock: over.clock })

  // A fixed clock makes the date header and the signature reproducible. The outcome of the call is
  // ignored because what matters here is the request that arrived.
  it('signs the request as the worked example does', async () => {
    // By hand: printf 'DELETE\n\n\nTue, 05 Jan 2027 00:00:00 GMT\n/orvela/cover/2027/01/abc.png' | openssl dgst -sha1 -hmac hand-secret -binary | base64
    await client({ clock: () => Date.UTC(2027, 0, 5) })
      .deleteObject('cover/2027/01/abc.png')
      .catch(() => {})
    expect(bucket.arrived).toHaveLength(1)
    expect(bucket.arrived[0]).toMatchObject({
      method: 'DELETE',
      path: '/cover/2027/01/abc.png',
      headers: { date: 'Tue, 05 Jan 2027 00:00:00 GMT', authorization: 'OSS hand-id:fZMcdMqXKB4dF4LDYfGuOlNde10=' },
    })
  })

  it('is taken by a store that checks the signature, also for a key already gone', async () => {
    // The space and the plus sign in the key must survive the trip and still match the signature.
    // The second call deletes a key that the first has already removed.
    await client().deleteObject('video/2027/01/a b+c.mp4')
    await client().deleteObject('video/2027/01/a b+c.mp4')
    expect(bucket.arrived.map((a) => [a.path, a.refused])).toEqual([
      ['/video/2027/01/a b+c.mp4', null],
      ['/video/2027/01/a b+c.mp4', null],
    ])
  })

  it.each([
    ['a wrong secret', { accessKeySecret: 'not-it' }, [], /HTTP 403 SignatureDoesNotMatch/],
    ['a date the store finds too far off', { clock: () => Date.now() - 3600_000 }, [], /HTTP 403 AccessDenied/],
    ['a server error', {}, [{ status: 503, body: '<Error><Code>ServiceUnavailable</Code><Message>busy</Message></Error>' }], /HTTP 503 ServiceUnavailable busy/],
    ['no answer in time', { timeoutMs: 200 }, ['hang' as const], /no answer within 200 ms/],
  ])('fails on %s, naming why and never the secret', async (_what, over, answers, message) => {
    bucket.queue(...answers)
    // A successful delete becomes null, which leaves no message to match, so the test fails if the
    // call does not reject.
    const err = await client(over).deleteObject('cover/x.png').then(() => null, (e: Error) => e)
    expect(err?.message).toMatch(message)
    expect(err?.message).not.toContain('secret')
  })

  it('takes a 404 NoSuchKey as gone, and any other 404 as a failure', async () => {
    // Answers are used in the order they are queued: the first delete gets NoSuchKey and resolves,
    // the second gets NoSuchBucket and rejects.
    bucket.queue({ status: 404, body: '<Error><Code>NoSuchKey</Code></Error>' }, { status: 404, body: '<Error><Code>NoSuchBucket</Code></Error>' })
    await client().deleteObject('cover/y.png')
    await expect(client().deleteObject('cover/y.png')).rejects.toThrow(/HTTP 404 NoSuchBucket/)
  })

  it.each(['', '/cover/a.png', 'cover/../users.sqlite', 'cover/./a.png'])('sends nothing for the key %j', async (key) => {
    await expect(client().deleteObject(key)).rejects.toThrow(/not an object key/)
    // The key is refused before a request is made, so the store sees nothing.
    expect(bucket.arrived).toHaveLength(0)
  })
})

describe('deleting from the storage folder of this server', () => {
  let root: string
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'orvela-bucket-'))
  })
  afterAll(() => rmSync(root, { recursive: true, force: true }))
  const put = (path: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), 'x')
  }

  it('removes the file and its stills, leaves others, and takes a missing file as gone', async () => {
    put('cover/a.png')
    // Stills live in a folder named after the full key, so that whole folder has to go with the
    // file.
    put('.snapshots/cover/a.png/w_100.png')
    put('cover/b.png')
    const own = ownStorage(root)
    await own.deleteObject('cover/a.png')
    await own.deleteObject('cover/a.png')
    expect([existsSync(join(root, 'cover/a.png')), existsSync(join(root, '.snapshots/cover/a.png')), existsSync(join(root, 'cover/b.png'))]).toEqual([false, false, true])
  })

  it('never reaches outside the folder', async () => {
    // The file sits beside the root and borrows its random name, so `../` plus that name points
    // exactly at it.
    const outside = join(dirname(root), `${root.split('/').at(-1)}-outside.txt`)
    writeFileSync(outside, 'keep')
    // The call is awaited with no catch: a key leading outside must resolve quietly and leave the
    // file alone.
    await ownStorage(root).deleteObject(`../${outside.split('/').at(-1)}`)
    expect(existsSync(outside)).toBe(true)
    rmSync(outside)
  })
})
