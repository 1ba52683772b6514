/** Text keys that outlive the page (localStorage in the browser). */

function local(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage
  } catch {
    // Some browsers throw on the mere access when site data is blocked.
    return undefined
  }
}

export const storage = {
  get(key: string): string | null {
    try {
      return local()?.getItem(key) ?? null
    } catch {
      return null
    }
  },
  set(key: string, value: string): void {
    try {
      local()?.setItem(key, String(value))
    } catch (error) {
      // Full or blocked storage: the app keeps working, it only forgets on the next start.
      console.warn('storage.set failed', error)
    }
  },
  remove(key: string): void {
    try {
      local()?.removeItem(key)
    } catch {
      /* nothing stored, nothing to remove */
    }
  },
  clear(): void {
    try {
      local()?.clear()
    } catch {
      /* as above */
    }
  },
}
