/** At most `max` events per key in any `windowMs`; for the frames of a socket, which no HTTP limiter sees. */
export class SlidingLimit {
  private readonly hits = new Map<number, number[]>()

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  take(key: number): boolean {
    const t = this.clock()
    const recent = (this.hits.get(key) ?? []).filter((at) => at > t - this.windowMs)
    if (recent.length >= this.max) {
      this.hits.set(key, recent)
      return false
    }
    recent.push(t)
    this.hits.set(key, recent)
    // Keys of quiet users are dropped now and then, so the map does not grow with every user ever seen.
    if (this.hits.size > 10_000) for (const [k, v] of this.hits) if (!v.some((at) => at > t - this.windowMs)) this.hits.delete(k)
    return true
  }
}

/**
 * Sockets open at once per key (a client address) that have not signed in yet. Anyone can open
 * them, so without a cap one address could hold thousands for the whole sign-in wait. A socket
 * that is closing no longer counts, even before its close event comes.
 */
export class OpenCap<T extends { readonly readyState: number; readonly OPEN: number }> {
  private readonly open = new Map<string, Set<T>>()

  constructor(private readonly max: number) {}

  /** Counts one more socket of the key, or refuses it when the key has `max` open already. */
  enter(key: string, socket: T): boolean {
    let set = this.open.get(key)
    if (set) for (const s of [...set]) if (s.readyState !== s.OPEN) set.delete(s)
    if (set && set.size >= this.max) return false
    if (!set) this.open.set(key, (set = new Set()))
    set.add(socket)
    return true
  }

  leave(key: string, socket: T): void {
    const set = this.open.get(key)
    if (!set) return
    set.delete(socket)
    if (set.size === 0) this.open.delete(key)
  }

  count(key: string): number {
    return this.open.get(key)?.size ?? 0
  }
}

/**
 * Runs a write at most once per `gapMs` however often it is asked for: the first ask runs at once,
 * asks within the gap run once more at its end. For marks that only need their latest state stored.
 */
export class Coalesced {
  private last = -Infinity
  private timer: ReturnType<typeof setTimeout> | null = null
  private stopped = false

  constructor(
    private readonly gapMs: number,
    private readonly run: () => void,
    private readonly clock: () => number = Date.now,
  ) {}

  ask(): void {
    if (this.stopped || this.timer) return
    const wait = this.last + this.gapMs - this.clock()
    if (wait <= 0) return this.fire()
    this.timer = setTimeout(() => {
      this.timer = null
      if (!this.stopped) this.fire()
    }, wait)
  }

  stop(): void {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }

  private fire(): void {
    this.last = this.clock()
    this.run()
  }
}
