import { createHmac, timingSafeEqual } from 'node:crypto'

/** Folders whose files are personal: served only with a short-lived signature. */
export const PRIVATE_KINDS = ['idcard'] as const

export const isPrivateKey = (key: string): boolean => PRIVATE_KINDS.some((k) => key.startsWith(`${k}/`))

/** How long a signed address of a private file stays valid. */
export const PRIVATE_LINK_SECONDS = 300

const signatureOf = (secret: string, key: string, expires: number) =>
  createHmac('sha256', secret).update(`${key}\n${expires}`).digest('base64url')

/** The media path of a private object with an expiry and a signature in its query. */
export function signedMediaPath(secret: string, mediaPath: string, nowSeconds: number, seconds = PRIVATE_LINK_SECONDS): string {
  if (!mediaPath) return ''
  const key = mediaPath.replace(/^\//, '').split('?')[0]!
  const expires = nowSeconds + seconds
  return `/${key}?expires=${expires}&signature=${signatureOf(secret, key, expires)}`
}

/** The media path without any query, as it is stored. */
export const bareMediaPath = (path: string): string => path.split('?')[0]!

/** Whether a request for a private object carries a valid, unexpired signature. */
export function validSignature(secret: string, key: string, query: unknown, nowSeconds: number): boolean {
  const q = (query ?? {}) as Record<string, unknown>
  const expires = Number(q.expires)
  const given = typeof q.signature === 'string' ? Buffer.from(q.signature) : null
  if (!given || !Number.isSafeInteger(expires) || expires < nowSeconds) return false
  const wanted = Buffer.from(signatureOf(secret, key, expires))
  return given.length === wanted.length && timingSafeEqual(given, wanted)
}
