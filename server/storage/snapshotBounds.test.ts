import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FrameRequest, MediaTool } from '../media/index.js'
import { boundedFrame, snapshots } from './snapshot.js'

const asked = (fields: Partial<FrameRequest>): FrameRequest => ({ atMs: 0, fast: false, width: 0, height: 0, format: 'jpg', ...fields })
const probe = { duration: 30, width: 320, height: 240 }

describe('boundedFrame', () => {
  // Times are cut down to the whole second, so 7999 becomes 7000. Sides are limited by the video's
  // longer side, not each by its own: 4096x4096 on a 320x240 video gives 320x320. A side of 0
  // stays 0.
  it.each([
    ['a time inside a second', { atMs: 7999 }, { atMs: 7000 }],
    ['a whole second', { atMs: 8000 }, { atMs: 8000 }],
    ['sides larger than the video', { width: 4096, height: 4096 }, { width: 320, height: 320 }],
    ['one side larger than the video', { width: 2000 }, { width: 320, height: 0 }],
    ['sides within the video', { width: 160, height: 120 }, { width: 160, height: 120 }],
  ])('reads %s', (_what, fields, want) => expect(boundedFrame(asked(fields), probe, false)).toMatchObject(want))

  // The requested time has no effect here, not even a whole day (86_400_000): 30 seconds of video
  // gives 1000 ms and 1 second gives 500 ms.
  it.each([0, 999, 7000, 29_000, 86_400_000])('shows a video that must not be watched for free only its cover frame, for t_%i', (atMs) => {
    expect(boundedFrame(asked({ atMs }), probe, true).atMs).toBe(1000)
    expect(boundedFrame(asked({ atMs }), { ...probe, duration: 1 }, true).atMs).toBe(500)
  })
})

describe('snapshot cache', () => {
  let root: string
  let made: number
  const PICTURE = 100
  const tool: MediaTool = {
    available: async () => ({ ok: true }),
    probe: async () => ({ duration: 3600, size: 1, width: 640, height: 480, videoCodec: 'h264', pixelFormat: 'yuv420p', audioCodec: '', container: 'mov', brand: 'isom' }),
    convert: () => Promise.reject(new Error('unused')),
    frame: async (_in, out, req) => {
      made++
      // Padding makes each file exactly PICTURE bytes, so a limit can be stated in pictures, while
      // the leading time tells which frame it is.
      writeFileSync(out, `${req.atMs}`.padEnd(PICTURE, '.'))
    },
  }
  const keptBytes = () => {
    const dir = join(root, '.snapshots')
    let n = 0
    const walk = (d: string) => {
      for (const e of readdirSync(d, { withFileTypes: true })) {
        if (e.isDirectory()) walk(join(d, e.name))
        else n += statSync(join(d, e.name)).size
      }
    }
    // The folder may not exist before the first picture is kept; that counts as 0 bytes.
    if (existsSync(dir)) walk(dir)
    return n
  }

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'orvela-snapcache-'))
    made = 0
  })
  afterEach(() => rmSync(root, { recursive: true, force: true }))

  it('answers many different stills of many videos while keeping no more than its room', async () => {
    const pictures = snapshots(root, tool, 10 * PICTURE)
    for (let v = 0; v < 5; v++) {
      for (let t = 0; t < 10; t++) {
        const p = await pictures.picture(`video/v${v}.mp4`, '/unused', 1, asked({ atMs: t * 1000 }))
        // A picture comes back either as a path or as bytes, and both forms must hold the right
        // frame.
        const body = 'path' in p ? readFileSync(p.path, 'utf8') : p.bytes.toString('utf8')
        expect(body.startsWith(`${t * 1000}.`)).toBe(true)
      }
    }
    expect(made).toBe(50)
    expect(keptBytes()).toBeLessThanOrEqual(10 * PICTURE)
  })

  it('gives up the pictures used least recently first', async () => {
    let clock = 1_000_000_000_000
    const pictures = snapshots(root, tool, 4 * PICTURE, () => clock)
    const at = (t: number) => pictures.picture('video/a.mp4', '/unused', 1, asked({ atMs: t * 1000 }))
    for (const t of [1, 2, 3, 4]) await at(t)
    // Each picture a day older than the next; the first is looked at again now.
    const dir = join(root, '.snapshots', 'video/a.mp4')
    // Names start with the time, so sorting puts 1000 first and dates it ten days back, 4000 seven
    // days back.
    for (const [i, name] of readdirSync(dir).sort().entries()) {
      const when = new Date(clock - (10 - i) * 86_400_000)
      utimesSync(join(dir, name), when, when)
    }
    clock += 1
    // Starting again from 0 shows that the second look at 1000 was answered from the folder.
    made = 0
    await at(1)
    expect(made).toBe(0)
    // A fifth picture exceeds the room for four. The look at 1000 renewed it, which leaves 2000 as
    // the oldest.
    await at(5)
    const left = readdirSync(dir).map((n) => n.split('-')[0])
    expect(left).toContain('1000')
    expect(left).toContain('5000')
    expect(left).not.toContain('2000')
    expect(keptBytes()).toBeLessThanOrEqual(4 * PICTURE)
  })

  it('counts what other processes kept before it started', async () => {
    const dir = join(root, '.snapshots', 'video/old.mp4')
    mkdirSync(dir, { recursive: true })
    // These 2000 bytes exist before snapshots is called, against a limit of 500.
    for (let i = 0; i < 20; i++) writeFileSync(join(dir, `${i}-0x0-exact.jpg`), 'x'.repeat(PICTURE))
    const pictures = snapshots(root, tool, 5 * PICTURE)
    await pictures.picture('video/new.mp4', '/unused', 1, asked({ atMs: 0 }))
    expect(keptBytes()).toBeLessThanOrEqual(5 * PICTURE)
  })
})
