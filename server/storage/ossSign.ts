import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * The object store's V1 request signature, in one place: the string to sign, the `Authorization`
 * header, presigned URLs, and the checks this server's storage host makes on them. A real bucket
 * verifies exactly the same bytes, so what is signed here works against either host.
 *
 *   Signature = base64(HMAC-SHA1(secret,
 *     VERB + "\n" + Content-MD5 + "\n" + Content-Type + "\n" + Date-or-Expires + "\n" +
 *     CanonicalizedOSSHeaders + CanonicalizedResource))
 *
 * The form upload's policy signature is the same HMAC over the base64 policy text (`hmacBase64`).
 */

/** base64(HMAC-SHA1(secret, text)): the signature of every request and of every form policy. */
export function hmacBase64(secret: string, text: string): string {
  return createHmac('sha1', secret).update(text, 'utf8').digest('base64')
}

/** Compares two signatures without telling by its timing how much of one matched. */
export function signaturesEqual(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8')
  const b = Buffer.from(given, 'utf8')
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * Query parameters that name a sub-resource and so belong to the signed resource; any other
 * query parameter is not signed. The list is the store's own.
 */
export const SIGNED_SUB_RESOURCES: ReadonlySet<string> = new Set([
  'acl', 'uploads', 'location', 'cors', 'logging', 'website', 'referer', 'lifecycle', 'delete', 'append',
  'tagging', 'objectMeta', 'uploadId', 'partNumber', 'security-token', 'position', 'img', 'style',
  'styleName', 'replication', 'replicationProgress', 'replicationLocation', 'cname', 'bucketInfo', 'comp',
  'qos', 'live', 'status', 'vod', 'startTime', 'endTime', 'symlink', 'x-oss-process', 'restore',
  'response-content-type', 'response-content-language', 'response-expires', 'response-cache-control',
  'response-content-disposition', 'response-content-encoding',
])

/** A sub-resource's value; null for one that is a bare name (`?uploads`). */
export type SubResources = Record<string, string | null | undefined>

/**
 * `/<bucket>/<key>` followed by the signed sub-resources sorted by name, `?a=b&c`. The key is the
 * object name itself, not its URL encoding; sub-resource values are signed as they are, undecoded.
 */
export function canonicalResource(bucket: string, key: string, sub: SubResources = {}): string {
  const names = Object.keys(sub)
    .filter((n) => sub[n] !== undefined && SIGNED_SUB_RESOURCES.has(n))
    .sort()
  const query = names.map((n) => (sub[n] === null || sub[n] === '' ? n : `${n}=${sub[n]}`)).join('&')
  return `/${bucket}/${key}${query ? `?${query}` : ''}`
}

/**
 * The `x-oss-*` headers, names in lower case, sorted, each `name:value\n`, values trimmed. Other
 * headers are not part of it.
 */
export function canonicalOssHeaders(headers: Record<string, string | string[] | undefined> = {}): string {
  const picked = new Map<string, string>()
  for (const [name, value] of Object.entries(headers)) {
    const n = name.toLowerCase()
    if (!n.startsWith('x-oss-') || value === undefined) continue
    const v = (Array.isArray(value) ? value.join(',') : value).trim()
    picked.set(n, picked.has(n) ? `${picked.get(n)},${v}` : v)
  }
  return [...picked.keys()]
    .sort()
    .map((n) => `${n}:${picked.get(n)}\n`)
    .join('')
}

export interface RequestToSign {
  method: string
  contentMd5?: string
  contentType?: string
  /** The `Date` header of a header-signed request, or the `Expires` seconds of a presigned URL. */
  date: string
  headers?: Record<string, string | string[] | undefined>
  bucket: string
  key: string
  sub?: SubResources
}

export function stringToSign(r: RequestToSign): string {
  return [r.method.toUpperCase(), r.contentMd5 ?? '', r.contentType ?? '', r.date, ''].join('\n') +
    canonicalOssHeaders(r.headers) +
    canonicalResource(r.bucket, r.key, r.sub)
}

export interface Credentials {
  accessKeyId: string
  accessKeySecret: string
}

export function signRequest(secret: string, r: RequestToSign): string {
  return hmacBase64(secret, stringToSign(r))
}

/** The `Authorization` header of a header-signed request. */
export function authorizationHeader(creds: Credentials, r: RequestToSign): string {
  return `OSS ${creds.accessKeyId}:${signRequest(creds.accessKeySecret, r)}`
}

/** An object key as a URL path: every segment percent-encoded, the slashes kept. */
export function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/')
}

export interface Presign {
  /** The bucket's endpoint, `https://bucket.region.example.com`, or this server's `/oss` path. */
  host: string
  bucket: string
  key: string
  method: string
  /** Unix seconds after which the URL stops working. */
  expires: number
  sub?: SubResources
  contentType?: string
  contentMd5?: string
  headers?: Record<string, string>
}

/**
 * A URL that performs one request without further credentials until `expires`. The signed
 * sub-resources and any unsigned query parameter travel in its query, beside `OSSAccessKeyId`,
 * `Expires` and `Signature`.
 */
export function presignUrl(creds: Credentials, p: Presign): string {
  const expires = String(p.expires)
  const signature = signRequest(creds.accessKeySecret, {
    method: p.method,
    contentMd5: p.contentMd5,
    contentType: p.contentType,
    date: expires,
    headers: p.headers,
    bucket: p.bucket,
    key: p.key,
    sub: p.sub,
  })
  const auth = `OSSAccessKeyId=${encodeURIComponent(creds.accessKeyId)}&Expires=${expires}&Signature=${encodeURIComponent(signature)}`
  const url = objectUrl(p.host, p.key, p.sub)
  return `${url}${url.includes('?') ? '&' : '?'}${auth}`
}

/** The URL of an object (and its sub-resources) at a host, without any signature. */
export function objectUrl(host: string, key: string, sub: SubResources = {}): string {
  const parts: string[] = []
  for (const [n, v] of Object.entries(sub)) {
    if (v === undefined) continue
    parts.push(v === null ? encodeURIComponent(n) : `${encodeURIComponent(n)}=${encodeURIComponent(v)}`)
  }
  return `${host.replace(/\/$/, '')}/${encodeKey(key)}${parts.length ? `?${parts.join('&')}` : ''}`
}

/** Why a request's signature was refused, in the store's terms. */
export type SignatureProblem =
  | { code: 'AccessDenied'; status: 403; message: string }
  | { code: 'SignatureDoesNotMatch'; status: 403; message: string }
  | { code: 'InvalidArgument'; status: 400; message: string }

export interface ArrivedRequest {
  method: string
  /** Request headers, names in lower case (as Node gives them). */
  headers: Record<string, string | string[] | undefined>
  /** The query, decoded; a bare name (`?uploads`) has the value ''. */
  query: Record<string, string>
  bucket: string
  key: string
}

const first = (v: string | string[] | undefined): string => (Array.isArray(v) ? (v[0] ?? '') : (v ?? ''))

/**
 * Checks a request's signature, carried either in the query (`OSSAccessKeyId`, `Expires`,
 * `Signature`) or in `Authorization: OSS <id>:<signature>` with a `Date` (or `x-oss-date`) header.
 * Returns null when it is good. A header-signed request must be dated within `skewSeconds` of now.
 */
export function checkSignature(creds: Credentials, r: ArrivedRequest, nowMs: number, skewSeconds = 900): SignatureProblem | null {
  const denied = (message: string): SignatureProblem => ({ code: 'AccessDenied', status: 403, message })
  const mismatch = (message: string): SignatureProblem => ({ code: 'SignatureDoesNotMatch', status: 403, message })
  const sub: SubResources = {}
  for (const [n, v] of Object.entries(r.query)) if (SIGNED_SUB_RESOURCES.has(n)) sub[n] = v
  const base = {
    method: r.method,
    contentMd5: first(r.headers['content-md5']),
    contentType: first(r.headers['content-type']),
    headers: r.headers,
    bucket: r.bucket,
    key: r.key,
    sub,
  }

  const auth = first(r.headers.authorization)
  let accessKeyId: string
  let signature: string
  let date: string
  if (auth) {
    const m = /^OSS ([^:\s]+):(\S+)$/.exec(auth.trim())
    if (!m) return { code: 'InvalidArgument', status: 400, message: 'Authorization header is invalid.' }
    accessKeyId = m[1] ?? ''
    signature = m[2] ?? ''
    date = first(r.headers.date)
    // A client that cannot set Date sends x-oss-date, which is then signed among the headers.
    const when = Date.parse(date || first(r.headers['x-oss-date']))
    if (Number.isNaN(when)) return denied('Request has no valid Date header.')
    if (Math.abs(nowMs - when) > skewSeconds * 1000) return denied('The difference between the request time and the current time is too large.')
  } else if (r.query.OSSAccessKeyId !== undefined || r.query.Signature !== undefined || r.query.Expires !== undefined) {
    accessKeyId = r.query.OSSAccessKeyId ?? ''
    signature = r.query.Signature ?? ''
    date = r.query.Expires ?? ''
    if (!accessKeyId || !signature || !date) {
      return { code: 'InvalidArgument', status: 400, message: 'OSSAccessKeyId, Expires and Signature go together in the query.' }
    }
    if (!/^\d{1,12}$/.test(date)) return { code: 'InvalidArgument', status: 400, message: 'Expires must be a time in Unix seconds.' }
    if (Number(date) * 1000 < nowMs) return denied('Request has expired.')
  } else {
    return denied('You have no right to access this object because of bucket acl.')
  }

  if (!signaturesEqual(creds.accessKeyId, accessKeyId)) return mismatch('The OSS Access Key Id you provided does not exist in our records.')
  const expected = signRequest(creds.accessKeySecret, { ...base, date })
  if (!signaturesEqual(expected, signature)) return mismatch('The request signature we calculated does not match the signature you provided.')
  return null
}
