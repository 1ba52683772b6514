/**
 * The app's one money formatter. The server sends yuan, the figure a page shows after "￥" (at
 * most two decimals); where a page works a figure out (a total, a subtotal) or must show exactly
 * two decimals, it goes through here.
 */

/** Yuan (a number or its text) to micro-yuan, read as decimal text so that 1.005 is a true half fen. */
function microYuan(value: number | string | null | undefined): number {
  const n = Number(value)
  if (!Number.isFinite(n)) return 0
  const [whole = '0', fraction = ''] = Math.abs(n).toFixed(6).split('.')
  const micro = Number(whole) * 1_000_000 + Number(fraction.padEnd(6, '0'))
  return n < 0 ? -micro : micro
}

/** Micro-yuan to whole fen, a half fen rounding up (away from zero). */
function fenOfMicro(micro: number): number {
  const fen = Math.floor((Math.abs(micro) + 5_000) / 10_000)
  return micro < 0 ? -fen : fen
}

/** Whole fen of a yuan figure, a half fen rounding up, so that sums of prices stay exact. */
export const fenOf = (value: number | string | null | undefined): number => fenOfMicro(microYuan(value))

function text(fen: number): string {
  const abs = Math.abs(fen)
  return `${fen < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Yuan with exactly two decimals: 19.9 shows 19.90, 0.125 shows 0.13; anything not a number 0.00. */
export const money = (value: number | string | null | undefined): string => text(fenOf(value))

/** Yuan figures added up exactly and then shown with two decimals: 0.1 + 0.2 is 0.30. */
export const moneySum = (...values: (number | string | null | undefined)[]): string => text(fenOfMicro(values.reduce<number>((micro, v) => micro + microYuan(v), 0)))
