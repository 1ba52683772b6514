import { hmacBase64, signaturesEqual } from '../../storage/ossSign.js'

/**
 * Signed form uploads: the policy the server hands out, and the checks an object store makes on a
 * form posted with it. The same signature and policy rules hold for a real bucket, so pointing the
 * settings at one needs no change here.
 */

/** A refusal in the store's own terms: HTTP status, error code and message of its XML body. */
export class OssError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export type Condition =
  | { op: 'eq' | 'starts-with'; field: string; value: string; text: string }
  | { op: 'content-length-range'; min: number; max: number; text: string }

export interface PolicyDocument {
  expiration: Date
  conditions: Condition[]
}

/** Form fields the policy cannot name: the signature itself and what the store ignores. */
const EXEMPT_FIELDS = new Set(['ossaccesskeyid', 'policy', 'signature', 'file'])

export function signPolicy(secret: string, policyBase64: string): string {
  return hmacBase64(secret, policyBase64)
}

/** A policy for exactly one key and a size range, valid until `expiresAt`; base64 of its JSON. */
export function issuePolicy(opts: { bucket: string; key: string; minBytes: number; maxBytes: number; expiresAt: Date }): string {
  const doc = {
    expiration: opts.expiresAt.toISOString(),
    conditions: [{ bucket: opts.bucket }, ['eq', '$key', opts.key], ['content-length-range', opts.minBytes, opts.maxBytes]],
  }
  return Buffer.from(JSON.stringify(doc), 'utf8').toString('base64')
}

const invalidPolicy = (why: string) => new OssError(400, 'InvalidPolicyDocument', `Invalid Policy: ${why}`)

const ISO_GMT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/

function wholeNumber(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v)
  return null
}

/** Field name of a condition ("$Content-Type" -> "content-type"); form field names ignore case. */
const fieldOf = (name: string): string => name.replace(/^\$/, '').toLowerCase()

function parseCondition(raw: unknown): Condition[] {
  const text = JSON.stringify(raw)
  if (Array.isArray(raw)) {
    if (raw.length !== 3 || typeof raw[0] !== 'string') throw invalidPolicy(`bad condition ${text}`)
    const op = raw[0].toLowerCase()
    if (op === 'content-length-range') {
      const min = wholeNumber(raw[1])
      const max = wholeNumber(raw[2])
      if (min === null || max === null || max < min) throw invalidPolicy(`bad content-length-range ${text}`)
      return [{ op, min, max, text }]
    }
    if (op === 'eq' || op === 'starts-with') {
      if (typeof raw[1] !== 'string' || !raw[1].startsWith('$') || raw[1].length < 2 || typeof raw[2] !== 'string') {
        throw invalidPolicy(`bad condition ${text}`)
      }
      return [{ op, field: fieldOf(raw[1]), value: raw[2], text }]
    }
    throw invalidPolicy(`unknown condition operator ${JSON.stringify(raw[0])}`)
  }
  if (raw && typeof raw === 'object') {
    const entries = Object.entries(raw as Record<string, unknown>)
    if (entries.length === 0) throw invalidPolicy('empty condition')
    return entries.map(([name, value]) => {
      if (typeof value !== 'string' || !name) throw invalidPolicy(`bad condition ${text}`)
      return { op: 'eq' as const, field: fieldOf(name), value, text: JSON.stringify({ [name]: value }) }
    })
  }
  throw invalidPolicy(`bad condition ${text}`)
}

/** Reads the base64 policy of a form; anything that is not such a document is InvalidPolicyDocument. */
export function parsePolicy(policyBase64: string): PolicyDocument {
  const b64 = policyBase64.trim()
  if (!b64 || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64) || b64.length % 4 === 1) throw invalidPolicy('not base64')
  let doc: unknown
  try {
    const json = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(b64, 'base64'))
    doc = JSON.parse(json)
  } catch {
    throw invalidPolicy('not a JSON document')
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw invalidPolicy('not a JSON object')
  const { expiration, conditions } = doc as { expiration?: unknown; conditions?: unknown }
  if (typeof expiration !== 'string' || !ISO_GMT.test(expiration) || Number.isNaN(Date.parse(expiration))) {
    throw invalidPolicy('expiration is missing or not an ISO 8601 GMT time')
  }
  if (!Array.isArray(conditions) || conditions.length === 0) throw invalidPolicy('conditions are missing')
  return { expiration: new Date(expiration), conditions: conditions.flatMap(parseCondition) }
}

export function signatureMatches(secret: string, policyBase64: string, signature: string): boolean {
  return signaturesEqual(signPolicy(secret, policyBase64), signature)
}

export interface Store {
  bucket: string
  accessKeyId: string
  accessKeySecret: string
}

export interface Authorised {
  key: string
  /** Size range the file must fall in, in bytes. */
  minBytes: number
  maxBytes: number
  /** Status of the success answer: 200, 201 or 204. */
  successStatus: 200 | 201 | 204
}

/**
 * Checks the text fields of a form (names in lower case) before its file is read, in the order
 * the store does: form shape, policy document, signature, expiry, conditions.
 */
export function authoriseForm(fields: Map<string, string>, store: Store, now: Date, hardMaxBytes: number): Authorised {
  const key = fields.get('key') ?? ''
  if (!key) throw new OssError(400, 'InvalidArgument', 'The form must carry a key field before the file.')
  const accessKeyId = fields.get('ossaccesskeyid')
  const policy = fields.get('policy')
  const signature = fields.get('signature')
  if (!accessKeyId || !policy || !signature) {
    throw new OssError(400, 'InvalidArgument', 'The form must carry OSSAccessKeyId, policy and Signature together.')
  }
  const doc = parsePolicy(policy)
  if (accessKeyId !== store.accessKeyId) {
    throw new OssError(403, 'SignatureDoesNotMatch', 'The OSS Access Key Id you provided does not exist in our records.')
  }
  if (!signatureMatches(store.accessKeySecret, policy, signature)) {
    throw new OssError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.')
  }
  if (doc.expiration.getTime() <= now.getTime()) {
    throw new OssError(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.')
  }

  // The bucket is the one this host serves; a form may repeat it but not name another.
  const values = new Map(fields)
  const formBucket = fields.get('bucket')
  values.set('bucket', store.bucket)
  const failed = (what: string) => new OssError(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ${what}`)
  if (formBucket !== undefined && formBucket !== store.bucket) throw failed('["eq", "$bucket", "' + store.bucket + '"]')

  let minBytes = 0
  let maxBytes = hardMaxBytes
  const named = new Set<string>()
  for (const c of doc.conditions) {
    if (c.op === 'content-length-range') {
      minBytes = Math.max(minBytes, c.min)
      maxBytes = Math.min(maxBytes, c.max)
      continue
    }
    named.add(c.field)
    const v = values.get(c.field) ?? ''
    if (c.op === 'eq' ? v !== c.value : !v.startsWith(c.value)) throw failed(c.text)
  }
  for (const name of fields.keys()) {
    if (EXEMPT_FIELDS.has(name) || name.startsWith('x-ignore-') || named.has(name)) continue
    throw new OssError(403, 'AccessDenied', `Invalid according to Policy: Extra input fields: ${name}`)
  }

  const s = fields.get('success_action_status')
  const successStatus = s === '200' ? 200 : s === '201' ? 201 : 204
  return { key, minBytes, maxBytes, successStatus }
}
