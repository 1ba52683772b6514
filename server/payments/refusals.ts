/**
 * Notifications that failed their checks, counted per provider. Anyone can post to the notification
 * address, so these are never written to the database: a flood would only grow a table. The counts
 * live as long as the process, for the metrics and for tests.
 */
const refused = new Map<string, number>()

export function countRefusedNotification(provider: string): void {
  refused.set(provider, (refused.get(provider) ?? 0) + 1)
}

/** How many notifications each provider's address refused since the process started. */
export function refusedNotifications(): Record<string, number> {
  return Object.fromEntries(refused)
}
