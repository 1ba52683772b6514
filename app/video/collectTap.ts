/** Touches closer together than this on an uncollected item make a special collect. */
export const COLLECT_WINDOW_MS = 250

export interface CollectTapHandlers<T> {
  plain(item: T): void
  special(item: T): void
}

/**
 * Counts touches on the collect control of items not yet collected. Every touch schedules its own
 * check 250 ms later: the first check to run sees one touch (plain collect) or more (special
 * collect) and clears the count, so later checks of the same burst find nothing to do.
 * Counts are kept per item, so quick touches on two different videos stay two plain collects.
 */
export function createCollectTap<T>(keyOf: (item: T) => unknown, handlers: CollectTapHandlers<T>) {
  const touchNum = new Map<unknown, number>()
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function touch(item: T): void {
    const key = keyOf(item)
    touchNum.set(key, (touchNum.get(key) ?? 0) + 1)
    const timer = setTimeout(() => {
      timers.delete(timer)
      const n = touchNum.get(key) ?? 0
      touchNum.delete(key)
      if (n === 1) handlers.plain(item)
      else if (n >= 2) handlers.special(item)
    }, COLLECT_WINDOW_MS)
    timers.add(timer)
  }

  /** Drops pending touches, for a page that is closing. */
  function cancel(): void {
    for (const t of timers) clearTimeout(t)
    timers.clear()
    touchNum.clear()
  }

  return { touch, cancel }
}
