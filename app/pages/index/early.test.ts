/*
 * Checks when an answer requested ahead of the scripts may replace the ordinary request. setup()
 * builds one waiting question that fits BODY and session 't1', and a case changes a single part of
 * it to see whether the real operation is called and whether the question stays in the list.
 */
import { describe, expect, it, vi } from 'vitest'
import { preferEarly, type EarlyAsk } from './early'

const URL = 'http://x/index/video/listJson'
/**
 * Questions are compared as JSON text, so the order of the keys matters as well as their values.
 */
const BODY = { page: 1, limit: 4, query: { video_tag_id: 0 }, idList: [] }
const ok = { code: 0, msg: '', data: { data: [{ id: 7 }] } }
const fresh = { code: 0, msg: '', data: { data: [{ id: 8 }] } }

function setup(ask: Partial<EarlyAsk>, token: string | null = 't1') {
  const asks: EarlyAsk[] = [{ url: URL, body: JSON.stringify(BODY), token: 't1', answer: Promise.resolve(ok), ...ask }]
  const real = vi.fn(async () => fresh)
  const op = preferEarly(URL, real, () => token, () => asks)
  return { asks, real, op }
}

describe('early answers', () => {
  it('the very same question that succeeded is answered from the HTML, once', async () => {
    const { asks, real, op } = setup({})
    await expect(op(BODY)).resolves.toBe(ok)
    expect(real).not.toHaveBeenCalled()
    // The entry is taken out on use, which is why the second identical call reaches the real
    // operation.
    expect(asks).toHaveLength(0)
    await expect(op(BODY)).resolves.toBe(fresh)
    expect(real).toHaveBeenCalledTimes(1)
  })

  // The last column counts the questions left over. A matching one is removed before its answer is
  // looked at, so a refusal leaves 0, while a mismatch leaves 1.
  it.each([
    // The answers are made in the test: a rejection made ahead would be reported as unhandled.
    ['a refusal', () => ({ answer: Promise.resolve({ code: 401, msg: '请登录' }) }), 't1', 0],
    ['a status other than 200', () => ({ answer: Promise.resolve(null) }), 't1', 0],
    ['a failed transport', () => ({ answer: Promise.reject(new Error('offline')) }), 't1', 0],
    ['another body', () => ({ body: JSON.stringify({ ...BODY, page: 2 }) }), 't1', 1],
    ['another address', () => ({ url: 'http://elsewhere/index/video/listJson' }), 't1', 1],
    ['another session', () => ({}), 't2', 1],
    ['a visitor then, signed in now', () => ({ token: null }), 't1', 1],
  ] as [string, () => Partial<EarlyAsk>, string, number][])('%s goes the ordinary way', async (_name, ask, token, left) => {
    const { asks, real, op } = setup(ask(), token)
    await expect(op(BODY)).resolves.toBe(fresh)
    expect(real).toHaveBeenCalledWith(BODY)
    // An answer that did not fit the question stays for the question it fits.
    expect(asks).toHaveLength(left)
  })

  it('no early questions at all', async () => {
    const real = vi.fn(async () => fresh)
    await expect(preferEarly(URL, real, () => null, () => undefined)()).resolves.toBe(fresh)
    expect(real).toHaveBeenCalledWith(undefined)
  })
})
