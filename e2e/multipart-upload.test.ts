import type { APIRequestContext, Page, Route } from '@playwright/test'
import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { expect, freshPhone, openPage, smsCode, test } from './fixtures.js'

const PUBLISH = '/pages/PublishVideo/PublishVideo'
const pageOf = (page: Page, path: string) => page.locator(`section.orv-page[data-page="${path}"]`)
const toast = (page: Page) => page.locator('.van-toast').filter({ visible: true })

test.use({ viewport: { width: 375, height: 812 } })

async function post(request: APIRequestContext, url: string, data: object, token?: string) {
  return (await request.post(url, { data, headers: token ? { token } : {} })).json()
}

/** A new account signed in by code and verified by name, as publishing needs. */
async function verifiedUser(request: APIRequestContext, baseURL: string) {
  const phone = freshPhone()
  await post(request, `${baseURL}/index/getRegisterPhoneVerifyCode`, { phone })
  const answer = await post(request, `${baseURL}/index/user/login`, { type: 1, phone, code: await smsCode(phone) })
  expect(answer.code).toBe(0)
  const token: string = answer.data.session
  const me = await post(request, `${baseURL}/index/user/info`, {}, token)
  const db = new Database(join(dirname(process.env.ORVELA_E2E_LOG!), 'orvela.sqlite'))
  try {
    db.prepare('UPDATE users SET authentication_status = 1 WHERE id = ?').run(Number(me.data.id))
  } finally {
    db.close()
  }
  return { token, id: Number(me.data.id) }
}

/**
 * A seed video grown to some 20 MB by a `free` box after its own boxes: still a valid MP4 that
 * probes as the same video, and large enough to go in five parts of 5 MiB.
 */
function largeVideo(dir: string): string {
  const small = readFileSync(resolve('server/seed/media/video/v01.mp4'))
  const pad = 20 * 1024 * 1024
  const head = Buffer.alloc(8)
  head.writeUInt32BE(8 + pad, 0)
  head.write('free', 4, 'latin1')
  const file = join(dir, 'long-take.mp4')
  writeFileSync(file, Buffer.concat([small, head, Buffer.alloc(pad)]))
  return file
}

test('a large video goes up in parts, survives a lost connection without resending finished parts, and is published', async ({ page, context, request, baseURL }) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-multipart-'))
  try {
    const me = await verifiedUser(request, baseURL!)
    await page.addInitScript((t) => localStorage.setItem('token', t), me.token)

    // Part 1 goes through at once; the others wait until the test has cut the connection, then
    // fail as a lost network makes them fail. Every part request is counted by number.
    const sent = new Map<number, number>()
    let cut = false
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    await page.route(/\/oss\/.*[?&]partNumber=\d+/, async (route: Route) => {
      const n = Number(/partNumber=(\d+)/.exec(route.request().url())?.[1])
      sent.set(n, (sent.get(n) ?? 0) + 1)
      if (n !== 1 && sent.get(n) === 1) await gate
      if (cut) return route.abort('internetdisconnected')
      return route.continue()
    })

    await openPage(page, PUBLISH)
    const publish = pageOf(page, PUBLISH)
    const firstPart = page.waitForResponse((r) => /[?&]partNumber=1&/.test(r.url()) && r.request().method() === 'PUT')
    const chooser = page.waitForEvent('filechooser')
    await publish.locator('[data-test="publish-preview"]').tap()
    await (await chooser).setFiles(largeVideo(dir))

    expect((await firstPart).status()).toBe(200)
    const bar = page.locator('[data-test="publish-progress"]')
    await expect(bar).toBeVisible()
    await expect(toast(page)).toContainText('上传中')

    // The connection goes: the parts under way fail, and the page says it waits for the network.
    cut = true
    await context.setOffline(true)
    release()
    await expect(toast(page)).toHaveText('网络已断开，恢复后继续上传')
    const during = Number(await bar.getAttribute('aria-valuenow'))
    expect(during).toBeGreaterThanOrEqual(20)
    expect(during).toBeLessThan(100)
    await page.waitForTimeout(3000)

    cut = false
    await context.setOffline(false)
    await expect(toast(page)).toContainText('上传中')
    const player = publish.locator('[data-test="publish-video"]')
    await expect(player).toBeVisible({ timeout: 30_000 })
    await expect(bar).toHaveCount(0)
    expect(await player.getAttribute('src')).toMatch(/\/video\/.+\.mp4$/)
    // Five parts; the finished first one was never sent again, the cut ones were.
    expect([...sent.keys()].sort()).toEqual([1, 2, 3, 4, 5])
    expect(sent.get(1)).toBe(1)
    expect(Math.max(...[2, 3, 4, 5].map((n) => sent.get(n) ?? 0))).toBeGreaterThan(1)
    // Nothing is left to resume.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('multipartUploads') ?? '[]'))).toEqual([])

    const title = `分片上传的作品 ${Date.now()}`
    await publish.locator('[data-test="publish-title"] textarea').fill(title)
    await publish.locator('[data-test="publish-type"]').tap()
    await page.locator('.van-picker').getByText('不付费').tap()
    await page.locator('.van-picker').getByRole('button', { name: '确认' }).tap()
    await publish.locator('[data-test="publish-submit"]').tap()
    await expect(toast(page)).toHaveText('视频已提交审核')

    const own = await post(request, `${baseURL}/index/video/listJson`, { page: 1, limit: 20, query: { uid: me.id } }, me.token)
    expect(own.data.data[0]).toMatchObject({ name: title, state_label: '审核中' })
    // The stored video is the whole file, put together from its parts.
    const path = (await player.getAttribute('src'))!
    const head = await request.fetch(new URL(path, baseURL).toString(), { method: 'HEAD' })
    expect(Number(head.headers()['content-length'])).toBe(readFileSync(join(dir, 'long-take.mp4')).length)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})

test('after a reload, the same video chosen again goes on from the parts the store already has', async ({ page, request, baseURL }) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-multipart-'))
  try {
    const me = await verifiedUser(request, baseURL!)
    await page.addInitScript((t) => localStorage.setItem('token', t), me.token)
    const file = largeVideo(dir)

    // Before the reload, parts 1 and 2 get through and every other part hangs, as on a stalled line.
    const sent = new Map<number, number>()
    let stalled = true
    await page.route(/\/oss\/.*[?&]partNumber=\d+/, async (route: Route) => {
      const n = Number(/partNumber=(\d+)/.exec(route.request().url())?.[1])
      sent.set(n, (sent.get(n) ?? 0) + 1)
      if (stalled && n > 2) return new Promise<void>(() => {})
      return route.continue()
    })

    await openPage(page, PUBLISH)
    let publish = pageOf(page, PUBLISH)
    const arrived = [1, 2].map((n) => page.waitForResponse((r) => new RegExp(`[?&]partNumber=${n}&`).test(r.url()) && r.status() === 200))
    let chooser = page.waitForEvent('filechooser')
    await publish.locator('[data-test="publish-preview"]').tap()
    await (await chooser).setFiles(file)
    await Promise.all(arrived)

    stalled = false
    await page.reload()
    publish = pageOf(page, PUBLISH)
    const remembered = await page.evaluate(() => JSON.parse(localStorage.getItem('multipartUploads') ?? '[]'))
    expect(remembered).toHaveLength(1)
    expect(remembered[0]).toMatchObject({ name: 'long-take.mp4', size: readFileSync(file).length })

    chooser = page.waitForEvent('filechooser')
    await publish.locator('[data-test="publish-preview"]').tap()
    await (await chooser).setFiles(file)
    const player = publish.locator('[data-test="publish-video"]')
    await expect(player).toBeVisible({ timeout: 30_000 })
    expect(await player.getAttribute('src')).toContain(remembered[0].key)
    // The parts the store held were not sent again; the rest were.
    expect([sent.get(1), sent.get(2)]).toEqual([1, 1])
    expect([3, 4, 5].every((n) => (sent.get(n) ?? 0) >= 1)).toBe(true)
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('multipartUploads') ?? '[]'))).toEqual([])
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})
