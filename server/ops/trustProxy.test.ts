/*
 * Checks the trust-proxy setting from its raw text to its effect on a running server. Raw strings
 * go through parseTrustProxy, and the resulting hop counts or address lists go to trustFunction,
 * whose answer is asked for one address at one hop. The last group builds whole apps and watches
 * which address the login limit counts when a forwarded header is sent.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig, SettingError } from '../config.js'
import { build } from '../test-helper.js'
import { parseTrustProxy, trustFunction } from './trustProxy.js'

describe('the trust-proxy setting', () => {
  // Blank text and a plain 0 both end as the empty list, so later code has a single form for
  // trusting nobody.
  it.each([
    [undefined, []],
    ['', []],
    ['  ', []],
    ['0', []],
    ['1', 1],
    [' 2 ', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, 192.168.1.7 ,fd00::/8', ['10.0.0.0/8', '192.168.1.7', 'fd00::/8']],
    ['::1', ['::1']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('reads %j', (raw, expected) => {
    expect(parseTrustProxy(raw)).toEqual(expected)
  })

  // 17 is one above MAX_HOPS. The semicolon pair is not split, since only commas separate entries,
  // so it fails as one address. Names match by exact case, and a Map lookup keeps "constructor"
  // from matching an inherited property.
  it.each(['true', '*', 'constructor', 'Loopback', 'loadbalancer.internal', '10.0.0.0/33', '10.0.0.1/', '::/129', '10.0.0.256', '17', '1.5', '-1', '10.0.0.1; 10.0.0.2'])('refuses %j at start-up', (raw) => {
    expect(typeof parseTrustProxy(raw)).toBe('string')
    expect(() => loadConfig({ NODE_ENV: 'test', ORVELA_DATA_DIR: '/tmp/orvela-never-written', ORVELA_TRUST_PROXY: raw })).toThrow(SettingError)
  })
})

describe('whom the server believes', () => {
  it.each([
    // addresses and ranges: whoever is in them, at any hop
    [['10.0.0.1'], '10.0.0.1', 0, true],
    [['10.0.0.1'], '10.0.0.2', 0, false],
    [['10.0.0.0/8'], '10.200.3.4', 2, true],
    [['10.0.0.0/8'], '11.0.0.1', 0, false],
    [['10.0.0.0/8'], '::ffff:10.1.2.3', 0, true],
    [['fd00::/8'], 'fd12::1', 0, true],
    [['fd00::/8'], 'fe80::1', 0, false],
    [['10.0.0.1'], '', 0, false],
    [['10.0.0.1'], 'not an address', 0, false],
    [['loopback'], '127.0.0.1', 0, true],
    [['loopback'], '::1', 0, true],
    [['loopback'], '10.0.0.1', 0, false],
    [['uniquelocal'], '172.20.1.1', 0, true],
    [['uniquelocal'], '172.32.0.1', 0, false],
    [['linklocal'], 'fe80::1', 0, true],
    // a hop count: the nearest proxies, whoever they are
    [1, '203.0.113.9', 0, true],
    [1, '203.0.113.9', 1, false],
    [2, '203.0.113.9', 1, true],
  ] as const)('%j trusts %s at hop %i: %s', (setting, address, hop, expected) => {
    const trust = trustFunction(typeof setting === 'number' ? setting : [...setting])
    // A null function would give undefined here, which equals neither true nor false, so a row
    // cannot pass by accident.
    expect(trust?.(address, hop)).toBe(expected)
  })

  it('nobody without a setting', () => {
    expect(trustFunction([])).toBeNull()
    expect(trustFunction(0)).toBeNull()
  })
})

describe('rate limits behind a counted number of proxies', () => {
  it('count the client that the nearest proxy saw, not one the client named itself', async () => {
    const app = await build({}, { ORVELA_TRUST_PROXY: '1', ORVELA_RATE_LOGIN_PER_MINUTE: '2' })
    try {
      const login = async (forwarded: string) =>
        (
          await app.inject({
            method: 'POST',
            url: '/index/user/login',
            remoteAddress: '10.9.9.9',
            headers: { 'x-forwarded-for': forwarded },
            payload: { type: 0, phone: '13800000019', password: 'wrong one' },
          })
        ).json().code as number
      expect([await login('198.51.100.1'), await login('198.51.100.1'), await login('198.51.100.1')]).toEqual([1, 1, 429])
      // The proxy appends the address it saw; what the client wrote before it changes nothing.
      expect(await login('192.0.2.50, 198.51.100.1')).toBe(429)
      // The rightmost address is now a new one with its own count, although the exhausted address
      // stands before it.
      expect(await login('198.51.100.1, 198.51.100.2')).toBe(1)
    } finally {
      await app.close()
    }
  })

  it('count the proxy itself when no proxy is trusted', async () => {
    const app = await build({}, { ORVELA_RATE_LOGIN_PER_MINUTE: '2' })
    try {
      const login = async (forwarded: string) =>
        (
          await app.inject({
            method: 'POST',
            url: '/index/user/login',
            remoteAddress: '10.9.9.9',
            headers: { 'x-forwarded-for': forwarded },
            payload: { type: 0, phone: '13800000019', password: 'wrong one' },
          })
        ).json().code as number
      // Three different forwarded addresses still share one count, that of 10.9.9.9.
      expect([await login('198.51.100.1'), await login('198.51.100.2'), await login('198.51.100.3')]).toEqual([1, 1, 429])
    } finally {
      await app.close()
    }
  })
})
