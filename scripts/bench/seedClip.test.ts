/*
 * Runs padClip on small made-up files in a fresh temp folder per test and reads the result back
 * byte by byte; no ffmpeg or real MP4 is needed, since padClip never parses the clip.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { padClip } from './seedClip.js'

describe('a clip grown to a size', () => {
  let dir = ''
  beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'orvela-pad-'))))
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  // The 28-byte body leaves a 72-byte box in the small case; the large one needs 4 MiB + 41 zeros
  // after the header, so the 4 MiB zero buffer is written more than once.
  it.each([100, 4 * 1024 * 1024 + 77])('is %d bytes: the clip, then one free box over the rest', (bytes) => {
    const clip = join(dir, 'clip.mp4')
    const body = Buffer.from('....ftypisom-the-clip-itself')
    writeFileSync(clip, body)
    padClip(clip, bytes, join(dir, 'big.mp4'))
    const out = readFileSync(join(dir, 'big.mp4'))
    expect(out.length).toBe(bytes)
    expect(out.subarray(0, body.length)).toEqual(body)
    // The box's size covers its header and everything after it, to the end of the file.
    expect(out.readUInt32BE(body.length)).toBe(bytes - body.length)
    expect(out.subarray(body.length + 4, body.length + 8).toString('latin1')).toBe('free')
    expect(out.subarray(body.length + 8).every((b) => b === 0)).toBe(true)
  })

  it('refuses a size the clip already passes', () => {
    const clip = join(dir, 'clip.mp4')
    writeFileSync(clip, Buffer.alloc(50))
    // 55 - 50 leaves 5 bytes, too few for the 8-byte box header.
    expect(() => padClip(clip, 55, join(dir, 'big.mp4'))).toThrow(/already 50 bytes/)
  })
})
