type Timer = ReturnType<typeof setTimeout>

/** The timers of which a newer one replaces a pending older one. */
export type HandleName = 'oldVideo' | 'timeout' | 'voice' | 'timers' | 'rotateTime' | 'xrotats'
const NAMES: HandleName[] = ['oldVideo', 'timeout', 'voice', 'timers', 'rotateTime', 'xrotats']

/**
 * The player's timers: named ones that replace each other, and loose ones that are never
 * cancelled while the page lives. A closed page drops them all, and a timer that slipped through
 * does nothing.
 */
export function createTimers() {
  const handles: Partial<Record<HandleName, Timer>> = {}
  const loose = new Set<Timer>()
  let closed = false

  function later(ms: number, fn: () => void): Timer {
    const t = setTimeout(() => {
      loose.delete(t)
      if (!closed) fn()
    }, ms)
    loose.add(t)
    return t
  }

  function replace(name: HandleName, ms: number, fn: () => void): void {
    clearTimeout(handles[name])
    handles[name] = setTimeout(() => {
      handles[name] = undefined
      if (!closed) fn()
    }, ms)
  }

  function cancel(name: HandleName): void {
    clearTimeout(handles[name])
    handles[name] = undefined
  }

  function close(): void {
    closed = true
    for (const t of loose) clearTimeout(t)
    loose.clear()
    for (const name of NAMES) cancel(name)
  }

  return { handles, later, replace, cancel, close, closed: () => closed }
}
