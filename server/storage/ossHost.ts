import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { authoriseForm, OssError, type Authorised } from '../services/upload/ossPolicy.js'
import { OWN_STORAGE_PATH } from '../services/upload/forms.js'
import { HARD_MAX_BYTES } from './kinds.js'
import { asOssError, discardRest, INCOMING, landObject, malformed, openUploadKey, requestId, sendError, tooLarge, tooSmall, xmlEscape } from './hostShared.js'
import { MULTIPART, multipartHost } from './multipartHost.js'
import { MULTIPART_UPLOAD_SECONDS } from './multipartLimits.js'

/**
 * Files left half-received by a server that stopped mid-upload. Several processes share the
 * folder, and another may be receiving a file right now; a file being written is touched with
 * every chunk, so only one untouched for `maxAgeSeconds` is a leftover.
 */
export async function clearIncoming(dir: string, maxAgeSeconds: number, nowMs = Date.now()): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[])
  await Promise.all(
    names.map(async (name) => {
      const path = join(dir, name)
      const info = await stat(path).catch(() => null)
      if (info && nowMs - info.mtimeMs > maxAgeSeconds * 1000) await rm(path, { recursive: true, force: true }).catch(() => {})
    }),
  )
}

interface Received {
  tmp: string
  bytes: number
  md5: string
}

/** Streams the file into the incoming folder, refusing it the moment it grows past the limit. */
async function receive(file: Readable & { truncated?: boolean }, auth: Authorised, root: string, done: (tmp: string) => void): Promise<Received> {
  const dir = join(root, INCOMING)
  await mkdir(dir, { recursive: true })
  const tmp = join(dir, randomBytes(16).toString('hex'))
  done(tmp)
  const md5 = createHash('md5')
  let bytes = 0
  const meter = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      bytes += chunk.length
      if (bytes > auth.maxBytes) return cb(tooLarge())
      md5.update(chunk)
      cb(null, chunk)
    },
  })
  try {
    await pipeline(file, meter, createWriteStream(tmp, { flags: 'wx', mode: 0o644 }))
  } catch (err) {
    if (err instanceof OssError) throw err
    const e = err as { code?: string }
    if (e.code === 'ERR_STREAM_PREMATURE_CLOSE' || file.truncated) throw file.truncated ? tooLarge() : malformed('The file ended early.')
    throw err
  }
  if (file.truncated) throw tooLarge()
  if (bytes < auth.minBytes) throw tooSmall()
  return { tmp, bytes, md5: md5.digest('hex').toUpperCase() }
}

/**
 * The storage host: the form upload of the object store, answering in its terms (status and XML
 * error body), so the app talks to it exactly as to a real bucket.
 */
export async function ossHost(app: FastifyInstance): Promise<void> {
  const { storage } = app.config
  // Uploads in parts are aborted in their day; a work folder untouched for two was left by a crash.
  const clearLeftovers = () =>
    Promise.all([
      clearIncoming(join(storage.dir, INCOMING), app.config.uploads.incomingMaxAgeSeconds),
      clearIncoming(join(storage.dir, MULTIPART), 2 * MULTIPART_UPLOAD_SECONDS),
    ])
  await clearLeftovers()
  // A server that runs for weeks is the one that must find what a crashed neighbour left.
  const sweep = setInterval(() => void clearLeftovers(), 3600_000)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  await app.register(multipart, {
    // The file is the part named "file" even when a client sends it without a file name.
    isPartAFile: (name: string | undefined, _type: string | undefined, fileName: string | undefined) =>
      fileName !== undefined || name?.toLowerCase() === 'file',
    throwFileSizeLimit: true,
    limits: { fieldNameSize: 200, fieldSize: 64 * 1024, fields: 64, files: 1, parts: 80, fileSize: HARD_MAX_BYTES },
  })

  // Errors raised before the handler runs (an unknown content type, say) are the store's too.
  app.setErrorHandler((err, req, reply) => sendError(req, reply, asOssError(err, req)))

  // Uploads in parts, under the same path and with the same XML errors, without the form parser.
  await app.register(multipartHost, { prefix: OWN_STORAGE_PATH })

  app.post(OWN_STORAGE_PATH, async (req, reply) => {
    let tmp: string | null = null
    try {
      if (!req.isMultipart()) throw malformed('The content type must be multipart/form-data.')
      const fields = new Map<string, string>()
      let auth: Authorised | null = null
      let received: Received | null = null
      let sawFile = false

      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (sawFile) throw malformed('More than one file.')
          sawFile = true
          if (part.fieldname.toLowerCase() !== 'file') {
            part.file.resume()
            throw new OssError(400, 'InvalidArgument', 'The file must be sent in the form field "file".')
          }
          // Every check that does not need the file's bytes happens before any are stored.
          auth = authoriseForm(fields, storage, new Date(), HARD_MAX_BYTES)
          await openUploadKey(app, auth.key)
          received = await receive(part.file, auth, storage.dir, (t) => (tmp = t))
          continue
        }
        if (sawFile) throw new OssError(400, 'InvalidArgument', 'The file must be the last field of the form.')
        const name = part.fieldname.toLowerCase()
        if (part.fieldnameTruncated || part.valueTruncated) throw new OssError(400, 'InvalidArgument', `The form field ${name} is too long.`)
        if (fields.has(name)) throw new OssError(400, 'InvalidArgument', `The form field ${name} appears more than once.`)
        fields.set(name, typeof part.value === 'string' ? part.value : JSON.stringify(part.value))
      }

      if (!sawFile || !auth || !received) {
        if (!fields.get('key')) throw new OssError(400, 'InvalidArgument', 'The form must carry a key field before the file.')
        throw new OssError(400, 'InvalidArgument', 'The form must carry a file field.')
      }

      await landObject(app, auth.key, received.tmp, received.bytes)
      tmp = null

      const etag = `"${received.md5}"`
      reply.header('etag', etag).header('x-oss-request-id', requestId())
      if (auth.successStatus === 201) {
        const body =
          '<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n' +
          `  <Bucket>${xmlEscape(storage.bucket)}</Bucket>\n` +
          `  <Location>${xmlEscape(`${storage.host}/${auth.key}`)}</Location>\n` +
          `  <Key>${xmlEscape(auth.key)}</Key>\n` +
          `  <ETag>${xmlEscape(etag)}</ETag>\n</PostResponse>\n`
        return reply.code(201).type('application/xml').send(body)
      }
      return reply.code(auth.successStatus).send()
    } catch (err) {
      // Whatever arrived is gone before the refusal is on its way.
      if (tmp) await rm(tmp, { force: true }).catch(() => {})
      await discardRest(req.raw, HARD_MAX_BYTES)
      return sendError(req, reply, asOssError(err, req))
    }
  })
}
