import autocannon from 'autocannon'
import { percentile } from './stats.js'

export interface LoadRequest {
  path: string
  body: object
}

export interface Load {
  /** Requests answered per second, averaged over the run. */
  rps: number
  p50: number
  p99: number
  /** autocannon's own p99 (whole milliseconds, corrected for coordinated omission). */
  acP99: number
  total: number
  non2xx: number
  errors: number
  timeouts: number
}

/**
 * Drives POST /index<path> at a fixed overall rate on loopback. Each connection cycles through
 * the request list, so a list of varied bodies measures more than one cached plan. Latencies are
 * kept at full resolution here, since autocannon's histogram rounds to whole milliseconds.
 * autocannon keeps the rate per connection and second: each connection sends its share back to
 * back and then waits for the next second, so the figures include the queue of those bursts.
 */
export async function load(url: string, requests: LoadRequest[], opts: { rate: number; token?: string; seconds?: number; connections?: number }): Promise<Load> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...(opts.token ? { token: opts.token } : {}) }
  const samples: number[] = []
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url,
        connections: opts.connections ?? 10,
        duration: opts.seconds ?? 10,
        overallRate: opts.rate,
        requests: requests.map((r) => ({ method: 'POST' as const, path: `/index${r.path}`, headers, body: JSON.stringify(r.body) })),
      },
      (err, res) => (err ? reject(err) : resolve(res)),
    )
    instance.on('response', (_client, statusCode, _bytes, responseTime) => {
      if (statusCode >= 200 && statusCode < 300) samples.push(responseTime)
    })
  })
  samples.sort((a, b) => a - b)
  return {
    rps: result.requests.average,
    p50: percentile(samples, 0.5),
    p99: percentile(samples, 0.99),
    acP99: result.latency.p99,
    total: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
  }
}
