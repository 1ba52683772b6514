/*
 * Runs the console's request client against a fake fetch and an in-memory token store, so neither
 * a network nor a browser is needed. The tests seed a token, make one call through post, then
 * check what was sent or thrown and whether the session survived. Code 0 resolves and 401 ends the
 * session, while the other failures tried here reject and leave the token in place.
 */
import { describe, expect, it, vi } from 'vitest'
import { ConsoleError, createClient, STAFF_HEADER } from './client'

/**
 * The `?? null` matters: hasToken compares with null, so the undefined that Map.get gives for a
 * missing key would count as a token.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial))
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k), m }
}

/**
 * A string body goes out unserialised, which lets a case answer with HTML that res.json() cannot
 * parse.
 */
const answer = (status: number, body: unknown) => Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }))

describe('console client', () => {
  it('posts JSON with the staff token and resolves the envelope on code 0', async () => {
    const fetch = vi.fn(() => answer(200, { code: 0, msg: '成功', data: { n: 1 } }))
    const store = memoryStore({ 'orvela.staff.token': 'tok' })
    const c = createClient({ fetch: fetch as never, store, onSignedOut: vi.fn() })
    await expect(c.post('/videos/list', { page: 2 })).resolves.toMatchObject({ data: { n: 1 } })
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/admin/api/videos/list')
    expect(init.method).toBe('POST')
    expect((init.headers as Record<string, string>)[STAFF_HEADER]).toBe('tok')
    expect(JSON.parse(init.body as string)).toEqual({ page: 2 })
  })

  it.each([
    ['a refusal', () => answer(200, { code: 1, msg: '请填写拒绝原因', data: null }), 1, '请填写拒绝原因'],
    ['a fault', () => answer(500, { code: 500, msg: '服务器内部错误', data: null }), 500, '服务器内部错误'],
    ['a page that is not JSON', () => answer(502, '<html>bad gateway</html>'), 502, '服务器返回了无法识别的内容（502）'],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), -1, '网络连接失败，请稍后再试'],
  ])('fails with the message of %s, keeping the session', async (_what, reply, code, msg) => {
    const store = memoryStore({ 'orvela.staff.token': 'tok' })
    const onSignedOut = vi.fn()
    const c = createClient({ fetch: reply as never, store, onSignedOut })
    // Turns the rejection into a value so that its class and its fields can both be checked; a
    // resolved envelope would fail the instanceof check.
    const err = await c.post('/x').catch((e) => e)
    expect(err).toBeInstanceOf(ConsoleError)
    expect(err).toMatchObject({ code, message: msg })
    expect(onSignedOut).not.toHaveBeenCalled()
    expect(c.hasToken()).toBe(true)
  })

  it('forgets the token and signs out on 401', async () => {
    const store = memoryStore({ 'orvela.staff.token': 'tok' })
    const onSignedOut = vi.fn()
    const c = createClient({ fetch: (() => answer(401, { code: 401, msg: '请先登录', data: null })) as never, store, onSignedOut })
    await expect(c.post('/videos/list')).rejects.toMatchObject({ code: 401 })
    expect(onSignedOut).toHaveBeenCalledOnce()
    expect(c.hasToken()).toBe(false)
  })
})
