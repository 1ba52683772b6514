/**
 * Counts by a few labels, kept for the life of the process and read by the metrics at scrape
 * time. The labels come from our own code (a provider's name, an outcome, a job kind), never
 * straight from a request, so the set stays small.
 */
export class Tally<L extends string> {
  private readonly counts = new Map<string, { labels: Record<L, string>; n: number }>()

  constructor(readonly labelNames: readonly L[]) {}

  add(labels: Record<L, string>, by = 1): void {
    const key = this.labelNames.map((l) => labels[l]).join('\u0000')
    const entry = this.counts.get(key)
    if (entry) entry.n += by
    else this.counts.set(key, { labels: { ...labels }, n: by })
  }

  entries(): { labels: Record<L, string>; n: number }[] {
    return [...this.counts.values()].map((e) => ({ labels: { ...e.labels }, n: e.n }))
  }

  /** The count of one set of labels; 0 when it never happened. */
  get(labels: Record<L, string>): number {
    return this.counts.get(this.labelNames.map((l) => labels[l]).join('\u0000'))?.n ?? 0
  }
}

/** What became of the providers' payment notifications that passed their signature check. */
export const paymentNotifications = new Tally(['provider', 'outcome'] as const)

/** Job runs that failed, by kind, and whether the job was given up (`final`) or will be tried again. */
export const jobFailures = new Tally(['kind', 'final'] as const)
