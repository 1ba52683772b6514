/*
 * Pins the store's request signing to literal strings and signatures, so that signer and checker
 * cannot drift together unnoticed. The first group compares the string to sign and its parts with
 * text written out in full, the second takes presigned URLs apart, and the third feeds signatures
 * made by the same functions back into `checkSignature`. That round trip alone would still pass if
 * both sides changed alike, which is why the literal values come first. The groups share one pair
 * of credentials, and the arrival checks run against a fixed time instead of the real clock.
 */
import { describe, expect, it } from 'vitest'
import { signPolicy } from '../services/upload/ossPolicy.js'
import {
  authorizationHeader,
  canonicalOssHeaders,
  canonicalResource,
  checkSignature,
  hmacBase64,
  presignUrl,
  stringToSign,
} from './ossSign.js'

/**
 * Both signature constants below depend on this secret, so changing it means computing them again.
 * The key id is not part of the HMAC; it only shows up in the `Authorization` header and the
 * query.
 */
const creds = { accessKeyId: 'hand-id', accessKeySecret: 'hand-secret' }

// Worked by hand from the algorithm: the strings below are written out, not built, and each
// signature was computed once outside this code (`printf '<string>' | openssl dgst -sha1 -hmac
// hand-secret -binary | base64`).
const PART_STRING = 'PUT\n\n\n1767225600\n/orvela/video/2026/01/abc.mp4?partNumber=2&uploadId=U1'
const PART_SIGNATURE = 'aNCx55JhAUeJigC0TJq61z3lGSk='
const INITIATE_STRING = 'POST\n\n\nThu, 01 Jan 2026 00:00:00 GMT\nx-oss-meta-a:1\nx-oss-meta-b:two\n/orvela/video/k.mp4?uploads'
const INITIATE_SIGNATURE = 'U33WbGtev32yMK60SZEQsirXvRc='

describe('the string to sign', () => {
  it('writes a presigned part upload exactly as worked by hand, sub-resources sorted', () => {
    // The verb is in lower case and `uploadId` stands before `partNumber` on purpose: the expected
    // string has `PUT` and the reverse order, so upper-casing and sorting are both exercised. For
    // a presigned URL the date line holds the expiry in seconds.
    const r = { method: 'put', date: '1767225600', bucket: 'orvela', key: 'video/2026/01/abc.mp4', sub: { uploadId: 'U1', partNumber: '2' } }
    expect(stringToSign(r)).toBe(PART_STRING)
    expect(hmacBase64(creds.accessKeySecret, PART_STRING)).toBe(PART_SIGNATURE)
  })

  it('writes a header-signed initiate with its x-oss headers sorted, lower-cased and trimmed', () => {
    // B precedes A, one name is in mixed case and one value is padded, while `content-length` and
    // `host` must vanish. The null `uploads` has to end up as `?uploads`, without an equals sign.
    const r = {
      method: 'POST',
      date: 'Thu, 01 Jan 2026 00:00:00 GMT',
      headers: { 'X-OSS-Meta-B': ' two ', 'x-oss-meta-a': '1', 'content-length': '0', host: 'h' },
      bucket: 'orvela',
      key: 'video/k.mp4',
      sub: { uploads: null },
    }
    expect(stringToSign(r)).toBe(INITIATE_STRING)
    expect(authorizationHeader(creds, r)).toBe(`OSS hand-id:${INITIATE_SIGNATURE}`)
  })

  it.each([
    ['a bare sub-resource', { uploads: null }, '/b/k?uploads'],
    ['an empty value as a bare name', { uploads: '' }, '/b/k?uploads'],
    ['unsigned parameters left out', { uploadId: 'U', 'max-parts': '10', foo: 'x' }, '/b/k?uploadId=U'],
    ['no sub-resource', {}, '/b/k'],
  ])('canonical resource with %s', (_, sub, expected) => {
    expect(canonicalResource('b', 'k', sub)).toBe(expected)
  })

  it('leaves headers other than x-oss-* out of the canonical headers', () => {
    // The content type and the date have lines of their own in the string to sign, filled from
    // separate fields, so repeating them here would change the signed bytes.
    expect(canonicalOssHeaders({ 'content-type': 'a', date: 'd', 'x-oss-date': 'z' })).toBe('x-oss-date:z\n')
  })

  it('matches the documented header-signature example of the first S3-compatible REST protocol', () => {
    // Its example GET of /photos/puppy.jpg in bucket johnsmith: the same algorithm, byte for byte.
    const text = 'GET\n\n\nTue, 27 Mar 2007 19:36:42 +0000\n/johnsmith/photos/puppy.jpg'
    expect(stringToSign({ method: 'GET', date: 'Tue, 27 Mar 2007 19:36:42 +0000', bucket: 'johnsmith', key: 'photos/puppy.jpg' })).toBe(text)
    expect(hmacBase64('wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', text)).toBe('bWq2s1WEIj+Ydj0vQ697zp+IXMU=')
  })

  it('signs a form policy with the same HMAC (the documented form example)', () => {
    const policy = 'eyAiZXhwaXJhdGlvbiI6ICIyMDA3LTEyLTAxVDEyOjAwOjAwLjAwMFoiLAogICJjb25kaXRpb25zIjogWwogICAgeyJidWNrZXQiOiAiam9obnNtaXRoIn0sCiAgICBbInN0YXJ0cy13aXRoIiwgIiRrZXkiLCAidXNlci9lcmljLyJdLAogICAgeyJhY2wiOiAicHVibGljLXJlYWQifSwKICAgIHsic3VjY2Vzc19hY3Rpb25fcmVkaXJlY3QiOiAiaHR0cDovL2pvaG5zbWl0aC5zMy5hbWF6b25hd3MuY29tL3N1Y2Nlc3NmdWxfdXBsb2FkLmh0bWwifSwKICAgIFsic3RhcnRzLXdpdGgiLCAiJENvbnRlbnQtVHlwZSIsICJpbWFnZS8iXSwKICAgIHsieC1hbXotbWV0YS11dWlkIjogIjE0MzY1MTIzNjUxMjc0In0sCiAgICBbInN0YXJ0cy13aXRoIiwgIiR4LWFtei1tZXRhLXRhZyIsICIiXQogIF0KfQo='
    expect(hmacBase64('uV3F3YluFJax1cknvbcGwgjvx4QpvB+leU8dUj2o', policy)).toBe('0RavWzkygo6QX9caELEqKi9kDbU=')
    // `signPolicy` lives in the upload service, so this keeps the two implementations in step. The
    // policy is signed as its base64 text, not as the JSON inside it.
    expect(signPolicy('uV3F3YluFJax1cknvbcGwgjvx4QpvB+leU8dUj2o', policy)).toBe('0RavWzkygo6QX9caELEqKi9kDbU=')
  })
})

describe('presigned URLs', () => {
  // The host ends in a slash although the expected URL has a single one before the key:
  // `objectUrl` strips it before joining.
  const base = { host: 'https://orvela.store.example.com/', bucket: 'orvela', key: 'video/2026/01/abc.mp4', method: 'PUT', expires: 1767225600 }

  it('carries the sub-resources, the key id, the expiry and the hand-worked signature', () => {
    const url = new URL(presignUrl(creds, { ...base, sub: { partNumber: '2', uploadId: 'U1' } }))
    expect(url.origin + url.pathname).toBe('https://orvela.store.example.com/video/2026/01/abc.mp4')
    // `searchParams` decodes the values, so the signature is compared in its raw base64 form,
    // although its closing `=` travels as `%3D`.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      partNumber: '2',
      uploadId: 'U1',
      OSSAccessKeyId: 'hand-id',
      Expires: '1767225600',
      Signature: PART_SIGNATURE,
    })
  })

  it('encodes the key in the path but signs the key itself', () => {
    const url = presignUrl(creds, { ...base, key: 'video/a b+c.mp4', sub: { uploads: null }, method: 'POST' })
    // `uploads` has already opened the query, so the credentials must be joined with `&`; a second
    // `?` would become part of a parameter.
    expect(url).toMatch(/^https:\/\/orvela\.store\.example\.com\/video\/a%20b%2Bc\.mp4\?uploads&OSSAccessKeyId=/)
    const sig = new URL(url).searchParams.get('Signature')
    expect(sig).toBe(hmacBase64('hand-secret', 'POST\n\n\n1767225600\n/orvela/video/a b+c.mp4?uploads'))
  })
})

describe('checking an arrived request', () => {
  // Milliseconds, 600 seconds before the default expiry of 1767225600 used below, so an unmodified
  // presigned URL is still valid.
  const now = 1767225000_000
  // Returns just the decoded query, the form in which `checkSignature` expects it. `p` is spread
  // last, so a case can replace any default before signing.
  const presigned = (p: Partial<Parameters<typeof presignUrl>[1]> = {}) => {
    const url = new URL(presignUrl(creds, { host: 'http://h/oss', bucket: 'orvela', key: 'video/k.mp4', method: 'PUT', expires: 1767225600, sub: { partNumber: '1', uploadId: 'U' }, ...p }))
    return Object.fromEntries(url.searchParams)
  }
  const arrived = (query: Record<string, string>, extra: Partial<{ method: string; key: string; headers: Record<string, string> }> = {}) =>
    checkSignature(creds, { method: 'PUT', headers: {}, query, bucket: 'orvela', key: 'video/k.mp4', ...extra }, now)

  it('accepts a URL it presigned, and one signed in the header', () => {
    expect(arrived(presigned())).toBeNull()
    const r = { method: 'DELETE', date: new Date(now).toUTCString(), bucket: 'orvela', key: 'video/k.mp4', sub: { uploadId: 'U' } }
    const headers = { authorization: authorizationHeader(creds, r), date: r.date }
    expect(arrived({ uploadId: 'U' }, { method: 'DELETE', headers })).toBeNull()
  })

  // The changed requests still reach the HMAC comparison: an expiry raised by one second passes
  // the time check, then alters the date line. The expiry 1767224999 is one second before `now`
  // and is refused before any signature is computed. An empty `Signature` still counts as present,
  // so it gives `InvalidArgument`, whereas a query with none of the three fields gives
  // `AccessDenied`.
  it.each([
    ['another part number', () => arrived({ ...presigned(), partNumber: '2' }), 'SignatureDoesNotMatch'],
    ['another upload', () => arrived({ ...presigned(), uploadId: 'V' }), 'SignatureDoesNotMatch'],
    ['another key', () => arrived(presigned(), { key: 'video/other.mp4' }), 'SignatureDoesNotMatch'],
    ['another verb', () => arrived(presigned(), { method: 'DELETE' }), 'SignatureDoesNotMatch'],
    ['a later expiry than signed', () => arrived({ ...presigned(), Expires: '1767225601' }), 'SignatureDoesNotMatch'],
    ['another access key id', () => arrived({ ...presigned(), OSSAccessKeyId: 'someone' }), 'SignatureDoesNotMatch'],
    ['a content type it was not signed with', () => arrived(presigned(), { headers: { 'content-type': 'text/html' } }), 'SignatureDoesNotMatch'],
    ['an expired URL', () => arrived(presigned({ expires: 1767224999 })), 'AccessDenied'],
    ['no signature at all', () => arrived({ partNumber: '1', uploadId: 'U' }), 'AccessDenied'],
    ['a query missing its signature', () => arrived({ ...presigned(), Signature: '' }), 'InvalidArgument'],
    ['a malformed Authorization header', () => arrived({}, { headers: { authorization: 'Bearer x', date: new Date(now).toUTCString() } }), 'InvalidArgument'],
    [
      'a header signature dated an hour ago',
      () => {
        const date = new Date(now - 3600_000).toUTCString()
        // The signature is right for this date, so the refusal can only come from the age: 3600
        // seconds against the default allowance of 900.
        const headers = { authorization: authorizationHeader(creds, { method: 'PUT', date, bucket: 'orvela', key: 'video/k.mp4' }), date }
        return arrived({}, { headers })
      },
      'AccessDenied',
    ],
  ])('refuses %s', (_, run, code) => {
    // An accepted request returns null, so `run()?.code` is undefined and the case fails.
    expect(run()?.code).toBe(code)
  })
})
