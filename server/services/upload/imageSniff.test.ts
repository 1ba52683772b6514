import { describe, expect, it } from 'vitest'
import { extensionMatches, sniffImage } from './imageSniff.js'

const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))

describe('sniffImage', () => {
  it.each([
    ['jpg', bytes([0xff, 0xd8, 0xff, 0xdb]), 'jpg'],
    ['png', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), 'png'],
    ['gif87a', bytes('GIF87a'), 'gif'],
    ['gif89a', bytes('GIF89a'), 'gif'],
    ['webp', bytes('RIFF', [0, 0, 0, 0], 'WEBP'), 'webp'],
    ['heic', bytes([0, 0, 0, 0x18], 'ftypheic'), 'heic'],
    ['heif mif1', bytes([0, 0, 0, 0x18], 'ftypmif1'), 'heic'],
    ['an mp4 is no picture', bytes([0, 0, 0, 0x18], 'ftypisom'), null],
    ['a RIFF that is a WAV', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), null],
    ['svg text', bytes('<svg xmlns="http://www.w3.org/2000/svg">'), null],
    ['html', bytes('<!doctype html>'), null],
    ['a cut png signature', bytes([0x89], 'PNG'), null],
    ['nothing', bytes(), null],
  ])('%s', (_name, head, expected) => {
    expect(sniffImage(head)).toBe(expected)
  })
})

describe('extensionMatches', () => {
  it.each([
    ['jpeg', 'jpg', true],
    ['JPG', 'jpg', true],
    ['png', 'jpg', false],
    ['heic', 'heic', true],
    ['gif', 'webp', false],
  ] as const)('%s for %s is %s', (ext, format, expected) => {
    expect(extensionMatches(ext, format)).toBe(expected)
  })
})
