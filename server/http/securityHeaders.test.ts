/*
 * Checks the page policy, compression and range answers with injected requests, the answer to
 * oversized headers over a real socket, and the script hashes straight from a temporary directory.
 * The first suite writes its page before building the app, because the policy is put together
 * while the app is being built. Each suite closes or removes what it opened.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from '../test-helper.js'
import { inlineScriptHashes } from './securityHeaders.js'

describe('headers of the app page and compression', () => {
  let app: FastifyInstance
  const appDir = mkdtempSync(join(tmpdir(), 'orvela-appdir-'))
  beforeAll(async () => {
    // This page has no inline script, so no hash joins the list and `script-src` can be expected
    // to be exactly `'self'`.
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>')
    app = await build({}, { ORVELA_APP_DIR: appDir, ORVELA_CDN_URL: 'https://media.example.test', ORVELA_OSS_HOST: 'https://bucket.example.test' })
    mkdirSync(join(app.config.storage.dir, 'cover'), { recursive: true })
    // The content is no real picture; 50,000 equal bytes are large and would compress well, so a
    // missing `content-encoding` later cannot be put down to size.
    writeFileSync(join(app.config.storage.dir, 'cover', 'big.jpg'), Buffer.alloc(50_000, 1))
  })
  afterAll(async () => {
    await app.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  // Turns a policy into a map from directive to its sources: `object-src 'none'; img-src data:
  // blob:` becomes `{ 'object-src': ["'none'"], 'img-src': ['data:', 'blob:'] }`.
  const directives = (csp: string) => Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]))

  it('serves the page with a policy that forbids framing and foreign scripts', async () => {
    const r = await app.inject({ method: 'GET', url: '/' })
    expect(r.statusCode).toBe(200)
    expect(r.headers['x-frame-options']).toBe('DENY')
    const csp = directives(String(r.headers['content-security-policy']))
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['object-src']).toEqual(["'none'"])
    // Only some sources are named here because the list also holds the app's own origins and
    // `https:`.
    expect(csp['img-src']).toEqual(expect.arrayContaining(['https://media.example.test', 'data:', 'blob:']))
    expect(csp['media-src']).toEqual(expect.arrayContaining(['https://media.example.test', 'blob:']))
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'https://bucket.example.test']))
    // Plain HTTP on a LAN must keep working.
    expect(csp).not.toHaveProperty('upgrade-insecure-requests')
    expect(r.headers['strict-transport-security']).toBeUndefined()
  })

  it('keeps operation answers small: no page policy, only nosniff', async () => {
    // Routes under `/index/` are marked to skip helmet when they are registered, so the one header
    // seen here comes from the separate `onRequest` hook.
    const r = await app.inject({ method: 'POST', url: '/index/user/verifyLogin' })
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['content-security-policy']).toBeUndefined()
    expect(r.headers['x-frame-options']).toBeUndefined()
    const media = await app.inject({ method: 'GET', url: '/cover/big.jpg' })
    expect(media.headers['content-security-policy']).toBeDefined()
  })

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('compresses the region tree with %s to less than half its size', async (encoding, inflate) => {
    const plain = await app.inject({ method: 'POST', url: '/index/address/cityList' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    const packed = await app.inject({ method: 'POST', url: '/index/address/cityList', headers: { 'accept-encoding': encoding } })
    expect(packed.headers['content-encoding']).toBe(encoding)
    // Compares bytes on the wire, not characters; the next line inflates them to show that nothing
    // was lost.
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    expect(JSON.parse(inflate(packed.rawPayload).toString('utf8'))).toEqual(plain.json())
  })

  it('leaves small answers and media as they are, so ranges stay exact', async () => {
    const small = await app.inject({ method: 'POST', url: '/index/user/verifyLogin', headers: { 'accept-encoding': 'gzip' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    // Both ends of a byte range are included, so 10-19 is ten bytes. Offsets refer to the stored
    // file, and an encoded body would make them point at something else.
    const range = await app.inject({ method: 'GET', url: '/cover/big.jpg', headers: { 'accept-encoding': 'gzip, br', range: 'bytes=10-19' } })
    expect(range.statusCode).toBe(206)
    expect(range.headers['content-encoding']).toBeUndefined()
    expect(range.rawPayload).toHaveLength(10)
  })
})

describe('oversized headers', () => {
  let app: FastifyInstance
  let port: number
  beforeAll(async () => {
    app = await build()
    // A real listener is needed because Node's HTTP parser enforces the header limit, and injected
    // requests never pass through it. Port 0 lets the system pick a free port, which is read back
    // from the address.
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    port = Number(new URL(address).port)
  })
  afterAll(() => app.close())

  // Sends the text as it stands and collects the answer until the server ends the connection, so
  // it relies on the server closing after it has answered. Latin-1 maps each byte to one
  // character, which keeps multi-byte text intact even when it is split between chunks.
  function raw(request: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(request))
      let text = ''
      socket.setEncoding('latin1')
      socket.on('data', (d) => (text += d))
      socket.on('end', () => resolve(text))
      socket.on('error', reject)
    })
  }

  it.each([
    ['an operation', 'POST /index/user/info', 'application/json', '{"code":431,"msg":"请求头过大","data":null}'],
    ['an operation with an encoded path', 'POST /%69ndex/user/info', 'application/json', '{"code":431,"msg":"请求头过大","data":null}'],
    ['a media file', 'GET /cover/a.jpg', 'text/plain', 'Request Header Fields Too Large'],
  ])('answers 431 for %s, in the envelope for operations', async (_case, line, type, body) => {
    // The 20,000-character token alone exceeds Node's default header limit of 16 KiB.
    const answer = await raw(`${line} HTTP/1.1\r\nHost: x\r\ntoken: ${'t'.repeat(20_000)}\r\n\r\n`)
    const [head, content] = answer.split('\r\n\r\n')
    expect(head).toMatch(/^HTTP\/1\.1 431 /)
    expect(head!.toLowerCase()).toContain(`content-type: ${type}`)
    // Turns the characters back into their bytes and reads those as UTF-8; without this the
    // Chinese message would come out garbled and never match.
    expect(Buffer.from(content!, 'latin1').toString('utf8')).toBe(body)
  })
})

describe('inline scripts of the built page', () => {
  it('are allowed by their hash only, exactly as shipped', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvela-appdir-'))
    try {
      const inline = "if (location.hash) document.documentElement.className += ' x'"
      // The second script has a `src`, so it must add no hash: `'self'` already covers it.
      writeFileSync(join(dir, 'index.html'), `<head><script>${inline}</script><script type="module" src="/assets/a.js"></script></head>`)
      // The hash covers the exact text between the tags, so a single changed space would give
      // another hash and the browser would block the script.
      const hash = `'sha256-${createHash('sha256').update(inline).digest('base64')}'`
      expect(inlineScriptHashes(dir)).toEqual([hash])
      // A directory without a built page gives an empty list instead of throwing.
      expect(inlineScriptHashes(join(dir, 'missing'))).toEqual([])
      expect(inlineScriptHashes('')).toEqual([])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
