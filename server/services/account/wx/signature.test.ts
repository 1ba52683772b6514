/*
 * Checks the pieces behind the WeChat page signature: the digest, the random nonce and the choice
 * of which page address may be signed. The digest is compared with a fixed example and with a
 * string written out by hand, while the address cases run as a table against two allowed origins.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { jsapiSignature, nonceStr, pageToSign } from './signature.js'

describe('jsapiSignature', () => {
  it('matches the worked example of the JS interface documentation', () => {
    expect(
      jsapiSignature({
        jsapi_ticket: 'sM4AOVdWfPE4DxkXGEs8VMCPGGVi4C3VM0P37wVUCFvkVAy_90u5h9nbSlYy3-Sl-HhTdfl2fzFy1AOcHKP7qg',
        noncestr: 'Wm3WZYTPz0wzccnW',
        timestamp: 1414587457,
        url: 'http://mp.weixin.qq.com?params=value',
      }),
    ).toBe('0f9de62fce790f9a083d5c99e95740ceb90c27ed')
  })

  it('signs the address exactly as given, with no URL encoding of any value', () => {
    const url = 'https://h5.example.com/a b?q=中文&x=%20'
    // The address holds a space, Chinese text and a ready-made %20, so encoding or decoding any of
    // them would change the digest.
    const expected = createHash('sha1').update(`jsapi_ticket=t&noncestr=n&timestamp=1&url=${url}`).digest('hex')
    expect(jsapiSignature({ jsapi_ticket: 't', noncestr: 'n', timestamp: '1', url })).toBe(expected)
  })
})

describe('nonceStr', () => {
  it('is letters and digits of the asked length, different each time', () => {
    const a = nonceStr()
    expect(a).toMatch(/^[A-Za-z0-9]{16}$/)
    expect(nonceStr(32)).toHaveLength(32)
    // With 62 characters in 16 places a chance repeat among 20 is negligible, while a constant
    // nonce would leave a set of size 1.
    expect(new Set(Array.from({ length: 20 }, () => nonceStr())).size).toBe(20)
  })
})

describe('pageToSign', () => {
  // An origin is scheme, host and port together, so a change in any one of them gives null. The
  // credentials row needs its own check, because a parsed origin leaves out `user:pw`. So do the
  // space and line break rows, as the URL parser would accept both addresses.
  const origins = ['https://h5.example.com', 'http://127.0.0.1:8080']
  it.each([
    ['drops the fragment and keeps the rest as sent', 'https://h5.example.com/#/pages/Mine/Mine?id=3', 'https://h5.example.com/'],
    ['keeps the query as sent', 'https://h5.example.com/index.html?a=1&b=%E4%B8%AD#x', 'https://h5.example.com/index.html?a=1&b=%E4%B8%AD'],
    ['an address of the second origin', 'http://127.0.0.1:8080/?from=share', 'http://127.0.0.1:8080/?from=share'],
    ['another site', 'https://evil.example.com/', null],
    ['a look-alike host', 'https://h5.example.com.evil.example/', null],
    ['another port', 'https://h5.example.com:8443/', null],
    ['another scheme', 'http://h5.example.com/', null],
    ['a credentials part', 'https://user:pw@h5.example.com/', null],
    ['a javascript address', 'javascript:alert(1)', null],
    ['not an address', 'h5.example.com/', null],
    ['empty', '', null],
    ['only a fragment', '#https://h5.example.com/', null],
    ['a space inside', 'https://h5.example.com/a b', null],
    ['a line break inside', 'https://h5.example.com/\nx', null],
  ])('%s', (_name, raw, expected) => {
    expect(pageToSign(raw, origins)).toBe(expected)
  })
})
