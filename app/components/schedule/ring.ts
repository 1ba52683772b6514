/** How often the ring redraws while it counts. */
export const TICK_MS = 100

export interface RingEvents {
  /** Share of the countdown still to go, from 1 down to 0. */
  progress?(left: number): void
  end(): void
}

/**
 * A countdown of `seconds` that runs only between start and stop; a stop followed by a start
 * resumes where it stopped. It signals its end exactly once.
 */
export function createRing(seconds: number, events: RingEvents) {
  let total = Math.max(0, seconds) * 1000
  let used = 0
  let since: number | null = null
  let timer: ReturnType<typeof setInterval> | undefined
  let ended = false

  const elapsed = () => used + (since === null ? 0 : Date.now() - since)

  function tick(): void {
    const e = Math.min(elapsed(), total)
    events.progress?.(total ? 1 - e / total : 0)
    if (e >= total && !ended) {
      ended = true
      halt()
      events.end()
    }
  }

  function halt(): void {
    if (since !== null) used += Date.now() - since
    since = null
    clearInterval(timer)
    timer = undefined
  }

  function start(): void {
    if (ended || since !== null) return
    since = Date.now()
    timer = setInterval(tick, TICK_MS)
    tick()
  }

  function stop(): void {
    if (since === null) return
    halt()
    tick()
  }

  /** A new length restarts the count (a different video, or its answer came again). */
  function reset(nextSeconds: number): void {
    halt()
    total = Math.max(0, nextSeconds) * 1000
    used = 0
    ended = false
    events.progress?.(1)
  }

  return {
    start,
    stop,
    reset,
    dispose: halt,
    running: () => since !== null,
    remaining: () => Math.max(0, total - elapsed()),
  }
}

export type Ring = ReturnType<typeof createRing>
