import { SmsFailure } from './failure.js'

/**
 * A request to a provider with a time limit over the whole exchange, answer included. A failure to
 * connect, a reset or the time running out is `unreachable`; so is a server error without a body
 * the provider's own format explains.
 */
export async function post(
  provider: string,
  url: string,
  init: { headers: Record<string, string>; body: string },
  timeoutMs: number,
): Promise<{ status: number; json: unknown }> {
  let status: number
  let body: string
  try {
    const res = await fetch(url, { method: 'POST', headers: init.headers, body: init.body, signal: AbortSignal.timeout(timeoutMs), redirect: 'error' })
    status = res.status
    body = await res.text()
  } catch (err) {
    const why = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError') ? `no answer within ${timeoutMs} ms` : describe(err)
    throw new SmsFailure('unreachable', `${provider}: ${why}`)
  }
  let json: unknown
  try {
    json = JSON.parse(body)
  } catch {
    json = undefined
  }
  if (json === undefined || json === null || typeof json !== 'object') {
    throw new SmsFailure(status >= 500 ? 'unreachable' : 'provider', `${provider}: HTTP ${status} without a readable answer`)
  }
  return { status, json }
}

function describe(err: unknown): string {
  if (!(err instanceof Error)) return String(err)
  const cause = (err as Error & { cause?: unknown }).cause
  const code = cause && typeof cause === 'object' && 'code' in cause ? String((cause as { code: unknown }).code) : ''
  return code ? `${err.message} (${code})` : err.message
}
