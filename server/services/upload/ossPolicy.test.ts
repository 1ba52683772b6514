import { describe, expect, it } from 'vitest'
import { authoriseForm, OssError, parsePolicy, signPolicy, signatureMatches } from './ossPolicy.js'

// The published worked example of this form signature (the browser POST upload of the first
// S3-compatible form protocol, which the V1 form signature matches byte for byte): its example
// secret, its policy text exactly as printed, and the signature the documentation states.
const SECRET = 'uV3F3YluFJax1cknvbcGwgjvx4QpvB+leU8dUj2o'
const POLICY =
  'eyAiZXhwaXJhdGlvbiI6ICIyMDA3LTEyLTAxVDEyOjAwOjAwLjAwMFoiLAogICJjb25kaXRpb25zIjogWwogICAgeyJidWNrZXQiOiAiam9obnNtaXRoIn0sCiAgICBbInN0YXJ0cy13aXRoIiwgIiRrZXkiLCAidXNlci9lcmljLyJdLAogICAgeyJhY2wiOiAicHVibGljLXJlYWQifSwKICAgIHsic3VjY2Vzc19hY3Rpb25fcmVkaXJlY3QiOiAiaHR0cDovL2pvaG5zbWl0aC5zMy5hbWF6b25hd3MuY29tL3N1Y2Nlc3NmdWxfdXBsb2FkLmh0bWwifSwKICAgIFsic3RhcnRzLXdpdGgiLCAiJENvbnRlbnQtVHlwZSIsICJpbWFnZS8iXSwKICAgIHsieC1hbXotbWV0YS11dWlkIjogIjE0MzY1MTIzNjUxMjc0In0sCiAgICBbInN0YXJ0cy13aXRoIiwgIiR4LWFtei1tZXRhLXRhZyIsICIiXQogIF0KfQo='
const SIGNATURE = '0RavWzkygo6QX9caELEqKi9kDbU='

describe('the form signature, against the documented example', () => {
  it('signs the example policy to the stated signature and accepts exactly that one', () => {
    expect(signPolicy(SECRET, POLICY)).toBe(SIGNATURE)
    expect(signatureMatches(SECRET, POLICY, SIGNATURE)).toBe(true)
  })

  it.each([
    ['another secret', SECRET.slice(0, -1) + 'p', POLICY, SIGNATURE],
    ['a policy with one character changed', SECRET, POLICY.replace('eyAi', 'eyBi'), SIGNATURE],
    ['a signature in another case', SECRET, POLICY, SIGNATURE.toLowerCase()],
    ['a truncated signature', SECRET, POLICY, SIGNATURE.slice(0, -1)],
  ])('refuses %s', (_, secret, policy, signature) => {
    expect(signatureMatches(secret, policy, signature)).toBe(false)
  })

  it('reads the example policy: its expiry and its seven conditions', () => {
    const doc = parsePolicy(POLICY)
    expect(doc.expiration.toISOString()).toBe('2007-12-01T12:00:00.000Z')
    expect(doc.conditions.map((c) => ('field' in c ? [c.op, c.field, c.value] : [c.op]))).toEqual([
      ['eq', 'bucket', 'johnsmith'],
      ['starts-with', 'key', 'user/eric/'],
      ['eq', 'acl', 'public-read'],
      ['eq', 'success_action_redirect', 'http://johnsmith.s3.amazonaws.com/successful_upload.html'],
      ['starts-with', 'content-type', 'image/'],
      ['eq', 'x-amz-meta-uuid', '14365123651274'],
      ['starts-with', 'x-amz-meta-tag', ''],
    ])
  })
})

describe('the storage host, given the documented example form', () => {
  const store = { bucket: 'johnsmith', accessKeyId: 'AKIAIOSFODNN7EXAMPLE', accessKeySecret: SECRET }
  const form = (extra: Record<string, string> = {}) =>
    new Map(Object.entries({
      key: 'user/eric/MyPicture.jpg',
      acl: 'public-read',
      success_action_redirect: 'http://johnsmith.s3.amazonaws.com/successful_upload.html',
      'content-type': 'image/jpeg',
      'x-amz-meta-uuid': '14365123651274',
      'x-amz-meta-tag': 'Some,Tag,For,Picture',
      ossaccesskeyid: store.accessKeyId,
      policy: POLICY,
      signature: SIGNATURE,
      ...extra,
    }))
  const refusal = (fields: Map<string, string>, now: Date) => {
    try {
      authoriseForm(fields, store, now, 1 << 20)
      return null
    } catch (e) {
      return e instanceof OssError ? [e.status, e.code] : e
    }
  }
  const before = new Date('2007-12-01T11:00:00Z')

  it('accepts it before its expiry and refuses it after, once the signature has checked out', () => {
    expect(authoriseForm(form(), store, before, 1 << 20)).toMatchObject({ key: 'user/eric/MyPicture.jpg', successStatus: 204 })
    expect(refusal(form(), new Date('2007-12-01T12:00:01Z'))).toEqual([403, 'AccessDenied'])
  })

  it.each([
    ['another signature', { signature: signPolicy('other', POLICY) }, [403, 'SignatureDoesNotMatch']],
    ['a key outside the signed prefix', { key: 'user/bob/MyPicture.jpg' }, [403, 'AccessDenied']],
    ['a content type the policy does not allow', { 'content-type': 'text/html' }, [403, 'AccessDenied']],
    ['a field no condition names', { 'x-amz-meta-other': '1' }, [403, 'AccessDenied']],
  ])('refuses %s', (_, extra, expected) => {
    expect(refusal(form(extra), before)).toEqual(expected)
  })
})
