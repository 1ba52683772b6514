import { createHmac, randomBytes } from 'node:crypto'

/** A part of a hand-built form; a part with a file name (or a Buffer value) is sent as a file. */
export interface FormPart {
  name: string
  value: string | Buffer
  filename?: string
  type?: string
}

/** multipart/form-data in exactly the given field order, as a test wants to send it. */
export function multipartBody(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----orvela${randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const p of parts) {
    const isFile = p.filename !== undefined || Buffer.isBuffer(p.value)
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`
    if (isFile) head += `; filename="${p.filename ?? 'blob'}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}`
    chunks.push(Buffer.from(`${head}\r\n\r\n`), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A policy document as base64 and its signature, made here independently of the server's code. */
export function signedPolicy(secret: string, doc: unknown): { policy: string; signature: string } {
  const policy = Buffer.from(typeof doc === 'string' ? doc : JSON.stringify(doc)).toString('base64')
  return { policy, signature: createHmac('sha1', secret).update(policy).digest('base64') }
}
