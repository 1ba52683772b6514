import { createReadStream } from 'node:fs'
import { realpath, stat } from 'node:fs/promises'
import { sep } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { contentTypeOf, MEDIA_KINDS } from './kinds.js'
import { isPrivateKey, validSignature } from './privateMedia.js'
import { objectPath } from './paths.js'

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
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(m[1])
  if (m[2] !== '' && Number(m[2]) < start) return null
  if (start >= size) return 'unsatisfiable'
  return { start, end: m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1) }
}

function etagMatches(header: string, etag: string): boolean {
  return header.split(',').some((t) => {
    const v = t.trim()
    return v === '*' || v.replace(/^W\//, '') === etag
  })
}

const plain = (reply: FastifyReply, status: number, text: string) => reply.code(status).type('text/plain; charset=utf-8').send(text)

/**
 * The media origin: stored objects at "/" + key, with ranges for video seeking and a year of
 * caching, since a key never gets new content.
 */
export async function media(app: FastifyInstance): Promise<void> {
  const root = app.config.storage.dir

  async function serve(req: FastifyRequest, reply: FastifyReply) {
    // The raw path, decoded once here, is what gets checked: nothing is left for later decoding.
    const rawPath = req.url.split('?')[0]
    let key: string
    try {
      key = decodeURIComponent(rawPath.slice(1))
    } catch {
      return plain(reply, 400, 'Bad Request')
    }
    const file = objectPath(root, key)
    if (!file) return plain(reply, 400, 'Bad Request')
    const personal = isPrivateKey(key)
    if (personal && !validSignature(app.config.realNameSecret, key, req.query, Math.floor(Date.now() / 1000))) return plain(reply, 403, 'Forbidden')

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

    const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`
    const lastModified = info.mtime.toUTCString()
    const type = contentTypeOf(key)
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
}
