/**
 * The renditions a published video is delivered as: H.264/AAC MP4s whose short side (the height of
 * a landscape picture, the width of a portrait one) is one of a few steps, each at a bitrate a
 * mobile network of that speed carries. A player picks one per video and steps down on a slow
 * network.
 */

/** One rendition to make: its short side and the bits per second of the whole file, sound included. */
export interface Rung {
  /** Pixels of the short side of the picture as it plays, even. */
  short: number
  /** Bits per second of picture and sound together, at most. */
  bitrate: number
  /** Bits per second of the sound, out of `bitrate`. */
  audioBitrate: number
}

/** The steps, smallest first. */
export const LADDER: readonly Rung[] = [
  { short: 360, bitrate: 500_000, audioBitrate: 64_000 },
  { short: 540, bitrate: 1_000_000, audioBitrate: 96_000 },
  { short: 720, bitrate: 2_000_000, audioBitrate: 128_000 },
]

/** The highest rendition the old single address (`video_url`) plays. */
export const PLAIN_MAX_SHORT = 720

/** Seconds between key frames: a player that switches renditions finds one soon after any point. */
export const KEYFRAME_SECONDS = 2

/** A source whose short side is this much above the highest step it reaches also gets one at its own size. */
const OWN_SIZE_MARGIN = 1.15

/** Below this a picture of a small source is not worth fewer bits. */
const MIN_BITRATE = 150_000

const even = (n: number) => Math.max(2, Math.floor(n / 2) * 2)

/**
 * The renditions of a source whose picture is `width` × `height` (as stored or as it plays: the
 * short side is the same either way). Never one larger than the source; a source between two
 * steps also gets one at its own size, and a source smaller than the first step only that one. A
 * rendition at its own size gets the bitrate of the step above it, scaled by its share of pixels.
 */
export function ladderFor(width: number, height: number): Rung[] {
  const short = even(Math.min(width, height))
  const reached = LADDER.filter((r) => r.short <= short)
  const top = reached.at(-1)
  if (top && short < top.short * OWN_SIZE_MARGIN) return [...reached]
  if (top && top === LADDER.at(-1)) return [...reached]
  const above = LADDER.find((r) => r.short > short) ?? LADDER.at(-1)!
  const share = (short / above.short) ** 2
  const bitrate = Math.max(MIN_BITRATE, Math.round((above.bitrate * share) / 1000) * 1000)
  const audioBitrate = Math.min(above.audioBitrate, (top ?? LADDER[0]!).audioBitrate)
  return [...reached, { short, bitrate, audioBitrate }]
}

/** The rendition the single address plays: the highest not above 720 (the smallest when all are). */
export function plainRung<T extends { height: number; width: number }>(renditions: readonly T[]): T | undefined {
  const sorted = [...renditions].sort((a, b) => Math.min(a.width, a.height) - Math.min(b.width, b.height))
  return sorted.filter((r) => Math.min(r.width, r.height) <= PLAIN_MAX_SHORT).at(-1) ?? sorted[0]
}
