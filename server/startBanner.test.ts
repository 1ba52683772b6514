/*
 * Checks the two kinds of text an operator reads in the terminal: the start banner and the
 * development log. The banner tests vary one shared configuration and the staff count, then look
 * for text that must or must not appear. The log tests feed raw lines to readableLine and compare
 * the exact result.
 */
import { describe, expect, it } from 'vitest'
import { readableLine } from './logging.js'
import { DEFAULT_DEMO_PASSWORD, startBanner } from './startBanner.js'

const base = { publicOrigin: 'http://127.0.0.1:8080', adminDir: '/x/dist/admin', seed: true, demoPassword: DEFAULT_DEMO_PASSWORD, mode: 'development' as const }

describe('what npm start prints', () => {
  it('names the app, the console, how to make its first account, and the demo account', () => {
    const text = startBanner(base, 0).join('\n')
    expect(text).toContain('Orvela is running at http://127.0.0.1:8080/')
    expect(text).toContain('http://127.0.0.1:8080/admin/')
    expect(text).toContain('npm run admin -- add <name>')
    expect(text).toContain(`13800000000, password ${DEFAULT_DEMO_PASSWORD}`)
  })

  // Each row lists text that must be gone under its configuration and staff count. An empty
  // `adminDir` also drops the account hint, even with a staff count of 0, because the hint sits
  // inside the console branch.
  it.each([
    ['a console account exists', base, 1, ['npm run admin -- add']],
    ['no console is served', { ...base, adminDir: '' }, 0, ['/admin/', 'npm run admin']],
    ['no demo data', { ...base, seed: false }, 0, ['13800000000']],
    ['production', { ...base, mode: 'production' as const }, 0, ['13800000000']],
    ['codes go to a real SMS provider', { ...base, smsDelivery: { providers: ['aliyun'] } }, 0, ['[sms]']],
  ])('leaves out what does not apply when %s', (_, config, staff, absent) => {
    const text = startBanner(config, staff).join('\n')
    for (const a of absent) expect(text).not.toContain(a)
  })

  it('never prints a demo password an operator chose', () => {
    const text = startBanner({ ...base, demoPassword: 'chosen-by-the-operator' }, 0).join('\n')
    expect(text).not.toContain('chosen-by-the-operator')
    expect(text).toContain('ORVELA_DEMO_PASSWORD')
  })
})

describe('the development log', () => {
  it('turns a request record into one readable line', () => {
    const json = JSON.stringify({ level: 30, time: Date.UTC(2030, 0, 1, 8, 9, 10, 11), reqId: 'req-7', res: { statusCode: 200 }, responseTime: 3.456, msg: 'request completed' })
    // The time is printed in UTC, so the result does not depend on the machine's zone, and 3.456
    // is rounded to 3.5.
    expect(readableLine(json)).toBe('08:09:10.011 INFO  [req-7] → 200 3.5 ms')
  })

  it('keeps the message, other fields and an error stack', () => {
    const json = JSON.stringify({ level: 50, time: 0, msg: 'job failed', job: 12, err: { message: 'boom', stack: 'Error: boom\n    at x' } })
    // A field without a place of its own, here `job`, follows the message as JSON, and the stack
    // starts on a new line.
    expect(readableLine(json)).toBe('00:00:00.000 ERROR job failed {"job":12}\nError: boom\n    at x')
  })

  it('passes through what is not JSON', () => {
    expect(readableLine('[sms] 13800000000 123456')).toBe('[sms] 13800000000 123456')
  })
})
