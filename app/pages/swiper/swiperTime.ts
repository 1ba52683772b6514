/** Two digits for a part of 9 or less, as the clock texts of the player show them. */
const two = (n: number) => (n <= 9 ? '0' + n : String(n))

/** A duration in whole seconds as minutes and seconds without leading zeros: 45 → 0:45, 75 → 1:15. */
export function durationText(total: number): string {
  const s = Math.max(0, Math.round(total) || 0)
  if (s < 60) return `0:${s}`
  return `${Math.floor(s / 60)}:${s % 60}`
}

/** The same with two digits a part: 0:45 → 00:45, 1:0 → 01:00. */
export function durationTexts(text: string): string {
  if (!text) return ''
  return text
    .split(':')
    .map((p) => two(Number(p)))
    .join(':')
}

/** Total seconds of a duration text as durationText writes it; null while none is known. */
export function durationSeconds(text: string): number | null {
  if (!text) return null
  const [m, s] = text.split(':').map(Number)
  if (!Number.isFinite(m) || !Number.isFinite(s)) return null
  return 60 * m + s
}

/**
 * A position in fractional seconds as two-digit minutes and seconds, without an hour part:
 * 100 minutes show as 100:00.
 */
export function clockText(c: number): string {
  const t = Math.max(0, Number(c) || 0)
  let m: number
  let s: number
  if (t >= 60) {
    m = Math.floor(t / 60)
    s = Math.floor(t % 60)
  } else {
    m = 0
    s = Math.round(t)
    // 59.6 seconds is a minute, not "00:60".
    if (s === 60) {
      m = 1
      s = 0
    }
  }
  return `${two(m)}:${two(s)}`
}
