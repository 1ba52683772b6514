/*
 * Publishes a WebM clip over HTTP and follows it until the app's detail page can play the
 * converted MP4. verifiedUser gives the session token that the later calls send, upload gives the
 * media path that the publish call names, and that call's answer gives the id to poll. The
 * verified flag is written straight into the server's database file, so the test needs access to
 * the server's data folder.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { APIRequestContext, Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { hasFfmpeg, makeFixtures } from '../server/media/testFixtures.js'
import { expect, freshPhone, openPage, smsCode, test } from './fixtures.js'

const DETAIL = '/pages/Mine/Mine'
const detail = (page: Page) => page.locator(`section.orv-page[data-page="${DETAIL}"]`)

async function post(request: APIRequestContext, url: string, data: object, token?: string) {
  const r = await request.post(url, { data, headers: token ? { token } : {} })
  return r.json()
}

/** A new account whose identity has been verified, as review would leave it; returns its session. */
async function verifiedUser(request: APIRequestContext, baseURL: string): Promise<string> {
  const phone = freshPhone()
  await post(request, `${baseURL}/index/getRegisterPhoneVerifyCode`, { phone })
  // The code must have been requested first: smsCode finds it in the server's log and gives up
  // after about five seconds.
  const login = await post(request, `${baseURL}/index/user/login`, { type: 1, phone, code: await smsCode(phone) })
  expect(login.code).toBe(0)
  // The server's database sits beside its log in the data folder of this run.
  const db = new Database(join(dirname(process.env.ORVELA_E2E_LOG!), 'orvela.sqlite'))
  try {
    db.prepare('UPDATE users SET authentication_status = 1 WHERE phone = ?').run(phone)
  } finally {
    db.close()
  }
  return login.data.session
}

/** Stores `file` through the storage form, the two steps the publish page takes; returns its media path. */
async function upload(request: APIRequestContext, baseURL: string, token: string, file: string): Promise<string> {
  const ext = file.slice(file.lastIndexOf('.') + 1)
  const params = await post(request, `${baseURL}/index/getUploadParams`, { extension: ext }, token)
  expect(params.code).toBe(0)
  const { host, key, policy, OSSAccessKeyId, signature } = params.data
  // A host that starts with a slash is a path on the app's own server and needs baseURL in front;
  // a full address is used as it is. The form carries the policy and signature from the answer
  // above instead of the session token.
  const stored = await request.post(host.startsWith('/') ? `${baseURL}${host}` : host, {
    multipart: { key, policy, OSSAccessKeyId, signature, file: { name: `clip.${ext}`, mimeType: 'application/octet-stream', buffer: readFileSync(file) } },
  })
  expect(stored.status()).toBe(204)
  return `/${key}`
}

test.describe('media processing', () => {
  test.skip(!hasFfmpeg(), 'needs ffmpeg')
  let dir: string
  let fx: ReturnType<typeof makeFixtures>
  test.beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvela-e2e-media-'))
    fx = makeFixtures(dir)
  })
  test.afterAll(() => rmSync(dir, { recursive: true, force: true }))

  test('a WebM video is converted after publishing and then plays on the detail page, with a snapshot poster before', async ({ page, request, baseURL }) => {
    const token = await verifiedUser(request, baseURL!)
    const path = await upload(request, baseURL!, token, fx.vp9)

    // The poster the publish page shows before any cover: the storage's snapshot of the upload.
    const poster = await request.get(`${baseURL}${path}?x-oss-process=video/snapshot,t_10000,m_fast`)
    expect(poster.status()).toBe(200)
    expect(poster.headers()['content-type']).toBe('image/jpeg')
    // A time that is not a number has to be refused, not answered with some other frame.
    expect((await request.get(`${baseURL}${path}?x-oss-process=video/snapshot,t_ten`)).status()).toBe(400)

    const added = await post(request, `${baseURL}/index/video/add`, { name: `安卓手机录的 ${Date.now()}`, video_url: path, video_tag_id_arr: [], is_free: 1, is_download: 0, virtual_coin: '', duration: 0 }, token)
    // The second argument is the message shown on failure, so the server's own msg appears in the
    // report.
    expect(added, added.msg).toMatchObject({ code: 0 })
    const id = added.data.id as number

    // Kept outside the poll so that the checks after it can read the last answer.
    let video: { video_url: string; url: string; duration: string; renditions: { url: string }[] } = { video_url: path, url: '', duration: '', renditions: [] }
    // The publish call can answer before conversion is done, so the info is asked for again until
    // the address ends like -720p.mp4.
    await expect
      .poll(
        async () => {
          video = (await post(request, `${baseURL}/index/video/info`, { id }, token)).data
          return video.video_url
        },
        { timeout: 30_000 },
      )
      .toMatch(/-\d+p\.mp4$/)
    // The single address is one of the renditions the answer names.
    expect(video.renditions.map((r) => r.url)).toContain(video.video_url)
    // The publish call sent a duration of 0 and no cover, so this value and the cover below come
    // from the server.
    expect(video.duration).toBe('00:01')
    expect(video.url).toMatch(/^\/cover\/.+\.jpg$/)

    await page.addInitScript((t) => localStorage.setItem('token', t), token)
    await openPage(page, `${DETAIL}?id=${id}`)
    const player = detail(page).locator('[data-test="player"]')
    await expect(player).toBeVisible()
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentSrc)).toContain(video.video_url)
    // A media error becomes text such as "error 4", which cannot pass the number check; a
    // readyState of 2 means the frame at the current position is loaded.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => (v.error ? `error ${v.error.code}` : v.readyState)), { timeout: 15_000 }).toBeGreaterThanOrEqual(2)
  })
})
