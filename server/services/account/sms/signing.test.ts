/*
 * Checks two ways of signing a provider request against fixed examples: the HMAC-SHA1 form of the
 * shared RPC helpers and the TC3-HMAC-SHA256 form of `tc3Sign`. The RPC cases cover the whole
 * signature and then its parts: parameter order, escaping and timestamp. The TC3 cases share one
 * signed result and compare its intermediate strings too, so a failure points to the step that
 * changed.
 */
import { describe, expect, it } from 'vitest'
import { canonicalQuery, percentEncode, rpcSignature, rpcTimestamp } from '../../common/rpcSign.js'
import { tc3Sign } from './tencent.js'
import { createHash } from 'node:crypto'

describe('the RPC signature', () => {
  it('gives the signature of the documented example', () => {
    const params = {
      AccessKeyId: 'testid',
      Action: 'DescribeRegions',
      Format: 'XML',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
      SignatureVersion: '1.0',
      Timestamp: '2016-02-23T12:46:24Z',
      Version: '2014-05-26',
    }
    expect(rpcSignature('GET', params, 'testsecret')).toBe('OLeaidS1JvxuMvnyHOwuJ+uX5qY=')
  })

  it('does not depend on the order the parameters were given in', () => {
    // Sorting by name puts AccessKeyId before Action, since they first differ at the third letter,
    // "c" against "t".
    const a = { Version: '1', AccessKeyId: 'id', Action: 'SendSms' }
    const b = { Action: 'SendSms', AccessKeyId: 'id', Version: '1' }
    expect(canonicalQuery(a)).toBe('AccessKeyId=id&Action=SendSms&Version=1')
    expect(rpcSignature('POST', a, 's')).toBe(rpcSignature('POST', b, 's'))
  })

  // The rows mark where plain encodeURIComponent or form encoding would differ: a space becomes
  // %20 and not "+", and a star is escaped while a tilde is not.
  it.each([
    ['a space', 'a b', 'a%20b'],
    ['a star', 'a*b', 'a%2Ab'],
    ['a tilde', 'a~b', 'a~b'],
    ['a plus', 'a+b', 'a%2Bb'],
    ['marks that encodeURIComponent leaves', "!'()", '%21%27%28%29'],
    ['a slash and an equals sign', '/=&', '%2F%3D%26'],
    ['Chinese text', '验证码', '%E9%AA%8C%E8%AF%81%E7%A0%81'],
    ['JSON', '{"code":"123456"}', '%7B%22code%22%3A%22123456%22%7D'],
  ])('encodes %s as RFC 3986 says', (_what, raw, encoded) => {
    expect(percentEncode(raw)).toBe(encoded)
  })

  it('writes the timestamp in UTC to the second', () => {
    // Date.UTC counts months from zero, so 1 is February. The 987 ms are cut off, as rounding
    // would give 12:46:25.
    expect(rpcTimestamp(Date.UTC(2016, 1, 23, 12, 46, 24, 987))).toBe('2016-02-23T12:46:24Z')
  })
})

describe('the TC3-HMAC-SHA256 signature', () => {
  // The body with its escapes written out, six characters each, as the example sends it.
  const body = '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}'
  const signed = tc3Sign({
    secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE',
    secretKey: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE',
    service: 'cvm',
    host: 'cvm.tencentcloudapi.com',
    timestamp: 1551113065,
    body,
  })

  it('gives the canonical request and the signature of the documented example', () => {
    // Guards the fixture: with the characters themselves in place of the escapes, the body's hash
    // and both values below would change.
    expect(body).toContain(String.raw`\u672a`)
    expect(createHash('sha256').update(signed.canonicalRequest).digest('hex')).toBe('5ffe6a04c0664d6b969fab9a13bdab201d63ee709638e2749d62a09ca18d7031')
    expect(signed.signature).toBe('72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168')
  })

  it('scopes the credential to the UTC day of the timestamp', () => {
    expect(signed.stringToSign.split('\n').slice(0, 3)).toEqual(['TC3-HMAC-SHA256', '1551113065', '2019-02-25/cvm/tc3_request'])
    expect(signed.authorization).toBe(
      'TC3-HMAC-SHA256 Credential=AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE/2019-02-25/cvm/tc3_request, SignedHeaders=content-type;host, Signature=72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168',
    )
    // Two seconds apart across midnight UTC: two days, two keys.
    const before = tc3Sign({ secretId: 'id', secretKey: 'k', service: 'sms', host: 'h', timestamp: 1551139199, body: '{}' })
    // 1551139200 is 17953 × 86400, midnight exactly: the call above falls at 23:59:59, this one at
    // 00:00:01.
    const after = tc3Sign({ secretId: 'id', secretKey: 'k', service: 'sms', host: 'h', timestamp: 1551139201, body: '{}' })
    expect(before.authorization).toContain('/2019-02-25/sms/')
    expect(after.authorization).toContain('/2019-02-26/sms/')
  })
})
