/*
 * Runs the bucket upload against a local HTTP server that parses each posted form and keeps its
 * parts for checking. One test compares what arrived with the policy and signature the form should
 * carry; the other makes the server refuse and expects the upload to reject. Both share the list
 * of received forms and the `refuse` flag, which the refusal test switches on and back off.
 */
import { createHmac } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formUpload } from './bucket.js'

interface Received {
  /**
   * Name and value pairs rather than an object, so the order in which the text fields arrived can
   * be checked.
   */
  fields: [string, string][]
  file: Buffer
}

describe('storing what a job made in a bucket of its own', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-bucket-'))
  const secret = 'bucket-secret'
  const received: Received[] = []
  let refuse = false
  let server: Server
  let host = ''
  beforeAll(async () => {
    // Stands in for the store: reads the form as it arrives and answers as the store does.
    // A failure inside the handler fails the test that waits for the answer.
    server = createServer((req, res) => void answer(req, res))
    async function answer(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) {
      const chunks: Buffer[] = []
      for await (const c of req) chunks.push(c as Buffer)
      // Request does the multipart parsing, with the boundary taken from the content-type header;
      // nothing is sent to its address.
      const form = await new Request('http://bucket/', { method: 'POST', headers: req.headers as Record<string, string>, body: Buffer.concat(chunks) }).formData()
      const fields: [string, string][] = []
      let file = Buffer.alloc(0)
      for (const [name, value] of form) {
        if (typeof value === 'string') fields.push([name, value])
        else file = Buffer.from(await value.arrayBuffer())
      }
      received.push({ fields, file })
      res.writeHead(refuse ? 403 : 204).end(refuse ? '<Error><Code>SignatureDoesNotMatch</Code></Error>' : '')
    }
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    host = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  })
  afterAll(async () => {
    await new Promise((r) => server.close(r))
    rmSync(dir, { recursive: true, force: true })
  })

  it('posts the file last under a policy for exactly its key, signed with the bucket secret', async () => {
    const file = join(dir, 'cover.jpg')
    writeFileSync(file, Buffer.from('a derived cover'))
    const put = formUpload({ host, bucket: 'media-bucket', accessKeyId: 'AKID', accessKeySecret: secret, dir, policySeconds: 600 })
    await put('cover/2026/12/abc-frame.jpg', file)
    // Taking the entries out also empties the shared list.
    const [got] = received.splice(0)
    const fields = Object.fromEntries(got!.fields)
    expect(got!.fields.map(([n]) => n)).toEqual(['key', 'policy', 'OSSAccessKeyId', 'Signature', 'success_action_status'])
    expect(fields).toMatchObject({ key: 'cover/2026/12/abc-frame.jpg', OSSAccessKeyId: 'AKID' })
    // The signature covers the base64 text of the policy as sent, not the JSON inside it.
    expect(fields.Signature).toBe(createHmac('sha1', secret).update(fields.policy!).digest('base64'))
    const policy = JSON.parse(Buffer.from(fields.policy!, 'base64').toString('utf8'))
    expect(policy.conditions).toEqual(expect.arrayContaining([{ bucket: 'media-bucket' }, ['eq', '$key', 'cover/2026/12/abc-frame.jpg']]))
    expect(new Date(policy.expiration).getTime()).toBeGreaterThan(Date.now())
    expect(got!.file.toString()).toBe('a derived cover')
  })

  it('fails, to be tried again, when the bucket refuses', async () => {
    // The flag alone brings the 403: this server checks no signature, whatever the secret.
    refuse = true
    const file = join(dir, 'x.mp4')
    writeFileSync(file, Buffer.from('video'))
    const put = formUpload({ host, bucket: 'b', accessKeyId: 'AKID', accessKeySecret: 'wrong', dir, policySeconds: 600 })
    await expect(put('video/x-h264.mp4', file)).rejects.toThrow(/403.*SignatureDoesNotMatch/)
    refuse = false
  })
})
