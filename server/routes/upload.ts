import { randomBytes } from 'node:crypto'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { now } from '../db/index.js'
import { ok, Refusal } from '../http/envelope.js'
import { requireUser } from '../http/auth.js'
import { issuePolicy, signPolicy } from '../services/ossPolicy.js'
import { UPLOAD_KINDS, uploadKindFor } from '../storage/kinds.js'

const Body = Type.Object({
  extension: Type.String({ maxLength: 200 }),
  type: Type.Optional(Type.String({ maxLength: 20 })),
  kind: Type.Optional(Type.String({ maxLength: 20 })),
})

/** The path of this server's own storage host. */
export const OWN_STORAGE_PATH = '/oss'

/**
 * Where the app should post the form. When this server is the storage host, the answer is its
 * path alone: the app sends it to the server origin it already talks to, whichever name it used
 * (localhost, a LAN address, a proxy), instead of the one address the server was started under,
 * which a page opened under another name could not post to.
 */
export function formHost(storageHost: string, publicOrigin: string): string {
  return storageHost === `${publicOrigin}${OWN_STORAGE_PATH}` ? OWN_STORAGE_PATH : storageHost
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const host = formHost(app.config.storage.host, app.config.publicOrigin)

  /**
   * One signed form for one file. The key is random and recorded, so the storage host takes exactly
   * one file under it; the policy pins that key and the size limit of its kind.
   */
  r.post('/getUploadParams', { schema: { body: Body } }, async (req) => {
    const userId = requireUser(req)
    const chosen = uploadKindFor(req.body.extension, req.body.type || req.body.kind)
    if ('refusal' in chosen) throw new Refusal(chosen.refusal)
    const { kind, ext } = chosen
    const { storage } = app.config

    const t = new Date()
    const yyyy = String(t.getUTCFullYear())
    const mm = String(t.getUTCMonth() + 1).padStart(2, '0')
    const dir = `${kind}/${yyyy}/${mm}/`
    const key = `${dir}${randomBytes(16).toString('hex')}.${ext}`
    const expire = Math.floor(t.getTime() / 1000) + storage.policySeconds
    const policy = issuePolicy({
      bucket: storage.bucket,
      key,
      minBytes: 1,
      maxBytes: UPLOAD_KINDS[kind].maxBytes,
      expiresAt: new Date(expire * 1000),
    })

    await app.db.insertInto('upload_keys').values({ key, user_id: userId, kind, created_at: now(), used_at: null }).execute()

    return ok({
      host,
      key,
      policy,
      OSSAccessKeyId: storage.accessKeyId,
      signature: signPolicy(storage.accessKeySecret, policy),
      expire,
      dir,
    })
  })
}
