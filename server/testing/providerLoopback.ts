import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { checkSignature, type Credentials } from '../storage/ossSign.js'
import { rpcSignature } from '../services/common/rpcSign.js'
import { authoriseForm, OssError } from '../services/upload/ossPolicy.js'

/**
 * Stand-ins on loopback for the bucket (DeleteObject) and the CDN's API (RefreshObjectCaches):
 * each checks a request as the provider does and answers in its format, and keeps every request
 * that arrived. A test queues what the next requests get instead: a status with a body, or no
 * answer at all until the client gives up.
 */
export type Forced = { status: number; body?: string; type?: string } | 'hang'

export interface Arrived {
  method: string
  /** The path, decoded. */
  path: string
  headers: IncomingHttpHeaders
  body: string
  /** The provider's verdict: null when it took the request, else its refusal code. */
  refused: string | null
}

export interface Loopback {
  origin: string
  arrived: Arrived[]
  queue(...answers: Forced[]): void
  close(): Promise<void>
}

type Verdict = { status: number; body: string; type: string; refused: string | null; length?: number }

async function serve(check: (req: IncomingMessage, path: string, body: string, raw: Buffer) => Verdict | Promise<Verdict>): Promise<Loopback> {
  const forced: Forced[] = []
  const arrived: Arrived[] = []
  const hanging = new Set<ServerResponse>()
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // Checks that read a form are asynchronous; each answer is sent once its verdict is in.
    req.on('end', () => void answer(req, res, Buffer.concat(chunks)))
  })
  async function answer(req: IncomingMessage, res: ServerResponse, raw: Buffer): Promise<void> {
    const body = raw.toString('utf8')
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!)
    const next = forced.shift()
    if (next === 'hang') {
      arrived.push({ method: req.method ?? '', path, headers: req.headers, body, refused: 'hang' })
      return void hanging.add(res)
    }
    const verdict = next ? { status: next.status, body: next.body ?? '', type: next.type ?? 'text/plain', refused: `HTTP ${next.status}` } : await check(req, path, body, raw)
    arrived.push({ method: req.method ?? '', path, headers: req.headers, body, refused: verdict.refused })
    const headers: Record<string, string | number> = { 'content-type': verdict.type }
    if (verdict.length !== undefined) headers['content-length'] = verdict.length
    res.writeHead(verdict.status, headers).end(verdict.body)
  }
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    arrived,
    queue: (...a) => void forced.push(...a),
    async close() {
      for (const res of hanging) res.destroy()
      server.closeAllConnections()
      await new Promise((done) => server.close(done))
    },
  }
}

const xmlError = (status: number, code: string, message: string): Verdict => ({
  status,
  body: `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message><RequestId>loopback</RequestId><HostId>127.0.0.1</HostId></Error>`,
  type: 'application/xml',
  refused: code,
})

/** A bucket on loopback, with the objects it holds by key. */
export interface BucketLoopback extends Loopback {
  objects: Map<string, Buffer>
}

/**
 * A bucket that takes the signed form upload (POST /, policy and conditions checked), and HeadObject
 * and DeleteObject signed with the header signature. DeleteObject answers 204 whether the object
 * was there or not.
 */
export async function bucketLoopback(creds: Credentials & { bucket: string }, now: () => number = Date.now): Promise<BucketLoopback> {
  const objects = new Map<string, Buffer>()
  const loopback = await serve(async (req, path, _body, raw) => {
    if (req.method === 'POST' && path === '/') return formUpload(req, raw)
    if (req.method !== 'DELETE' && req.method !== 'HEAD') return xmlError(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.')
    const key = path.replace(/^\//, '')
    const problem = checkSignature(creds, { method: req.method, headers: req.headers, query: {}, bucket: creds.bucket, key }, now())
    if (problem) return xmlError(problem.status, problem.code, problem.message)
    if (req.method === 'DELETE') {
      objects.delete(key)
      return { status: 204, body: '', type: 'text/plain', refused: null }
    }
    const object = objects.get(key)
    // A HEAD answer carries no body, only the object's length.
    if (!object) return { status: 404, body: '', type: 'application/xml', refused: 'NoSuchKey' }
    return { status: 200, body: '', type: 'application/octet-stream', refused: null, length: object.length }
  })

  async function formUpload(req: IncomingMessage, raw: Buffer): Promise<Verdict> {
    try {
      const form = await new Response(raw, { headers: { 'content-type': req.headers['content-type'] ?? '' } }).formData()
      const fields = new Map<string, string>()
      let file: Blob | null = null
      for (const [name, value] of form) {
        if (name.toLowerCase() === 'file' && typeof value !== 'string') file = value
        else if (typeof value === 'string') fields.set(name.toLowerCase(), value)
      }
      const auth = authoriseForm(fields, creds, new Date(now()), Number.MAX_SAFE_INTEGER)
      if (!file) return xmlError(400, 'InvalidArgument', 'The form must carry a file field.')
      const bytes = Buffer.from(await file.arrayBuffer())
      if (bytes.length > auth.maxBytes) return xmlError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
      if (bytes.length < auth.minBytes) return xmlError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')
      objects.set(auth.key, bytes)
      if (auth.successStatus !== 201) return { status: auth.successStatus, body: '', type: 'text/plain', refused: null }
      return { status: 201, body: `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Key>${auth.key}</Key></PostResponse>`, type: 'application/xml', refused: null }
    } catch (err) {
      if (err instanceof OssError) return xmlError(err.status, err.code, err.message)
      return xmlError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.')
    }
  }

  return Object.assign(loopback, { objects })
}

/** The CDN's API: RefreshObjectCaches of version 2018-05-10, signed with the RPC signature. */
export function cdnLoopback(creds: Credentials): Promise<Loopback> {
  let task = 0
  const refuse = (status: number, code: string, message: string): Verdict => ({ status, body: JSON.stringify({ RequestId: 'loopback', Code: code, Message: message }), type: 'application/json', refused: code })
  return serve((req, _path, body) => {
    const { Signature: signature, ...signed } = Object.fromEntries(new URLSearchParams(body))
    if (req.method !== 'POST' || signed.Action !== 'RefreshObjectCaches' || signed.Version !== '2018-05-10') return refuse(400, 'InvalidParameter', 'not a RefreshObjectCaches request')
    if (signed.AccessKeyId !== creds.accessKeyId) return refuse(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    if (signature !== rpcSignature('POST', signed, creds.accessKeySecret)) return refuse(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
    if (!signed.ObjectPath || signed.ObjectType !== 'File') return refuse(400, 'InvalidObjectPath.Malformed', 'Specified ObjectPath is malformed.')
    return { status: 200, body: JSON.stringify({ RequestId: 'loopback', RefreshTaskId: String(++task) }), type: 'application/json', refused: null }
  })
}

/** The parameters of a form request that arrived. */
export const formOf = (a: Arrived): Record<string, string> => Object.fromEntries(new URLSearchParams(a.body))
