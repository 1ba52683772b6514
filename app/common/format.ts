export type CountUnit = '万' | 'w'

/**
 * A count as the video screens show it: the whole number below 10000, from there on the number of
 * ten-thousands cut (never rounded) to one decimal, followed by the unit. The grids say "万", the
 * feed rows and the detail page say "w". Counts come from the server as numbers or numeric text.
 */
export function formatCount(value: number | string | null | undefined, unit: CountUnit): string {
  const n = Math.floor(Number(value))
  if (!Number.isFinite(n)) return '0'
  if (n < 10000) return String(n)
  // Integer arithmetic first, so 29000 cannot become 2.8 through a binary fraction.
  return `${Math.floor(n / 1000) / 10}${unit}`
}
