import type { CDPSession, Page } from '@playwright/test'
import { copyFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { videoOfItsOwn, withE2eDb } from './consoleSteps.js'
import { expect, openPage, test } from './fixtures.js'

test.use({ viewport: { width: 390, height: 844 } })

const DETAIL = '/pages/Mine/Mine'
const current = (page: Page) => page.locator('[data-test="swiper-item"].current')
const slotAt = (page: Page, i: number) => page.locator(`[data-test="swiper-item"][data-index="${i}"]`)
const pathOf = (url: string) => new URL(url).pathname

/**
 * The ladder of a processed video, made of seeded files of three sizes (all 8 s long, the
 * bitrates measured from the files), copied under names of this video's own, so that nothing of
 * it is in the browser's cache from another journey.
 */
const RUNGS = [
  { height: 240, width: 136, bitrate: 71_170, size: 71_170, seed: 'v03.mp4' },
  { height: 360, width: 204, bitrate: 158_575, size: 158_575, seed: 'v07.mp4' },
  { height: 480, width: 272, bitrate: 196_794, size: 196_794, seed: 'v08.mp4' },
]

/** A listed free video with its renditions, as the media job leaves one; answers its id. */
function processedVideo(name: string): number {
  const id = videoOfItsOwn(name)
  const media = join(process.env.ORVELA_E2E_DATA_DIR!, 'media')
  mkdirSync(join(media, 'video', 'ladder'), { recursive: true })
  withE2eDb((db) => {
    const add = db.prepare('INSERT INTO video_renditions (video_id, height, width, bitrate, size, media_key) VALUES (?, ?, ?, ?, ?, ?)')
    for (const r of RUNGS) {
      const key = `video/ladder/${id}-${r.height}.mp4`
      copyFileSync(join(media, 'video', 'seed', r.seed), join(media, key))
      add.run(id, r.height, r.width, r.bitrate, r.size, key)
    }
  })
  return id
}
const fileOf = (id: number, height: number) => `/video/ladder/${id}-${height}.mp4`

/** What the browser fetched of media, by whom (the app's fetch or a media element), and how many bytes came over the network. */
async function watchMedia(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  const asked = new Map<string, { path: string; type: string; range?: string; bytes: number }>()
  cdp.on('Network.requestWillBeSent', (e) => {
    if (pathOf(e.request.url).startsWith('/video/')) asked.set(e.requestId, { path: pathOf(e.request.url), type: e.type ?? '', range: e.request.headers['Range'] ?? e.request.headers['range'], bytes: 0 })
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = asked.get(e.requestId)
    if (r) r.bytes = e.encodedDataLength
  })
  await cdp.send('Network.enable')
  return { cdp, requests: () => [...asked.values()] }
}

const srcOf = (page: Page, selector: string) => page.locator(selector).evaluate((v: HTMLVideoElement) => new URL(v.currentSrc || v.src).pathname)

async function swipeUp(cdp: CDPSession): Promise<void> {
  const steps = 8
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 120, y: 680 }] })
  for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 120, y: 680 - (520 * i) / steps }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

test('the next video fetches only its start, its element loads nothing until it is current, and then plays what was fetched', async ({ page }) => {
  const id = processedVideo('分辨率阶梯')
  const media = await watchMedia(page)
  await openPage(page, `/pages/swiper/swiper?id=${id}`)
  await expect(current(page)).toHaveAttribute('data-id', String(id))
  await expect.poll(() => srcOf(page, '[data-test="swiper-item"].current video')).toMatch(/^\/video\/ladder\/\d+-\d+\.mp4$/)

  // The start of the next video, one range of a few hundred KiB, by the app's own fetch.
  await expect.poll(() => media.requests().filter((r) => r.type === 'Fetch').length).toBe(1)
  const [ahead] = media.requests().filter((r) => r.type === 'Fetch')
  const end = Number(/^bytes=0-(\d+)$/.exec(ahead.range ?? '')?.[1])
  expect(end + 1).toBeLessThanOrEqual(400 * 1024)
  expect(ahead.bytes).toBeLessThanOrEqual(end + 1 + 2048)
  const next = slotAt(page, 1).locator('video')
  await expect(next).toHaveAttribute('preload', 'none')
  expect(await next.evaluate((v: HTMLVideoElement) => v.networkState)).not.toBe(2 /* NETWORK_LOADING */)
  await page.waitForTimeout(1000)
  expect(media.requests().filter((r) => r.type === 'Media' && r.path === ahead.path)).toEqual([])

  // Current now, its element plays that file, and the network carries only what the start lacked.
  await swipeUp(media.cdp)
  await expect(current(page)).toHaveAttribute('data-index', '1')
  await expect.poll(() => srcOf(page, '[data-test="swiper-item"].current video')).toBe(ahead.path)
  await expect.poll(() => slotAt(page, 1).locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.3)
  const size = await slotAt(page, 1).locator('video').evaluate(async (v: HTMLVideoElement) => Number((await fetch(v.currentSrc, { method: 'HEAD', cache: 'no-store' })).headers.get('content-length')))
  // Once the element holds the whole file, what it took from the network is counted.
  await expect
    .poll(() => slotAt(page, 1).locator('video').evaluate((v: HTMLVideoElement) => v.buffered.length > 0 && v.buffered.end(v.buffered.length - 1) >= v.duration - 0.1), { timeout: 20_000 })
    .toBe(true)
  await page.waitForTimeout(500)
  const byElement = media.requests().filter((r) => r.type === 'Media' && r.path === ahead.path).reduce((n, r) => n + r.bytes, 0)
  expect(byElement).toBeLessThan(Math.max(0, size - (end + 1)) + 16 * 1024)
})

test('under a throttled network the detail page steps down to a lower rendition at the moment it stalled', async ({ page }) => {
  test.setTimeout(90_000)
  const fast = processedVideo('快网测速')
  const slow = processedVideo('慢网降档')
  // A first video on the fast link: the session measures it.
  await openPage(page, `${DETAIL}?id=${fast}`)
  // Every detail page opened stays in the stack; the one on top is the last.
  const playerOnTop = `section.orv-page[data-page="${DETAIL}"]:last-of-type [data-test="player"]`
  const player = page.locator(playerOnTop)
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.3)
  await expect.poll(() => page.evaluate(() => sessionStorage.getItem('orvela:playback'))).not.toBeNull()

  // The link falls to about 48 kbit/s: the next video still starts on the top rung the estimate allows, then runs dry.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 100, downloadThroughput: 6000, uploadThroughput: 6000 })
  await openPage(page, `${DETAIL}?id=${slow}`)
  await expect.poll(() => srcOf(page, playerOnTop)).toBe(fileOf(slow, 480))
  await expect.poll(() => srcOf(page, playerOnTop), { timeout: 60_000 }).toBe(fileOf(slow, 240))
  // It went on from where it stood, and the session's estimate is now below the rung that stalled.
  const estimate = await page.evaluate(() => JSON.parse(sessionStorage.getItem('orvela:playback') ?? 'null') as { fast: number; slow: number })
  expect(Math.min(estimate.fast, estimate.slow)).toBeLessThanOrEqual(RUNGS[2].bitrate)
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.5)
})
