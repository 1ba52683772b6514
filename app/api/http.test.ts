/*
 * Pins down how the request client judges an answer (toast, promise, end of session), what it
 * posts, and how the origins are chosen. Platform calls are fakes around one Map that plays the
 * storage, and each test starts with the token "tok-1" in it. Timers are faked too, so the delayed
 * move to the login page can be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const fake = vi.hoisted(() => {
  const store = new Map<string, string>()
  return {
    store,
    post: vi.fn(),
    toast: vi.fn(),
    relaunch: vi.fn(),
    storage: {
      // Only a missing key becomes null; a stored empty token stays an empty string, which the
      // test for empty tokens relies on.
      get: (k: string) => store.get(k) ?? null,
      set: (k: string, v: string) => void store.set(k, v),
      remove: vi.fn((k: string) => void store.delete(k)),
      clear: () => store.clear(),
    },
  }
})

vi.mock('@/platform', () => ({
  http: { post: fake.post },
  ui: { toast: fake.toast },
  navigator: { relaunch: fake.relaunch },
  storage: fake.storage,
}))

import { base_url, cdn_url, pickOrigin, request } from './http'

const failure = { errMsg: 'request:fail', transport: true as const }

beforeEach(() => {
  // Has to be on before a request schedules its relaunch. Promises still settle by themselves, so
  // tests can await a request without moving the clock.
  vi.useFakeTimers()
  fake.store.clear()
  fake.store.set('token', 'tok-1')
  fake.post.mockReset()
  fake.toast.mockReset()
  fake.relaunch.mockReset()
  // Clears the recorded calls but keeps the implementation, which must go on deleting from the Map
  // for the token checks to mean anything.
  fake.storage.remove.mockClear()
})
afterEach(() => vi.useRealTimers())

/**
 * `status` is the HTTP status, while the body in `data` carries a code of its own. For `toast`,
 * null means that none is shown and an empty string means that one is shown without text.
 */
type Row = {
  name: string
  answer: { status: number; data: unknown } | 'no answer'
  silent: boolean
  toast: string | null
  outcome: { resolves: true } | { rejects: unknown }
  tokenKept: boolean
  relaunch: boolean
}

/**
 * The rows fix which signal wins. With a 5xx status the toast names the status, yet the body's
 * code still settles the promise: 503 with code 0 shows a toast and resolves. Silence mutes toasts
 * that come from the code, not those for a 5xx or a lost connection. Code 401 ends the session at
 * status 200 when not silent; under status 500, or when silent, the token stays.
 */
const rows: Row[] = [
  { name: 'transport failure', answer: 'no answer', silent: false, toast: '网络不可用，请检查网络设置', outcome: { rejects: failure }, tokenKept: true, relaunch: false },
  { name: 'transport failure, silent', answer: 'no answer', silent: true, toast: '网络不可用，请检查网络设置', outcome: { rejects: failure }, tokenKept: true, relaunch: false },
  { name: 'HTTP 500 with code 1', answer: { status: 500, data: { code: 1, msg: '坏了' } }, silent: false, toast: '500服务器出现问题', outcome: { rejects: '坏了' }, tokenKept: true, relaunch: false },
  { name: 'HTTP 502, silent', answer: { status: 502, data: { code: 1, msg: 'x' } }, silent: true, toast: '502服务器出现问题', outcome: { rejects: 'x' }, tokenKept: true, relaunch: false },
  { name: 'HTTP 503 with code 0 still resolves', answer: { status: 503, data: { code: 0, msg: '', data: 1 } }, silent: false, toast: '503服务器出现问题', outcome: { resolves: true }, tokenKept: true, relaunch: false },
  { name: 'HTTP 500 with code 401 keeps the session', answer: { status: 500, data: { code: 401, msg: '请登录' } }, silent: false, toast: '500服务器出现问题', outcome: { rejects: '请登录' }, tokenKept: true, relaunch: false },
  { name: 'HTTP 502 with an HTML body', answer: { status: 502, data: '<html>bad gateway</html>' }, silent: false, toast: '502服务器出现问题', outcome: { rejects: '' }, tokenKept: true, relaunch: false },
  { name: 'code 0', answer: { status: 200, data: { code: 0, msg: 'ok', data: { id: 1 }, number: 3 } }, silent: false, toast: null, outcome: { resolves: true }, tokenKept: true, relaunch: false },
  { name: 'code 0, silent', answer: { status: 200, data: { code: 0, msg: 'ok', data: null } }, silent: true, toast: null, outcome: { resolves: true }, tokenKept: true, relaunch: false },
  { name: 'code 401', answer: { status: 200, data: { code: 401, msg: '请先登录' } }, silent: false, toast: '请先登录', outcome: { rejects: '请先登录' }, tokenKept: false, relaunch: true },
  { name: 'code 401, silent', answer: { status: 200, data: { code: 401, msg: '请先登录' } }, silent: true, toast: null, outcome: { rejects: '请先登录' }, tokenKept: true, relaunch: false },
  { name: 'other code', answer: { status: 200, data: { code: 1, msg: '手机号错误' } }, silent: false, toast: '手机号错误', outcome: { rejects: '手机号错误' }, tokenKept: true, relaunch: false },
  { name: 'other code, silent', answer: { status: 200, data: { code: 1, msg: '手机号错误' } }, silent: true, toast: null, outcome: { rejects: '手机号错误' }, tokenKept: true, relaunch: false },
  { name: 'other code, empty msg', answer: { status: 200, data: { code: 2, msg: '' } }, silent: false, toast: '', outcome: { rejects: '' }, tokenKept: true, relaunch: false },
  { name: 'other code, msg missing', answer: { status: 200, data: { code: 2 } }, silent: false, toast: '', outcome: { rejects: '' }, tokenKept: true, relaunch: false },
]

describe('request: judging the answer', () => {
  it.each(rows)('$name', async (row) => {
    if (row.answer === 'no answer') fake.post.mockRejectedValue(failure)
    else fake.post.mockResolvedValue(row.answer)

    // Both outcomes are turned into a record, so a promise that settles the wrong way shows up as
    // a plain mismatch between `value` and `error`.
    const settled = request({ url: '/user/info', data: { uid: 1 }, status: row.silent || undefined }).then(
      (value) => ({ value }),
      (error) => ({ error }),
    )
    const result = await settled

    // A success resolves with the whole body, not just its `data` field: the "code 0" row gets
    // back code, msg, data and number.
    if ('resolves' in row.outcome) expect(result).toEqual({ value: (row.answer as { data: unknown }).data })
    else expect(result).toEqual({ error: row.outcome.rejects })

    if (row.toast === null) expect(fake.toast).not.toHaveBeenCalled()
    else {
      expect(fake.toast).toHaveBeenCalledTimes(1)
      expect(fake.toast).toHaveBeenCalledWith(row.toast, { position: 'bottom' })
    }
    // A removed token reads as undefined, which makes the left side false and matches a row with
    // `tokenKept` false.
    expect(fake.store.get('token') === 'tok-1').toBe(row.tokenKept)

    // The login page only arrives once the toast has had its second.
    vi.advanceTimersByTime(999)
    // At 999 ms nobody has been moved yet; the one millisecond after this completes the second,
    // and a 401 row must then have relaunched.
    expect(fake.relaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    if (row.relaunch) expect(fake.relaunch).toHaveBeenCalledExactlyOnceWith('/pages/login/login')
    else expect(fake.relaunch).not.toHaveBeenCalled()
  })
})

describe('request: what goes out', () => {
  beforeEach(() => {
    // Runs after the file's own beforeEach, whose reset would otherwise wipe this answer.
    fake.post.mockResolvedValue({ status: 200, data: { code: 0, msg: '', data: null } })
  })

  it('posts to the server origin, "/index" and the path with the data unchanged', async () => {
    const data = { page: 1, query: { status: 2 } }
    await request({ url: '/video/listJson', data })
    expect(fake.post).toHaveBeenCalledExactlyOnceWith(`${base_url}/index/video/listJson`, data, { token: 'tok-1' })
  })

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('sends no token header when the token is %s', async (_name, token) => {
    // The common setup has stored "tok-1", so it must go first for the absent case to be real.
    fake.store.delete('token')
    if (token !== undefined) fake.store.set('token', token)
    await request({ url: '/user/loginTime', status: true })
    // The headers are an empty object rather than one with an empty token, and a call without data
    // passes undefined as the body.
    expect(fake.post).toHaveBeenCalledExactlyOnceWith(`${base_url}/index/user/loginTime`, undefined, {})
  })

  it('reads the token afresh on every call', async () => {
    await request({ url: '/a' })
    fake.store.set('token', 'tok-2')
    await request({ url: '/b' })
    // The third argument of each post is its headers. A token cached at import or at the first
    // call would show "tok-1" twice.
    expect(fake.post.mock.calls.map((c) => c[2])).toEqual([{ token: 'tok-1' }, { token: 'tok-2' }])
  })

  it('writes the diagnostic and sends nothing when the path is missing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    // The failure comes as a rejected promise; a synchronous throw would escape this expectation.
    await expect(request({ url: '' })).rejects.toBe('请设置请求地址')
    expect(log).toHaveBeenCalledWith('请设置请求地址')
    expect(fake.post).not.toHaveBeenCalled()
    log.mockRestore()
  })

  it('schedules one relaunch per 401 when several fail together', async () => {
    fake.post.mockResolvedValue({ status: 200, data: { code: 401, msg: '登录过期' } })
    // Both requests reject, and allSettled waits for the two of them without failing the test.
    await Promise.allSettled([request({ url: '/a' }), request({ url: '/b' })])
    vi.advanceTimersByTime(1000)
    expect(fake.toast).toHaveBeenCalledTimes(2)
    // Failures are not merged: two 401 answers give two toasts and two timers, both due by 1000
    // ms.
    expect(fake.relaunch).toHaveBeenCalledTimes(2)
  })
})

describe('origins', () => {
  it.each([
    ['', 'http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['https://api.example.com/', 'http://page', 'https://api.example.com'],
    ['https://cdn.example.com', 'http://page', 'https://cdn.example.com'],
    ['', 'http://page//', 'http://page'],
  ])('configured %j, page %j -> %j', (configured, page, expected) => {
    expect(pickOrigin(configured, page)).toBe(expected)
  })

  it('defaults to the page origin without a trailing slash', () => {
    expect(base_url).toBe(location.origin.replace(/\/$/, ''))
    expect(cdn_url).toBe(base_url)
    expect(base_url.endsWith('/')).toBe(false)
  })
})
