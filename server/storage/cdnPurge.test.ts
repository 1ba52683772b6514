/*
 * Checks the purge settings as a function of an environment record, then drives the refresh client
 * over HTTP against a loopback API. One loopback server lasts for the whole second suite: it
 * records the requests that reach it in `arrived`, and a test can queue the answers it should
 * give. The `cdn` helper points a client at that server and lets a test change the secret or the
 * time limit.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { SettingError } from '../settingError.js'
import { ALIYUN_CDN_ENDPOINT, aliyunCdn, cdnPurgeSettings, URLS_PER_REFRESH } from './cdnPurge.js'
import { cdnLoopback, formOf, type Loopback } from '../testing/providerLoopback.js'

const creds = { accessKeyId: 'cdn-id', accessKeySecret: 'cdn-secret' }

describe('the CDN purge settings', () => {
  // The smallest environment that turns the purge on; the other cases add to it or leave parts
  // out.
  const keys = { ORVELA_CDN_PURGE: 'aliyun', ORVELA_CDN_ACCESS_KEY_ID: 'id', ORVELA_CDN_ACCESS_KEY_SECRET: 's' }

  it('is off unless asked for, and takes the documented endpoint by default', () => {
    expect(cdnPurgeSettings({}, true)).toEqual({ provider: 'off' })
    // The value is trimmed and lower-cased before it is compared, so capitals count as `off` too.
    expect(cdnPurgeSettings({ ORVELA_CDN_PURGE: 'OFF' }, true)).toEqual({ provider: 'off' })
    expect(cdnPurgeSettings(keys, true)).toEqual({ provider: 'aliyun', accessKeyId: 'id', accessKeySecret: 's', endpoint: ALIYUN_CDN_ENDPOINT })
    expect(cdnPurgeSettings({ ...keys, ORVELA_CDN_API_ENDPOINT: 'http://127.0.0.1:9/' }, true)).toMatchObject({ endpoint: 'http://127.0.0.1:9/' })
  })

  // The rows follow the order of the checks in `cdnPurgeSettings`: provider, CDN address, keys,
  // endpoint. Each row passes the checks before the one it is meant to fail.
  it.each([
    ['an unknown provider', { ORVELA_CDN_PURGE: 'cloudy' }, true, /must be off or aliyun/],
    ['no CDN in front of the media', keys, false, /needs ORVELA_CDN_URL/],
    ['no access key', { ORVELA_CDN_PURGE: 'aliyun' }, true, /needs ORVELA_CDN_ACCESS_KEY_ID, ORVELA_CDN_ACCESS_KEY_SECRET/],
    ['an endpoint that is no address', { ...keys, ORVELA_CDN_API_ENDPOINT: 'cdn' }, true, /ORVELA_CDN_API_ENDPOINT: not an address/],
  ])('refuses to start with %s', (_what, env, cdnSet, message) => {
    expect(() => cdnPurgeSettings(env, cdnSet)).toThrow(SettingError)
    expect(() => cdnPurgeSettings(env, cdnSet)).toThrow(message)
  })
})

describe('RefreshObjectCaches', () => {
  let api: Loopback
  beforeAll(async () => {
    api = await cdnLoopback(creds)
  })
  afterAll(() => api.close())
  beforeEach(() => {
    // Without this, the length checks and `arrived[0]` would see calls from earlier tests.
    api.arrived.length = 0
  })
  // Counted across the suite, so no two calls carry the same nonce, even when one refresh is
  // split.
  let n = 0
  const cdn = (over: { accessKeySecret?: string; timeoutMs?: number } = {}) =>
    aliyunCdn({ provider: 'aliyun', ...creds, endpoint: `${api.origin}/`, ...over }, { timeoutMs: over.timeoutMs ?? 2000, nonce: () => `nonce-${++n}` })

  it('refreshes the full addresses, one a line, as files, in a signed call the API takes', async () => {
    const urls = ['https://cdn.example.com/cover/a.png', 'https://cdn.example.com/video/b-360p.mp4']
    expect(await cdn().refresh(urls)).toEqual([expect.stringMatching(/^\d+$/)])
    expect(api.arrived).toHaveLength(1)
    expect(api.arrived[0]!.refused).toBeNull()
    const form = formOf(api.arrived[0]!)
    expect(form).toMatchObject({ Action: 'RefreshObjectCaches', Version: '2018-05-10', ObjectType: 'File', ObjectPath: urls.join('\n'), AccessKeyId: 'cdn-id', Format: 'JSON' })
    expect(api.arrived[0]!.body).not.toContain('cdn-secret')
  })

  it('splits a long list into calls of at most the documented number of addresses', async () => {
    // One address over the limit: with 1000 per call, 1001 addresses are sliced at 0 and 1000,
    // giving calls of 1000 and 1.
    const urls = Array.from({ length: URLS_PER_REFRESH + 1 }, (_, i) => `https://cdn.example.com/cover/${i}.png`)
    expect(await cdn().refresh(urls)).toHaveLength(2)
    expect(api.arrived.map((a) => formOf(a).ObjectPath!.split('\n').length)).toEqual([URLS_PER_REFRESH, 1])
  })

  // With nothing queued, the loopback itself refuses the wrong secret. The body `null` parses as
  // JSON but leaves the answer empty, and a 200 without a task id still counts as a refusal.
  it.each([
    ['a wrong secret', { accessKeySecret: 'nope' }, [], /HTTP 400 SignatureDoesNotMatch/],
    ['a quota used up', {}, [{ status: 400, type: 'application/json', body: JSON.stringify({ Code: 'QuotaExceeded', Message: 'Daily refresh quota exceeded.' }) }], /HTTP 400 QuotaExceeded Daily refresh quota exceeded/],
    ['a page nobody can read', {}, [{ status: 502, body: '<html>Bad Gateway</html>' }], /HTTP 502 no readable answer/],
    ['an answer that is JSON but no object', {}, [{ status: 200, type: 'application/json', body: 'null' }], /HTTP 200 no readable answer/],
    ['no answer in time', { timeoutMs: 200 }, ['hang' as const], /no answer within 200 ms/],
  ])('fails on %s, naming why and never the secret', async (_what, over, answers, message) => {
    api.queue(...answers)
    // Success becomes null, so a refresh that wrongly succeeds fails on the message check below.
    const err = await cdn(over).refresh(['https://cdn.example.com/cover/a.png']).then(() => null, (e: Error) => e)
    expect(err?.message).toMatch(message)
    expect(err?.message).not.toContain('secret')
  })

  it('says so when the API cannot be reached', async () => {
    const closed = aliyunCdn({ provider: 'aliyun', ...creds, endpoint: 'http://127.0.0.1:1/' }, { timeoutMs: 2000 })
    await expect(closed.refresh(['https://cdn.example.com/cover/a.png'])).rejects.toThrow(/refreshing the CDN: could not be reached/)
  })
})
