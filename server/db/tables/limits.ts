/** Call counters that every server process on the database shares. */
export interface LimitTables {
  /** One fixed window of one rate limit key: calls counted so far and when the window ends. */
  rate_windows: {
    key: string
    count: number
    expires_ms: number
  }
}
