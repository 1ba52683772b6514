import type { Rung } from './ladder.js'
import type { Plan, Probe } from './probe.js'

export type { Plan, Probe } from './probe.js'
export { checkLimits, DEFAULT_MEDIA_LIMITS, type LimitBreach, type MediaLimits } from './limits.js'
export { MediaError, ToolMissing } from './run.js'

/** What a conversion makes: the file as it is in an MP4 ('remux'), a phone-ready MP4 ('transcode'), or one rendition. */
export type Conversion = Exclude<Plan, 'keep'> | Rung

/** One still picture of a video. */
export interface FrameRequest {
  /** Milliseconds from the start; at or past the end gives the last frame. */
  atMs: number
  /** The key frame at or before the time instead of the exact frame: much quicker on long videos. */
  fast: boolean
  /** Pixels; 0 keeps the ratio from the other side (both 0: the video's own size). */
  width: number
  height: number
  format: 'jpg' | 'png'
}

/**
 * Everything the server does to media, behind one small interface: the ffmpeg one in production,
 * a fake in tests that must not depend on it. Paths are of local files; outputs are written whole
 * or not at all by the caller (it writes to a temporary name and renames).
 */
export interface MediaTool {
  /** Whether the programs are there; the reason when they are not. */
  available(): Promise<{ ok: true } | { ok: false; reason: string }>
  probe(file: string, signal?: AbortSignal): Promise<Probe>
  /** Writes an MP4 of H.264/AAC with its index in front, copying the streams for 'remux'. */
  convert(input: string, output: string, plan: Conversion, probe: Probe, signal?: AbortSignal): Promise<void>
  /** Writes one frame as a picture; `duration` is the video's length in seconds. */
  frame(input: string, output: string, req: FrameRequest, duration: number, signal?: AbortSignal): Promise<void>
  /** Ends every run still going; the server is stopping. */
  close?(): void
}
