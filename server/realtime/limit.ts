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
