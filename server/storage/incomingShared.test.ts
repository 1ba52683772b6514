/*
 * Uploads a form to one server instance in two pieces, and between them starts and closes a second
 * instance on the same storage folder. Both run inside the test process. The upload must still
 * finish as if nothing had happened.
 */
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { build, call, userWithToken } from '../test-helper.js'
import { multipartBody } from './testForm.js'

describe('a storage folder shared by several server processes', () => {
  it('keeps the file one process is receiving while another one starts', async () => {
    const media = mkdtempSync(join(tmpdir(), 'orvela-shared-'))
    const env = { ORVELA_STORAGE_DIR: media }
    const receiving = await build({}, env)
    try {
      const me = await userWithToken(receiving)
      const form = (await call(receiving, '/getUploadParams', { extension: 'png' }, me.token)).data as Record<string, string>
      const { payload, headers } = multipartBody([
        { name: 'key', value: form.key! },
        { name: 'policy', value: form.policy! },
        { name: 'OSSAccessKeyId', value: form.OSSAccessKeyId! },
        { name: 'signature', value: form.signature! },
        { name: 'file', value: Buffer.alloc(256 * 1024, 7), filename: 'a.png', type: 'image/png' },
      ])
      // A real socket lets the test pause in the middle of the body; port 0 has the system pick a
      // free port.
      await receiving.listen({ port: 0, host: '127.0.0.1' })
      const { port } = receiving.server.address() as AddressInfo

      // Half the form goes out, the file is on its way into the incoming folder...
      const half = payload.length - 64 * 1024
      // Holds back the last 64 KiB. The file is 256 KiB and comes last in the form, so the cut
      // falls inside its bytes.
      const answer = new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: '/oss', method: 'POST', headers: { ...headers, 'content-length': String(payload.length) } }, (res) => {
          // Unless the answer is drained, `end` never fires and the promise stays open.
          res.resume()
          res.on('end', () => resolve(res.statusCode ?? 0))
        })
        req.on('error', reject)
        req.write(payload.subarray(0, half))
        const incoming = join(media, '.incoming')
        const waitForFile = async () => {
          // Looks up to 200 times, 10 ms apart, so about two seconds. The folder's existence is
          // tested first because `readdirSync` throws on a missing one.
          for (let i = 0; i < 200 && !(existsSync(incoming) && readdirSync(incoming).length > 0); i++) await new Promise((r) => setTimeout(r, 10))
        }
        void waitForFile().then(async () => {
          expect(readdirSync(incoming)).toHaveLength(1)
          // ...when another process on the same folder starts.
          const starting = await build({}, env)
          await starting.close()
          // Sent only after the second instance has closed, so its start and its shutdown both
          // happen during the upload.
          req.end(payload.subarray(half))
        }, reject)
      })
      expect(await answer).toBe(204)
      expect(existsSync(join(media, form.key!))).toBe(true)
      // The received file is renamed into place, so a finished upload leaves nothing behind here.
      expect(readdirSync(join(media, '.incoming'))).toEqual([])
    } finally {
      await receiving.close()
      rmSync(media, { recursive: true, force: true })
    }
  })
})
