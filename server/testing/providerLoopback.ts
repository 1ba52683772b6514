import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { checkSignature, type Credentials } from '../storage/ossSign.js'
import { rpcSignature } from '../services/common/rpcSign.js'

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

type Verdict = { status: number; body: string; type: string; refused: string | null }

async function serve(check: (req: IncomingMessage, path: string, body: string) => Verdict): Promise<Loopback> {
  const forced: Forced[] = []
  const arrived: Arrived[] = []
  const hanging = new Set<ServerResponse>()
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8')
      const path = decodeURIComponent((req.url ?? '/').split('?')[0]!)
      const answer = forced.shift()
      if (answer === 'hang') {
        arrived.push({ method: req.method ?? '', path, headers: req.headers, body, refused: 'hang' })
        return void hanging.add(res)
      }
      const verdict = answer ? { status: answer.status, body: answer.body ?? '', type: answer.type ?? 'text/plain', refused: `HTTP ${answer.status}` } : check(req, path, body)
      arrived.push({ method: req.method ?? '', path, headers: req.headers, body, refused: verdict.refused })
      res.writeHead(verdict.status, { 'content-type': verdict.type }).end(verdict.body)
    })
  })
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

/** A bucket that takes DeleteObject signed with the header signature; 204 whether the object was there or not. */
export function bucketLoopback(creds: Credentials & { bucket: string }, now: () => number = Date.now): Promise<Loopback> {
  return serve((req, path) => {
    if (req.method !== 'DELETE') return xmlError(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.')
    const key = path.replace(/^\//, '')
    const problem = checkSignature(creds, { method: 'DELETE', headers: req.headers, query: {}, bucket: creds.bucket, key }, now())
    if (problem) return xmlError(problem.status, problem.code, problem.message)
    return { status: 204, body: '', type: 'text/plain', refused: null }
  })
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
