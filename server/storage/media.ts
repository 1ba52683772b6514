import { createReadStream, type Stats } from 'node:fs'
import { realpath, stat } from 'node:fs/promises'
import { sep } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { contentTypeOf, MEDIA_KINDS } from './kinds.js'
import { isPrivateKey, validSignature } from './privateMedia.js'
import type { FrameRequest } from '../media/index.js'
import { MediaError } from '../media/run.js'
import { PREVIEW_KIND, videoFileAccess } from './paidMedia.js'
import { objectPath } from './paths.js'
import { previews } from './previews.js'
import { parseSnapshot, snapshots } from './snapshot.js'

/**
 * Both ends are inclusive byte positions within the file.
 */
type Range = { start: number; end: number }

/**
 * One "bytes=" range, or null to send the whole file (absent, malformed or several ranges: a
 * server may always answer those in full), or 'unsatisfiable'.
 */
export function parseRange(header: string | undefined, size: number): Range | 'unsatisfiable' | null {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    // The last five bytes of a 3-byte file are the whole file: start max(0, -2) = 0, end 2.
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(m[1])
  // Tested before the size, so a reversed range is ignored even when it starts past the end.
  if (m[2] !== '' && Number(m[2]) < start) return null
  if (start >= size) return 'unsatisfiable'
  // "bytes=10-999" of 20 bytes becomes 10 to 19.
  return { start, end: m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1) }
}

/**
 * Handles a comma-separated list and "*", and drops the weak mark "W/" before comparing.
 */
function etagMatches(header: string, etag: string): boolean {
  return header.split(',').some((t) => {
    const v = t.trim()
    return v === '*' || v.replace(/^W\//, '') === etag
  })
}

const plain = (reply: FastifyReply, status: number, text: string) => reply.code(status).type('text/plain; charset=utf-8').send(text)

/**
 * The media origin: stored objects at "/" + key, with ranges for video seeking and a year of
 * caching, since a key never gets new content; and, like the storage service, a still of a
 * stored video for `?x-oss-process=video/snapshot,t_<ms>,…`.
 */
export async function media(app: FastifyInstance): Promise<void> {
  const root = app.config.storage.dir
  const pictures = snapshots(root, app.media, app.config.uploads.snapshotCacheBytes)
  const cuts = previews({ db: app.db, root, tool: app.media, config: app.config })
  const nowSeconds = () => Math.floor(Date.now() / 1000)

  /** The object key of a request's path, decoded once here, so nothing is left for later decoding. */
  function keyOf(req: FastifyRequest): { key: string; file: string; query: string } | null {
    const q = req.url.indexOf('?')
    const rawPath = q < 0 ? req.url : req.url.slice(0, q)
    let key: string
    try {
      key = decodeURIComponent(rawPath.slice(1))
    } catch {
      return null
    }
    const file = objectPath(root, key)
    return file ? { key, file, query: q < 0 ? '' : req.url.slice(q + 1) } : null
  }

  async function serve(req: FastifyRequest, reply: FastifyReply) {
    const asked = keyOf(req)
    if (!asked) return plain(reply, 400, 'Bad Request')
    const { key, file } = asked
    const params = new URLSearchParams(asked.query)
    const snapshotAsked = params.has('x-oss-process')
    // A paid video plays whole only under a signed address; its stills show only the cover frame.
    // The file a video's renditions were made from is served to nobody, signed or not.
    const access = key.startsWith('video/') ? await videoFileAccess(app.db, key) : null
    if (access?.replaced) return plain(reply, 403, 'Forbidden')
    const paid = access?.paid ?? null
    const personal = isPrivateKey(key) || (paid !== null && !snapshotAsked)
    if (personal && !validSignature(app.config.realNameSecret, key, req.query, nowSeconds())) return plain(reply, 403, 'Forbidden')

    let info
    let real
    try {
      info = await stat(file)
      real = await realpath(file)
      const base = await realpath(root)
      if (!real.startsWith(base + sep) || !info.isFile()) return plain(reply, 404, 'Not Found')
    } catch {
      return plain(reply, 404, 'Not Found')
    }

    const type = contentTypeOf(key)
    if (snapshotAsked) {
      const [process, ...more] = params.getAll('x-oss-process')
      const frame = process !== undefined && more.length === 0 && [...params.keys()].length === 1 ? parseSnapshot(process) : null
      if (!frame || !type.startsWith('video/')) return plain(reply, 400, 'Bad Request')
      return snapshot(req, reply, key, real, info.mtimeMs, frame, paid !== null)
    }
    return send(req, reply, real, info, type, personal)
  }

  async function snapshot(req: FastifyRequest, reply: FastifyReply, key: string, file: string, mtimeMs: number, frame: FrameRequest, coverOnly: boolean) {
    const available = await app.media.available()
    if (!available.ok) return plain(reply, 503, 'Service Unavailable')
    let picture
    try {
      picture = await pictures.picture(key, file, mtimeMs, frame, coverOnly)
    } catch (err) {
      if (err instanceof MediaError && err.final) return plain(reply, 400, 'Bad Request')
      req.log.warn({ err: (err as Error).message, key }, 'snapshot failed')
      return plain(reply.header('retry-after', '5'), 503, 'Service Unavailable')
    }
    const type = frame.format === 'png' ? 'image/png' : 'image/jpeg'
    if ('bytes' in picture) {
      return reply.header('cache-control', 'public, max-age=31536000, immutable').header('x-content-type-options', 'nosniff').type(type).send(picture.bytes)
    }
    const kept = await stat(picture.path).catch(() => null)
    // Removed to make room in the moment between being found and being sent.
    if (!kept) return plain(reply.header('retry-after', '1'), 503, 'Service Unavailable')
    return send(req, reply, picture.path, kept, type, false)
  }

  /** The public cut of a paid video, made on its first request. Other videos have none. */
  async function preview(req: FastifyRequest, reply: FastifyReply) {
    const asked = keyOf(req)
    if (!asked) return plain(reply, 400, 'Bad Request')
    let made
    try {
      made = await cuts.preview(asked.key, asked.file)
    } catch (err) {
      req.log.warn({ err: (err as Error).message, key: asked.key }, 'preview failed')
      return plain(reply.header('retry-after', '5'), 503, 'Service Unavailable')
    }
    if (made === 'none') return plain(reply, 404, 'Not Found')
    if (made === 'unavailable') return plain(reply.header('retry-after', '30'), 503, 'Service Unavailable')
    return send(req, reply, asked.file, made, 'video/mp4', false)
  }

  /** A file with its validators, conditional answers and ranges. */
  async function send(req: FastifyRequest, reply: FastifyReply, real: string, info: Stats, type: string, personal: boolean) {
    const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`
    const lastModified = info.mtime.toUTCString()
    reply
      .header('etag', etag)
      .header('last-modified', lastModified)
      .header('cache-control', personal ? 'private, no-store' : 'public, max-age=31536000, immutable')
      .header('accept-ranges', 'bytes')
      .header('x-content-type-options', 'nosniff')
      .type(type)
    // A picture that can carry script must never run it when opened on its own.
    if (type === 'image/svg+xml') reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")

    const inm = req.headers['if-none-match']
    const ims = req.headers['if-modified-since']
    if (inm ? etagMatches(inm, etag) : ims && Date.parse(ims) >= Math.floor(info.mtimeMs / 1000) * 1000) {
      return reply.code(304).send()
    }

    // A range is honoured only for the version the client already holds.
    const ifRange = req.headers['if-range']
    const rangeHeader = ifRange && ifRange !== etag && ifRange !== lastModified ? undefined : req.headers.range
    const range = parseRange(rangeHeader, info.size)
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${info.size}`).removeHeader('etag').type('text/plain; charset=utf-8').send('Range Not Satisfiable')
    }
    const { start, end } = range ?? { start: 0, end: info.size - 1 }
    const length = info.size === 0 ? 0 : end - start + 1
    if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${info.size}`)
    reply.header('content-length', String(length))
    if (req.method === 'HEAD' || length === 0) return reply.send()
    return reply.send(createReadStream(real, { start, end }))
  }

  for (const kind of MEDIA_KINDS) {
    app.route({ method: ['GET', 'HEAD'], url: `/${kind}/*`, handler: serve })
  }
  app.route({ method: ['GET', 'HEAD'], url: `/${PREVIEW_KIND}/*`, handler: preview })
}
