import { createHmac } from 'node:crypto'

/**
 * The RPC-style request signature (version 1.0, HMAC-SHA1) that the cloud provider's APIs share:
 * the SMS service and the CDN both take their requests signed this way.
 */

/** RFC 3986 percent-encoding: only letters, digits and `-_.~` stay as they are. */
export function percentEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** The parameters sorted by name, each name and value encoded, as `k=v` joined with `&`. */
export function canonicalQuery(params: Record<string, string>): string {
  return Object.entries(params)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`)
    .join('&')
}

/** The RPC signature of a request's parameters, base64. */
export function rpcSignature(method: string, params: Record<string, string>, secret: string): string {
  const toSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`
  return createHmac('sha1', `${secret}&`).update(toSign).digest('base64')
}

/** `2016-02-23T12:46:24Z`: ISO 8601 in UTC to the second. */
export function rpcTimestamp(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z')
}

export interface RpcCall {
  accessKeyId: string
  accessKeySecret: string
  action: string
  version: string
  /** The action's own parameters. */
  params: Record<string, string>
  /** Milliseconds since the epoch, for the Timestamp parameter. */
  now: number
  nonce: string
}

/** The signed form body of one POST call: the common parameters, the action's own and the Signature. */
export function signedRpcForm(c: RpcCall): string {
  const params: Record<string, string> = {
    AccessKeyId: c.accessKeyId,
    Action: c.action,
    Format: 'JSON',
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: c.nonce,
    SignatureVersion: '1.0',
    Timestamp: rpcTimestamp(c.now),
    Version: c.version,
    ...c.params,
  }
  return `${canonicalQuery(params)}&Signature=${percentEncode(rpcSignature('POST', params, c.accessKeySecret))}`
}
