/**
 * Money arrives in whole fen and is shown in yuan with two decimals. Integer arithmetic only, so
 * no binary fraction can turn 4990 fen into 49.89.
 */
export function yuan(fen: number | null | undefined): string {
  const n = Math.round(Number(fen))
  if (!Number.isFinite(n)) return '0.00'
  const sign = n < 0 ? '-' : ''
  const abs = Math.abs(n)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** What a goods cell shows as its price, and the struck-through original when there is one to show. */
export function cellPrices(cell: { price?: number | null; original_price: number }): { price: string; original: string | null } {
  const set = cell.price !== undefined && cell.price !== null
  const shown = set ? (cell.price as number) : cell.original_price
  return { price: yuan(shown), original: set && cell.price !== cell.original_price ? yuan(cell.original_price) : null }
}

/** Sales on the goods list: the whole number below 10000, from there the whole ten-thousands and "万". */
export function salesText(sales: number): string {
  const n = Math.floor(Number(sales) || 0)
  return n < 10000 ? String(n) : `${Math.floor(n / 10000)}万`
}
