/** Seconds since the epoch, as the server's rows keep time. */
export const now = (): number => Math.floor(Date.now() / 1000)
