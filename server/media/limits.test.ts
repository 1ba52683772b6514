/*
 * Checks the media limits against hand-written probe results, so no media program runs. Cases
 * spread their overrides over one acceptable phone clip, which leaves the overridden fields as the
 * cause of a refusal. checkLimits reports the breach, assertWithinLimits throws that same breach
 * as an OverLimit, and refusedPicture builds one from decoder output instead of a probe.
 */
import { describe, expect, it } from 'vitest'
import { assertWithinLimits, checkLimits, DEFAULT_MEDIA_LIMITS, OverLimit, refusedPicture, type MediaLimits } from './limits.js'
import type { Probe } from './probe.js'

const MB = 1024 * 1024
/** A phone's recording: 30 s of 1080p at 17 Mbit/s. */
const phone: Probe = {
  duration: 30,
  size: (30 * 17_000_000) / 8,
  width: 1080,
  height: 1920,
  videoCodec: 'hevc',
  pixelFormat: 'yuv420p',
  audioCodec: 'aac',
  container: 'mov,mp4,m4a,3gp,3g2,mj2',
  brand: 'qt',
  span: 30,
  frames: 900,
  bitrate: 17_000_000,
  largest: { width: 1080, height: 1920 },
}

describe('media limits', () => {
  // The comparisons are strict, so exactly 600 s passes. Missing fields fall back: span and frames
  // count as 0, largest becomes width by height, and the bitrate comes from size * 8 / duration,
  // here 17 Mbit/s.
  it.each([
    ['a 1080p phone clip', {}],
    ['4K at 60 frames a second and 50 Mbit/s', { width: 3840, height: 2160, largest: { width: 3840, height: 2160 }, frames: 1800, bitrate: 50_000_000, size: 190 * MB }],
    ['ten minutes exactly', { duration: 600, span: 600, frames: 600 * 30, size: 190 * MB, bitrate: 2_600_000 }],
    ['a probe that knows no frames or bitrate', { frames: undefined, bitrate: undefined, span: undefined, largest: undefined }],
  ])('let %s through', (_label, over) => {
    expect(checkLimits({ ...phone, ...over }, DEFAULT_MEDIA_LIMITS)).toBeNull()
  })

  // Checks run in the order seconds, pixels, frames, bitrate, and the first breach wins: the two
  // 16000x16000 pictures also work out at about 157 Mbit/s, yet maxPixels is reported. In the last
  // row no bitrate is stated, so 40 MB over 0.5 s gives about 671 Mbit/s.
  it.each([
    ['a last frame stamped at two hours', { duration: 7200, span: 7200, size: 2.3 * MB, frames: 2 }, 'maxSeconds', '视频时长不能超过10分钟'],
    ['sound that lasts two hours behind a short picture', { span: 7200 }, 'maxSeconds', '视频时长不能超过10分钟'],
    ['two pictures of 16000x16000', { width: 16000, height: 16000, largest: { width: 16000, height: 16000 }, duration: 0.08, size: 1.5 * MB }, 'maxPixels', '视频分辨率过高（16000×16000），请降低分辨率后重新上传'],
    ['a huge cover picture beside a small video', { largest: { width: 16000, height: 16000 } }, 'maxPixels', '视频分辨率过高（16000×16000），请降低分辨率后重新上传'],
    ['8K', { width: 7680, height: 4320, largest: undefined }, 'maxPixels', '视频分辨率过高（7680×4320），请降低分辨率后重新上传'],
    ['216,001 frames in a minute', { duration: 60, span: 60, frames: 216_001 }, 'maxFrames', '视频帧数过多，请降低帧率或缩短视频后重新上传'],
    ['a bitrate the container states', { bitrate: 120_000_000 }, 'maxBitrate', '视频码率过高，不能超过80Mbps，请压缩后重新上传'],
    ['a large file that claims to last an instant', { duration: 0.5, span: 0.5, frames: 15, bitrate: undefined, size: 40 * MB }, 'maxBitrate', '视频码率过高，不能超过80Mbps，请压缩后重新上传'],
  ] as const)('refuse %s', (_label, over, limit, message) => {
    const breach = checkLimits({ ...phone, ...over }, DEFAULT_MEDIA_LIMITS)
    expect(breach).toMatchObject({ limit, message })
    expect(() => assertWithinLimits({ ...phone, ...over }, DEFAULT_MEDIA_LIMITS)).toThrow(OverLimit)
  })

  it.each([
    [90, '视频时长不能超过90秒'],
    [60, '视频时长不能超过1分钟'],
  ])('names a limit of %s s as the publisher reads it', (maxSeconds, message) => {
    // Whole minutes are written in minutes, other lengths in seconds; the 120 s clip exceeds both
    // limits.
    const limits: MediaLimits = { ...DEFAULT_MEDIA_LIMITS, maxSeconds }
    expect(checkLimits({ ...phone, duration: 120, span: 120 }, limits)?.message).toBe(message)
  })

  it('is a final failure: no second attempt changes the file', () => {
    // Hands the error back so that its fields can be inspected; if nothing is thrown, err is
    // undefined and the check of final fails.
    const err = (() => {
      try {
        assertWithinLimits({ ...phone, duration: 7200 }, DEFAULT_MEDIA_LIMITS)
      } catch (e) {
        return e as OverLimit
      }
    })()
    expect(err?.final).toBe(true)
    // The span is still 30 here, so the figure comes from the longer duration.
    expect(err?.message).toMatch(/lasts 7200\.0 s/)
  })

  it("reads the decoder's refusal of a picture larger than its headers said", () => {
    const stderr = '[h264 @ 0x55] [IMGUTILS @ 0x7f] Picture size 16000x16000 exceeds specified max pixel count 9437184, see the documentation if you wish to increase it\n'
    expect(refusedPicture(stderr, DEFAULT_MEDIA_LIMITS)).toMatchObject({ limit: 'maxPixels', message: '视频分辨率过高（16000×16000），请降低分辨率后重新上传' })
    // Other decoder errors must not be taken for a size refusal.
    expect(refusedPicture('[h264 @ 0x55] no frame!\n', DEFAULT_MEDIA_LIMITS)).toBeNull()
  })
})
