/** What a goods cell shows as its price, and the struck-through original when there is one to show; yuan as the server sends them. */
export function cellPrices(cell: { price?: number | null; original_price: number }): { price: string; original: string | null } {
  const set = cell.price !== undefined && cell.price !== null
  const shown = set ? (cell.price as number) : cell.original_price
  return { price: String(shown), original: set && cell.price !== cell.original_price ? String(cell.original_price) : null }
}

/** Sales on the goods list: the whole number below 10000, from there the whole ten-thousands and "万". */
export function salesText(sales: number): string {
  const n = Math.floor(Number(sales) || 0)
  return n < 10000 ? String(n) : `${Math.floor(n / 10000)}万`
}
