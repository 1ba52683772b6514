/*
 * Checks the picture upload of the login module, which sends the file to the server as a form and
 * resolves with the raw answer text. The platform is faked: uploads are recorded, and the session
 * token comes from a Map that is emptied before each test, so a test counts as signed in only if
 * it stores a token.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const fake = vi.hoisted(() => ({ upload: vi.fn(), store: new Map<string, string>() }))
vi.mock('@/platform', () => ({
  http: { post: vi.fn(), upload: fake.upload },
  ui: { toast: vi.fn() },
  navigator: { relaunch: vi.fn() },
  storage: { get: (k: string) => fake.store.get(k) ?? null, set: vi.fn(), remove: vi.fn() },
}))

import { upLoadFile } from './login'

beforeEach(() => {
  fake.upload.mockReset()
  fake.store.clear()
})

describe('the direct picture upload', () => {
  it.each([
    ['signed in, with the session as a field', 'tok-9', { token: 'tok-9' }],
    ['signed out, without one', undefined, {}],
  ])('posts to /uploadImg %s', async (_name, token, fields) => {
    if (token) fake.store.set('token', token)
    fake.upload.mockResolvedValueOnce({ status: 200, data: '{"code":0}' })
    await expect(upLoadFile('blob:pic')).resolves.toBe('{"code":0}')
    expect(fake.upload).toHaveBeenCalledWith(expect.stringMatching(/\/uploadImg$/), fields, 'blob:pic')
    // Calls through the request client go under "/index"; this upload must not.
    expect(fake.upload.mock.calls[0]![0]).not.toMatch(/\/index\//)
  })

  it('fails with the answer when the server does not answer 200', async () => {
    fake.upload.mockResolvedValueOnce({ status: 502, data: '' })
    await expect(upLoadFile('blob:pic')).rejects.toMatchObject({ status: 502 })
  })
})
