import type { Probe } from './probe.js'
import { MediaError } from './run.js'

/**
 * What a published video may demand of the machine, checked on what ffprobe reads from the file's
 * headers, before anything is decoded. A file beyond them is refused instead of processed.
 */
export interface MediaLimits {
  /** Seconds the longest stream (or the container) may last. */
  maxSeconds: number
  /** Frames of the picture, as the headers count them or as their length times their rate. */
  maxFrames: number
  /** Width × height of any picture in the file. */
  maxPixels: number
  /** Bits per second of the whole file. */
  maxBitrate: number
}

/** Short videos from phones: 4K at 60 frames a second and a high bitrate pass; the attacks of a file do not. */
export const DEFAULT_MEDIA_LIMITS: MediaLimits = {
  maxSeconds: 600,
  maxFrames: 600 * 60,
  maxPixels: 4096 * 2304,
  maxBitrate: 80_000_000,
}

/** Which limit a file breaks, with the message its publisher sees. */
export interface LimitBreach {
  limit: keyof MediaLimits
  /** For the log and the job's error: what the file has against what is allowed. */
  detail: string
  /** For the publisher, in the app's language. */
  message: string
}

const lengthText = (seconds: number) => (seconds % 60 === 0 ? `${seconds / 60}分钟` : `${seconds}秒`)
const mbps = (bits: number) => `${Math.round((bits / 1_000_000) * 10) / 10}Mbps`

/** A file beyond a limit: final, no attempt can change the file. */
export class OverLimit extends MediaError {
  constructor(readonly breach: LimitBreach) {
    super(`over the media limits: ${breach.detail}`, true)
  }
}

function pixelBreach(width: number, height: number, limits: MediaLimits): LimitBreach {
  return {
    limit: 'maxPixels',
    detail: `a picture of ${width}x${height}, at most ${limits.maxPixels} pixels allowed`,
    message: `视频分辨率过高（${width}×${height}），请降低分辨率后重新上传`,
  }
}

/**
 * The decoder's own refusal of a picture larger than it was allowed (ffmpeg's -max_pixels), found
 * in what it wrote: the headers may have named a smaller one.
 */
export function refusedPicture(stderr: string, limits: MediaLimits): LimitBreach | null {
  const m = /Picture size (\d+)x(\d+) exceeds specified max pixel count/.exec(stderr)
  return m ? pixelBreach(Number(m[1]), Number(m[2]), limits) : null
}

/** The first limit the probed file breaks, or null when it is within all of them. */
export function checkLimits(p: Probe, limits: MediaLimits): LimitBreach | null {
  const seconds = Math.max(p.duration, p.span ?? 0)
  if (seconds > limits.maxSeconds) {
    return { limit: 'maxSeconds', detail: `lasts ${seconds.toFixed(1)} s, at most ${limits.maxSeconds} s allowed`, message: `视频时长不能超过${lengthText(limits.maxSeconds)}` }
  }
  const largest = p.largest ?? { width: p.width, height: p.height }
  if (largest.width * largest.height > limits.maxPixels || p.width * p.height > limits.maxPixels) {
    const { width, height } = largest.width * largest.height >= p.width * p.height ? largest : p
    return pixelBreach(width, height, limits)
  }
  const frames = p.frames ?? 0
  if (frames > limits.maxFrames) {
    return { limit: 'maxFrames', detail: `${frames} frames, at most ${limits.maxFrames} allowed`, message: '视频帧数过多，请降低帧率或缩短视频后重新上传' }
  }
  // The container's own figure where it has one; the file's size over its length otherwise.
  const bitrate = Math.max(p.bitrate ?? 0, p.size > 0 ? (p.size * 8) / p.duration : 0)
  if (bitrate > limits.maxBitrate) {
    return { limit: 'maxBitrate', detail: `${Math.round(bitrate)} bit/s, at most ${limits.maxBitrate} allowed`, message: `视频码率过高，不能超过${mbps(limits.maxBitrate)}，请压缩后重新上传` }
  }
  return null
}

/** Throws OverLimit when the probed file breaks a limit. */
export function assertWithinLimits(p: Probe, limits: MediaLimits): void {
  const breach = checkLimits(p, limits)
  if (breach) throw new OverLimit(breach)
}
