/** A banner's time window as the console's date pickers hold it and as the server keeps it (seconds, null: open). */
export const toSeconds = (d: Date | null): number | null => (d ? Math.floor(d.getTime() / 1000) : null)
export const toDate = (s: number | null): Date | null => (s === null ? null : new Date(s * 1000))

/** Why a banner is or is not on the home page at `nowSeconds`. */
export function windowLabel(b: { enabled: number; start_at: number | null; end_at: number | null }, nowSeconds: number): string {
  if (b.enabled !== 1) return '已关闭'
  if (b.start_at !== null && b.start_at > nowSeconds) return '未开始'
  if (b.end_at !== null && b.end_at <= nowSeconds) return '已结束'
  return '展示中'
}
