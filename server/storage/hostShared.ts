import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { mkdir, rename } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { claimArrival } from '../services/upload/arrival.js'
import { OssError } from '../services/upload/ossPolicy.js'
import { objectPath } from './paths.js'

/*
 * What the storage host's form upload and its uploads in parts share: the store's XML error
 * answer, the reading of a refused body, and how a received file becomes the object of its key.
 */

/** Files still arriving live here, inside the storage folder so that the final rename is atomic. */
export const INCOMING = '.incoming'

export const xmlEscape = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

export const requestId = (): string => randomBytes(12).toString('hex').toUpperCase()

function hostId(req: FastifyRequest): string {
  const h = req.headers.host
  return typeof h === 'string' ? h : ''
}

export function sendError(req: FastifyRequest, reply: FastifyReply, err: OssError): FastifyReply {
  const id = requestId()
  const body =
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
    `  <Code>${xmlEscape(err.code)}</Code>\n` +
    `  <Message>${xmlEscape(err.message)}</Message>\n` +
    `  <RequestId>${id}</RequestId>\n` +
    `  <HostId>${xmlEscape(hostId(req))}</HostId>\n</Error>\n`
  return reply.code(err.status).header('x-oss-request-id', id).type('application/xml').send(body)
}

export const malformed = (why: string) => new OssError(400, 'MalformedPOSTRequest', `The body of your POST request is not well-formed multipart/form-data. ${why}`)
export const tooLarge = () => new OssError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
export const tooSmall = () => new OssError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')

/** Anything thrown while reading a form, in the store's terms; unexpected faults stay a 500. */
export function asOssError(err: unknown, req: FastifyRequest): OssError {
  if (err instanceof OssError) return err
  const e = err as { code?: string; statusCode?: number; message?: string }
  if (e.code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge()
  if (e.code === 'FST_FILES_LIMIT') return malformed('More than one file.')
  if (typeof e.code === 'string' && (e.code.startsWith('FST_') || e.code.startsWith('FST_ERR_CTP'))) return malformed(e.code)
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) return malformed('')
  // The form parser reports a broken body as a plain error.
  if (e.message && /^(Multipart:|Unexpected end of|Malformed part header)|terminated early/.test(e.message)) return malformed('')
  req.log.error({ err }, 'storage host fault')
  return new OssError(500, 'InternalError', 'We encountered an internal error. Please try again.')
}

/**
 * Reads and drops what is left of a refused form, so that the client, still sending, gets to read
 * the refusal instead of a reset connection. Past `limit` bytes the connection is simply closed.
 */
export async function discardRest(raw: IncomingMessage, limit: number): Promise<void> {
  if (raw.readableEnded || raw.destroyed) return
  raw.unpipe()
  await new Promise<void>((resolve) => {
    let seen = 0
    const done = () => {
      raw.off('data', onData)
      resolve()
    }
    const onData = (chunk: Buffer) => {
      seen += chunk.length
      if (seen > limit) done()
    }
    raw.on('data', onData)
    raw.once('end', done)
    raw.once('close', done)
    raw.once('error', done)
    raw.resume()
  })
}

const notIssued = () => new OssError(403, 'AccessDenied', 'The object key was not issued for an upload or has already been used.')

/** The open upload key an arriving object must be stored under, with its kind; refused otherwise. */
export async function openUploadKey(app: FastifyInstance, key: string): Promise<{ kind: string }> {
  if (!objectPath(app.config.storage.dir, key)) throw new OssError(400, 'InvalidObjectName', 'The specified object name is not valid.')
  const open = await app.db
    .selectFrom('upload_keys')
    .select('kind')
    .where('key', '=', key)
    .where('used_at', 'is', null)
    // A picture staff took down may not come back under its form while the form lasts.
    .where('removed_at', 'is', null)
    .executeTakeFirst()
  if (!open) throw notIssued()
  return open
}

/**
 * A file fully received becomes the object under `key`, whichever way it came (one form, or parts
 * put together): the key is claimed, then the file moves in place; a failed move reopens the key.
 */
export async function landObject(app: FastifyInstance, key: string, tmp: string, bytes: number): Promise<void> {
  const target = objectPath(app.config.storage.dir, key)
  if (!target) throw new OssError(400, 'InvalidObjectName', 'The specified object name is not valid.')
  await mkdir(dirname(target), { recursive: true })
  if (!(await claimArrival(app.db, key, bytes))) throw notIssued()
  try {
    await rename(tmp, target)
  } catch (err) {
    await app.db.updateTable('upload_keys').set({ used_at: null, bytes: null }).where('key', '=', key).execute()
    throw err
  }
}

