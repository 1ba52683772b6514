/*
 * Checks the banner label at the edges of its time window, and the conversion between dates and
 * seconds.
 */
import { describe, expect, it } from 'vitest'
import { toDate, toSeconds, windowLabel } from './window'

describe('banner windows', () => {
  const t = 1_900_000_000
  // The end is exclusive: a banner whose end equals the current second has already ended.
  it.each([
    ['switched off', { enabled: 0, start_at: null, end_at: null }, '已关闭'],
    ['open on both sides', { enabled: 1, start_at: null, end_at: null }, '展示中'],
    ['starting later', { enabled: 1, start_at: t + 1, end_at: null }, '未开始'],
    ['ending now', { enabled: 1, start_at: t - 10, end_at: t }, '已结束'],
    ['inside its window', { enabled: 1, start_at: t - 10, end_at: t + 10 }, '展示中'],
  ])('labels a banner %s', (_case, b, label) => {
    expect(windowLabel(b, t)).toBe(label)
  })

  it('keeps whole seconds both ways and an open end as null', () => {
    expect(toSeconds(toDate(t))).toBe(t)
    // Milliseconds are rounded down, so 999 of them do not reach the next second.
    expect(toSeconds(new Date(t * 1000 + 999))).toBe(t)
    expect([toSeconds(null), toDate(null)]).toEqual([null, null])
  })
})
