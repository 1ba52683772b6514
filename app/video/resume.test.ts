import { describe, expect, it } from 'vitest'
import { createPositions, POSITIONS_KEY, POSITIONS_MAX } from './resume'

/**
 * A seed is placed straight into the map, so `writes` counts only calls of `setItem`.
 */
function session(seed?: string) {
  const m = new Map<string, string>(seed === undefined ? [] : [[POSITIONS_KEY, seed]])
  let writes = 0
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void (writes++, m.set(k, v)), m, writes: () => writes }
}

describe('positions by video', () => {
  it('gives back where a video was left, in a new page of the same session too', () => {
    const s = session()
    const p = createPositions(s)
    p.set(7, 12.4, 60)
    expect(p.get('7')).toBe(12.4)
    expect(createPositions(s).get(7)).toBe(12.4)
    expect(createPositions(s).get(8)).toBe(0)
  })

  it.each([
    ['the very start', 0.5, 60],
    ['the end', 59.5, 60],
    ['no number', Number.NaN, 60],
  ])('forgets a video left at %s', (_, at, duration) => {
    const p = createPositions(session())
    // Stored first, so that the next call has something to forget; NaN counts as an edge because
    // it fails `seconds >= 1`.
    p.set(1, 30, 60)
    p.set(1, at, duration)
    expect(p.get(1)).toBe(0)
  })

  it('writes the session once a second at most', () => {
    const s = session()
    const p = createPositions(s)
    // 3.1 and 4.1 are written; the times between share the whole second 3 and are skipped.
    for (const t of [3.1, 3.35, 3.6, 3.85, 4.1]) p.set(1, t)
    expect(s.writes()).toBe(2)
  })

  it('keeps the most recent videos only', () => {
    const p = createPositions(session())
    // One video over the limit pushes out id 1, the oldest entry.
    for (let id = 1; id <= POSITIONS_MAX + 1; id++) p.set(id, 5)
    expect(p.get(1)).toBe(0)
    expect(p.get(2)).toBe(5)
    expect(p.get(POSITIONS_MAX + 1)).toBe(5)
  })

  it('reads nothing from a stored text it cannot use', () => {
    // Broken JSON throws, an object is no list, and in a list each pair is judged by itself.
    for (const bad of ['{', '{"a":1}', '[["1","x"],[2,3],["4",-1]]']) expect(createPositions(session(bad)).get(1)).toBe(0)
  })

  it('forgets on request', () => {
    const p = createPositions(session())
    p.set(3, 9)
    p.forget(3)
    expect(p.get(3)).toBe(0)
  })
})
