/*
 * Turns JSON log records into text for a terminal. The stream collects chunks until a line is
 * complete, has `readableLine` format it and writes the result to `out`; a line that is not JSON
 * passes through unchanged.
 */
import { Writable } from 'node:stream'

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }

interface LogRecord {
  level?: number
  time?: number
  msg?: string
  reqId?: string
  req?: { method?: string; url?: string }
  res?: { statusCode?: number }
  responseTime?: number
  err?: { message?: string; stack?: string }
  [k: string]: unknown
}

/**
 * Keys that have their own place in the line or, like `pid` and `hostname`, are dropped. Any other
 * key ends up in the JSON at the end.
 */
const SKIP = new Set(['level', 'time', 'msg', 'pid', 'hostname', 'reqId', 'req', 'res', 'responseTime', 'err'])

/** One JSON log record as a line a developer reads: time, level, request, message, the rest. */
export function readableLine(json: string): string {
  let r: LogRecord
  try {
    r = JSON.parse(json) as LogRecord
  } catch {
    return json
  }
  if (!r || typeof r !== 'object') return json
  // Cuts the UTC time of day out of the ISO form, such as `08:30:15.123`.
  const time = new Date(typeof r.time === 'number' ? r.time : Date.now()).toISOString().slice(11, 23)
  const level = (LEVELS[r.level ?? 30] ?? String(r.level)).padEnd(5)
  const parts = [time, level]
  if (r.reqId) parts.push(`[${r.reqId}]`)
  if (r.req?.method) parts.push(`${r.req.method} ${r.req.url ?? ''}`)
  if (r.res?.statusCode !== undefined) parts.push(`→ ${r.res.statusCode}${typeof r.responseTime === 'number' ? ` ${r.responseTime.toFixed(1)} ms` : ''}`)
  // These two standard messages add nothing once the method or status is shown.
  if (r.msg && !(r.req && r.msg === 'incoming request') && !(r.res && r.msg === 'request completed')) parts.push(r.msg)
  const rest = Object.entries(r).filter(([k]) => !SKIP.has(k))
  if (rest.length) parts.push(JSON.stringify(Object.fromEntries(rest)))
  let line = parts.join(' ')
  if (r.err?.stack) line += `\n${r.err.stack}`
  else if (r.err?.message) line += ` (${r.err.message})`
  return line
}

/** A log destination that writes readable lines to `out`; production keeps JSON instead. */
export function readableLogStream(out: NodeJS.WritableStream = process.stdout): Writable {
  // A chunk may end in the middle of a record, so the unfinished tail waits here for its newline.
  let pending = ''
  return new Writable({
    write(chunk: Buffer | string, _enc, done) {
      pending += chunk.toString()
      let nl
      while ((nl = pending.indexOf('\n')) >= 0) {
        const json = pending.slice(0, nl)
        pending = pending.slice(nl + 1)
        if (json) out.write(readableLine(json) + '\n')
      }
      done()
    },
  })
}
