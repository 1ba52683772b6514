/*
 * Serves the object store's multipart protocol through one wildcard route, which checks the
 * signature and then picks a handler by verb and query. An upload's state lives entirely in its
 * folder on disk: upload.json says what it is for, and each received part has a .part file with
 * its bytes and a .json record. Initiate creates the folder, and the later steps find it again by
 * id and key. Complete moves it aside, joins the chosen parts and passes the file to landObject.
 * Handlers throw OssError, and the route turns that into the answer.
 */
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import type { IncomingMessage } from 'node:http'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { OssError } from '../services/upload/ossPolicy.js'
import { HARD_MAX_BYTES, isUploadKind, UPLOAD_KINDS } from './kinds.js'
import { asOssError, discardRest, INCOMING, landObject, openUploadKey, sendError, tooLarge, xmlEscape } from './hostShared.js'
import { checkSignature } from './ossSign.js'
import { MAX_PART_NUMBER, MIN_PART_BYTES } from './multipartLimits.js'

/** Uploads in parts: one folder per upload, its parts, and what it is for. Hidden, so never served. */
export const MULTIPART = '.multipart'

/**
 * The form initiate produces: 16 random bytes as 32 upper-case hex digits. Testing it before a
 * path is built keeps an id with dots or slashes from naming another folder.
 */
const UPLOAD_ID = /^[0-9A-F]{32}$/
/** A CompleteMultipartUpload body lists at most 10000 parts of some 100 bytes each. */
const COMPLETE_BODY_MAX = 2 * 1024 * 1024

/**
 * The content of upload.json, written once at Initiate. The size limit is fixed there, so a later
 * change to a kind's limit does not touch uploads already open.
 */
interface UploadInfo {
  key: string
  initiated: number
  maxBytes: number
}

/**
 * The content of a part's .json record. The part counts as received once this file exists, and its
 * etag is stored with the quotes.
 */
interface PartInfo {
  partNumber: number
  etag: string
  size: number
  lastModified: number
}

/**
 * Given alike for a malformed id, a missing folder and a key that does not match, so the answer
 * does not tell which it was.
 */
const noSuchUpload = () =>
  new OssError(404, 'NoSuchUpload', 'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.')
const invalidArgument = (message: string) => new OssError(400, 'InvalidArgument', message)
const malformedXml = () => new OssError(400, 'MalformedXML', 'The XML you provided was not well-formed or did not validate against our published schema.')

/**
 * The body goes in as it is, so values must be escaped beforehand, as el does.
 */
const xmlDoc = (root: string, body: string): string => `<?xml version="1.0" encoding="UTF-8"?>\n<${root}>\n${body}</${root}>\n`
const el = (name: string, value: string | number): string => `  <${name}>${xmlEscape(String(value))}</${name}>\n`
/**
 * Part 7 becomes 00007, and the highest number, 10000, just fits. partsOf accepts only names of
 * this width.
 */
const partFile = (n: number) => String(n).padStart(5, '0')
/** An ETag as the client gave it, compared without its quotes and in one case. */
const bareEtag = (e: string) => e.trim().replace(/^"|"$/g, '').toUpperCase()

/** Reads a small request body, refusing one past `limit` bytes. */
async function readSmallBody(raw: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of raw as AsyncIterable<Buffer>) {
    size += chunk.length
    // Checked per chunk, so an oversized body is refused before it is held in memory whole.
    if (size > limit) throw new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
    chunks.push(chunk)
  }
  // Decoded only once joined, because a character of several bytes may be split between two
  // chunks.
  return Buffer.concat(chunks).toString('utf8')
}

/**
 * The part list of a CompleteMultipartUpload body, in its order. Anything but
 * `<CompleteMultipartUpload>` holding `<Part>` entries of a whole PartNumber and an ETag is MalformedXML.
 */
export function parseCompleteBody(xml: string): { partNumber: number; etag: string }[] {
  // Allows an XML declaration and attributes such as a namespace on the root element.
  const root = /^\s*(?:<\?xml[^>]*\?>\s*)?<CompleteMultipartUpload(?:\s[^>]*)?>([\s\S]*)<\/CompleteMultipartUpload>\s*$/.exec(xml)
  if (!root) throw malformedXml()
  const inner = root[1] ?? ''
  const parts: { partNumber: number; etag: string }[] = []
  // The replace serves as a loop: each Part is recorded and cut out, so anything left in rest was
  // not a Part and makes the body malformed.
  const rest = inner.replace(/<Part>([\s\S]*?)<\/Part>/g, (_, body: string) => {
    const n = /<PartNumber>\s*(\d{1,5})\s*<\/PartNumber>/.exec(body)
    const e = /<ETag>([^<]*)<\/ETag>/.exec(body)
    // An empty ETag element passes here and fails later as InvalidPart, since it matches no stored
    // part.
    if (!n?.[1] || !e) throw malformedXml()
    // The ampersand comes last so that text is unescaped once only: "&amp;quot;" becomes "&quot;",
    // not a quote.
    const etag = (e[1] ?? '').replace(/&quot;/g, '"').replace(/&amp;/g, '&')
    parts.push({ partNumber: Number(n[1]), etag })
    return ''
  })
  if (rest.trim() !== '' || parts.length === 0) throw malformedXml()
  return parts
}

/**
 * The object store's multipart upload on this server's disk: Initiate, UploadPart, ListParts,
 * Complete and Abort, each signed as the store wants it (presigned query or Authorization
 * header). Parts wait in a hidden work folder; Complete streams them into one file, which then
 * arrives exactly as a form upload's file does.
 */
export async function multipartHost(app: FastifyInstance, opts: { prefix: string }): Promise<void> {
  const { storage } = app.config
  const root = join(storage.dir, MULTIPART)
  const creds = { accessKeyId: storage.accessKeyId, accessKeySecret: storage.accessKeySecret }

  // Bodies here are streams the handlers read themselves: part bytes and a small XML document.
  app.removeAllContentTypeParsers()
  // Calling done at once leaves req.raw unread; a parser that consumed it would leave the handlers
  // nothing.
  app.addContentTypeParser('*', (_req, _payload, done) => done(null))

  const folderOf = (uploadId: string): string | null => (UPLOAD_ID.test(uploadId) ? join(root, uploadId) : null)

  async function uploadOf(uploadId: string, key: string): Promise<{ dir: string; info: UploadInfo }> {
    const dir = folderOf(uploadId)
    if (!dir) throw noSuchUpload()
    const text = await readFile(join(dir, 'upload.json'), 'utf8').catch(() => null)
    if (text === null) throw noSuchUpload()
    const info = JSON.parse(text) as UploadInfo
    // The signature covers the key in the URL, and this ties the upload id to that key, so an id
    // cannot be used under another one.
    if (info.key !== key) throw noSuchUpload()
    return { dir, info }
  }

  async function partsOf(dir: string): Promise<PartInfo[]> {
    // Leaves out upload.json, .part, .tmp and .meta files, so a part still being written is not
    // seen. A missing folder counts as having no parts.
    const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => /^\d{5}\.json$/.test(n))
    const parts = await Promise.all(names.map(async (n) => JSON.parse(await readFile(join(dir, n), 'utf8')) as PartInfo))
    return parts.sort((a, b) => a.partNumber - b.partNumber)
  }

  async function initiate(key: string, reply: FastifyReply) {
    // Comes first, so a key refused here leaves no folder behind.
    const { kind } = await openUploadKey(app, key)
    const maxBytes = isUploadKind(kind) ? UPLOAD_KINDS[kind].maxBytes : HARD_MAX_BYTES
    const uploadId = randomBytes(16).toString('hex').toUpperCase()
    const dir = join(root, uploadId)
    await mkdir(dir, { recursive: true })
    await writeFile(join(dir, 'upload.json'), JSON.stringify({ key, initiated: Date.now(), maxBytes } satisfies UploadInfo), { flag: 'wx' })
    const body = xmlDoc('InitiateMultipartUploadResult', el('Bucket', storage.bucket) + el('Key', key) + el('UploadId', uploadId))
    return reply.code(200).type('application/xml').send(body)
  }

  async function uploadPart(req: FastifyRequest, key: string, uploadId: string, partNumberText: string, reply: FastifyReply) {
    // "0" and "10001" are refused, while "007" passes and means part 7.
    if (!/^\d{1,5}$/.test(partNumberText) || Number(partNumberText) < 1 || Number(partNumberText) > MAX_PART_NUMBER) {
      throw invalidArgument(`Part number must be an integer between 1 and ${MAX_PART_NUMBER}, inclusive.`)
    }
    const partNumber = Number(partNumberText)
    const { dir, info } = await uploadOf(uploadId, key)
    // No upload grows past its kind's limit, whatever part numbers and sizes a client tries.
    const others = (await partsOf(dir)).filter((p) => p.partNumber !== partNumber).reduce((n, p) => n + p.size, 0)
    // The part's own earlier size is not counted, because this send replaces it. With a limit of
    // 200 MiB and 100 MiB in other parts, 100 MiB may still come.
    const room = info.maxBytes - others
    // A random name keeps two sends of the same part from writing into one file.
    const tmp = join(dir, `${randomBytes(8).toString('hex')}.tmp`)
    const md5 = createHash('md5')
    let size = 0
    const meter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        size += chunk.length
        // Tested before the chunk is passed on, so the bytes that cross the limit never reach the
        // disk.
        if (size > room) return cb(tooLarge())
        md5.update(chunk)
        cb(null, chunk)
      },
    })
    try {
      await pipeline(req.raw, meter, createWriteStream(tmp, { flags: 'wx' }))
      const etag = `"${md5.digest('hex').toUpperCase()}"`
      const name = partFile(partNumber)
      // The bytes move into place before their record, so a part that partsOf reports has its
      // .part file.
      await rename(tmp, join(dir, `${name}.part`))
      // Written under a name partsOf ignores and then renamed, so a reader never parses a
      // half-written record.
      const meta = join(dir, `${name}.${randomBytes(4).toString('hex')}.meta`)
      await writeFile(meta, JSON.stringify({ partNumber, etag, size, lastModified: Date.now() } satisfies PartInfo))
      await rename(meta, join(dir, `${name}.json`))
      return reply.code(200).header('etag', etag).send()
    } catch (err) {
      await rm(tmp, { force: true }).catch(() => {})
      const e = err as { code?: string }
      // The folder was moved by a Complete or removed by an Abort while the bytes were arriving.
      if (e.code === 'ENOENT') throw noSuchUpload()
      if (e.code === 'ERR_STREAM_PREMATURE_CLOSE') throw new OssError(400, 'IncompleteBody', 'You did not provide the number of bytes specified by the Content-Length HTTP header.')
      throw err
    }
  }

  async function listParts(req: FastifyRequest, key: string, uploadId: string, reply: FastifyReply) {
    const q = req.query as Record<string, string>
    const maxText = q['max-parts'] ?? '1000'
    const markerText = q['part-number-marker'] ?? '0'
    if (!/^\d{1,5}$/.test(maxText) || !/^\d{1,5}$/.test(markerText)) throw invalidArgument('max-parts and part-number-marker must be whole numbers.')
    // 0 becomes 1 and 5000 becomes 1000, so a page is never asked to be empty.
    const max = Math.min(1000, Math.max(1, Number(maxText)))
    const marker = Number(markerText)
    const { dir } = await uploadOf(uploadId, key)
    const after = (await partsOf(dir)).filter((p) => p.partNumber > marker)
    // With parts 1 to 3, marker 0 and max 2, the page holds 1 and 2, truncated is true and the
    // next marker is 2.
    const page = after.slice(0, max)
    const truncated = after.length > page.length
    const body =
      el('Bucket', storage.bucket) +
      el('Key', key) +
      el('UploadId', uploadId) +
      el('PartNumberMarker', marker) +
      el('NextPartNumberMarker', page.length ? (page[page.length - 1] as PartInfo).partNumber : marker) +
      el('MaxParts', max) +
      el('IsTruncated', truncated ? 'true' : 'false') +
      page
        .map((p) => `  <Part>\n  ${el('PartNumber', p.partNumber)}  ${el('LastModified', new Date(p.lastModified).toISOString())}  ${el('ETag', p.etag)}  ${el('Size', p.size)}  </Part>\n`)
        .join('')
    return reply.code(200).type('application/xml').send(xmlDoc('ListPartsResult', body))
  }

  async function complete(req: FastifyRequest, key: string, uploadId: string, reply: FastifyReply) {
    const { dir, info } = await uploadOf(uploadId, key)
    // The body is read and parsed before the folder is moved, so a malformed or slow one does not
    // take the upload away from other requests.
    const wanted = parseCompleteBody(await readSmallBody(req.raw, COMPLETE_BODY_MAX))
    for (let i = 1; i < wanted.length; i++) {
      // The equal sign also refuses a number listed twice.
      if ((wanted[i] as { partNumber: number }).partNumber <= (wanted[i - 1] as { partNumber: number }).partNumber) {
        throw new OssError(400, 'InvalidPartOrder', 'The list of parts was not in ascending order. The parts list must be specified in order by part number.')
      }
    }
    // Taken out of reach first: a part arriving now, or a second Complete, finds no upload.
    const busy = `${dir}-completing`
    try {
      // The rename acts as the lock, since only one request can find the old name. The suffixed
      // name does not fit UPLOAD_ID, so no request can address the folder meanwhile.
      await rename(dir, busy)
    } catch {
      throw noSuchUpload()
    }
    let tmp: string | null = null
    try {
      // Read after the move, so the records are those of the parts that will be copied.
      const stored = new Map((await partsOf(busy)).map((p) => [p.partNumber, p]))
      const chosen = wanted.map((w) => {
        const p = stored.get(w.partNumber)
        if (!p || bareEtag(p.etag) !== bareEtag(w.etag)) {
          throw new OssError(400, 'InvalidPart', 'One or more of the specified parts could not be found. The part might not have been uploaded, or the specified entity tag might not have matched the part\'s entity tag.')
        }
        return p
      })
      chosen.forEach((p, i) => {
        // A single part may have any size. 100 KiB followed by 99 KiB passes, but the reverse does
        // not.
        if (i < chosen.length - 1 && p.size < MIN_PART_BYTES) throw new OssError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')
      })
      const bytes = chosen.reduce((n, p) => n + p.size, 0)
      // Summed again because parts sent at the same time may each have measured their room before
      // the others were recorded.
      if (bytes > info.maxBytes) throw tooLarge()

      const incoming = join(storage.dir, INCOMING)
      await mkdir(incoming, { recursive: true })
      // Joined under a random name, so a copy that fails midway leaves no partial object under the
      // key.
      tmp = join(incoming, randomBytes(16).toString('hex'))
      const out = createWriteStream(tmp, { flags: 'wx', mode: 0o644 })
      const digests = createHash('md5')
      try {
        for (const p of chosen) {
          // Without end: false the first part would close the output. Parts are copied one after
          // another, in the order of the list.
          await pipeline(createReadStream(join(busy, `${partFile(p.partNumber)}.part`)), out, { end: false })
          digests.update(Buffer.from(bareEtag(p.etag), 'hex'))
        }
      } finally {
        // Also runs when a copy fails, and waits until the last bytes are written before
        // landObject gets the file.
        await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())))
      }
      await landObject(app, key, tmp, bytes)
      // From here the catch below has no temporary file left to delete.
      tmp = null
      // A failed cleanup is ignored, because the object has already landed and the client should
      // hear of success.
      await rm(busy, { recursive: true, force: true }).catch(() => {})
      const etag = `"${digests.digest('hex').toUpperCase()}-${chosen.length}"`
      const body =
        el('Location', `${storage.host}/${key}`) + el('Bucket', storage.bucket) + el('Key', key) + el('ETag', etag)
      return reply.code(200).header('etag', etag).type('application/xml').send(xmlDoc('CompleteMultipartUploadResult', body))
    } catch (err) {
      if (tmp) await rm(tmp, { force: true }).catch(() => {})
      // Refused: the upload stays as it was, for a corrected Complete or an Abort.
      await rename(busy, dir).catch(() => {})
      throw err
    }
  }

  async function abort(key: string, uploadId: string, reply: FastifyReply) {
    // While a Complete is running the folder has its other name, so an Abort then gets
    // NoSuchUpload.
    const { dir } = await uploadOf(uploadId, key)
    await rm(dir, { recursive: true, force: true })
    return reply.code(204).send()
  }

  app.route({
    method: ['POST', 'PUT', 'GET', 'DELETE'],
    url: '/*',
    // A part is read as it arrives; the route's own limits bound it, not the JSON body limit.
    bodyLimit: HARD_MAX_BYTES,
    handler: async (req, reply) => {
      try {
        const path = (req.raw.url ?? '').split('?')[0] ?? ''
        let key: string
        try {
          // With the prefix "/oss", "/oss/a%20b.mp4" gives "a b.mp4". A broken escape such as
          // "%ZZ" makes decodeURIComponent throw, hence the inner try.
          key = decodeURIComponent(path.slice(opts.prefix.length + 1))
        } catch {
          throw new OssError(400, 'InvalidObjectName', 'The specified object name is not valid.')
        }
        const query = req.query as Record<string, string>
        // Runs before any handler, so an unsigned request neither reads nor changes an upload.
        const problem = checkSignature(creds, { method: req.method, headers: req.headers, query, bucket: storage.bucket, key }, Date.now())
        if (problem) throw new OssError(problem.status, problem.code, problem.message)
        const uploadId = query.uploadId
        // "uploads" comes without a value, so it is tested for presence and not for content. The
        // await matters in each of these returns: without it a rejection would bypass the catch
        // below.
        if (req.method === 'POST' && query.uploads !== undefined) return await initiate(key, reply)
        if (req.method === 'PUT' && uploadId !== undefined && query.partNumber !== undefined) return await uploadPart(req, key, uploadId, query.partNumber, reply)
        if (req.method === 'GET' && uploadId !== undefined) return await listParts(req, key, uploadId, reply)
        if (req.method === 'POST' && uploadId !== undefined) return await complete(req, key, uploadId, reply)
        if (req.method === 'DELETE' && uploadId !== undefined) return await abort(key, uploadId, reply)
        throw new OssError(501, 'NotImplemented', 'This host takes objects by form upload or in parts only.')
      } catch (err) {
        // A refusal can come while the body is still unread, for instance after a failed signature
        // check, so the rest is dealt with before the answer is sent.
        await discardRest(req.raw, HARD_MAX_BYTES)
        return sendError(req, reply, asOssError(err, req))
      }
    },
  })
}
