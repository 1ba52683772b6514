/**
 * One request to a provider's API (the bucket, the CDN) with a time limit over the whole exchange,
 * answer included, that also stops when `signal` does (the job's worker is stopping). A failure to
 * connect or the time running out becomes an error that says which, naming `what` was asked.
 */
export async function requestWithin(what: string, url: string, init: RequestInit, timeoutMs: number, signal?: AbortSignal): Promise<{ status: number; text: string }> {
  const limit = AbortSignal.timeout(timeoutMs)
  try {
    const res = await fetch(url, { ...init, signal: signal ? AbortSignal.any([signal, limit]) : limit, redirect: 'error' })
    return { status: res.status, text: await res.text() }
  } catch (err) {
    if (limit.aborted) throw new Error(`${what}: no answer within ${timeoutMs} ms`)
    throw new Error(`${what}: could not be reached (${err instanceof Error ? err.message : String(err)})`)
  }
}
