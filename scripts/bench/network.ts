/**
 * The app on a phone's network rather than on loopback: the player swiped through videos of a
 * realistic size under emulated links (Chromium's own throttling, per page), a large upload in
 * parts through a proxy that cuts its connections, and the home page's paints against a bare
 * page of the same framework.
 */
import type { Browser, BrowserContextOptions, CDPSession, Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PHONE } from './browser.js'
import { homeBesideFloor } from './floor.js'
import { diskLine } from './media.js'
import { MediaBytes, stallsOf } from './netstats.js'
import { startProxy } from './netproxy.js'
import { PUBLISH_PATH } from './publish.js'
import { fmt, verdict, type Figure } from './report.js'
import { padClip, publishCopies, SEED_CLIP, seedClip, type SeededVideos } from './seedClip.js'
import { api, demoToken, startServer, tempDataDir, type RunningServer } from './server.js'
import { median } from './stats.js'
import { next, SWIPER_PATH } from './swiper.js'

export interface LinkProfile {
  name: string
  bitsPerSecond: number
  /** Added to every request's round trip, ms. */
  latencyMs: number
}

export const SLOW_LINK: LinkProfile = { name: '1.6 Mbit/s, 150 ms', bitsPerSecond: 1_600_000, latencyMs: 150 }
export const FAST_LINK: LinkProfile = { name: '9 Mbit/s, 60 ms', bitsPerSecond: 9_000_000, latencyMs: 60 }

/** A smaller phone than the other parts use: 375 x 812. */
const NET_PHONE: BrowserContextOptions = { ...PHONE, viewport: { width: 375, height: 812 }, screen: { width: 375, height: 812 } }

const SWIPES = 10
/** Videos published: the first, one per measured swipe, and one played through to its end. */
const VIDEOS = SWIPES + 2
/** How long each item is watched before the swipe to the next, as a viewer does. */
const DWELL_MS = 3000
const UPLOAD_BYTES = 200_000_000
const UPLOAD_LINK_BITS = 40_000_000
const CUT_EVERY_MS = 20_000
const MB = 1_000_000

const clip = `${SEED_CLIP.seconds} s ${SEED_CLIP.width}x${SEED_CLIP.height} ${SEED_CLIP.bitrate / 1e6} Mbit/s clip`
export const NETWORK_FIGURES = {
  slowFrame: { name: `net ${SLOW_LINK.name}: swipe to next first frame, median of ${SWIPES}`, unit: 'ms', target: 1200 },
  slowStalls: { name: `net ${SLOW_LINK.name}: stalls playing one whole clip`, unit: '', target: 0 },
  slowBytes: { name: `net ${SLOW_LINK.name}: media fetched per swipe`, unit: 'MB', target: 2.5 },
  fastRung: { name: `net ${FAST_LINK.name}: rendition played (720p wanted)`, unit: 'p', target: 720, sense: 'min' },
  fastFrame: { name: `net ${FAST_LINK.name}: swipe to next first frame, median of ${SWIPES}`, unit: 'ms', target: 600 },
  fastBytes: { name: `net ${FAST_LINK.name}: media fetched per swipe`, unit: 'MB' },
  uploadDone: { name: `net: ${UPLOAD_BYTES / MB} MB upload in parts, link cut every ${CUT_EVERY_MS / 1000} s, completed`, unit: '', target: 1, sense: 'min' },
  uploadSent: { name: 'net: that upload, bytes sent ÷ file size', unit: '×', target: 1.1 },
  homeLcp: { name: 'net: home largest paint ÷ first card, 4x CPU', unit: '×', target: 1.3 },
  homeFloor: { name: 'net: home first paint ÷ a bare Vue page of one picture, 4x CPU', unit: '×', target: 1.5 },
  mediaJob: { name: `net: media job for ${VIDEOS} copies of a ${clip}`, unit: 's' },
  disk: { name: `net: disk per video, ${clip} (original, renditions, poster)`, unit: 'MB' },
} satisfies Record<string, Omit<Figure, 'value'>>
type Missing = Omit<Figure, 'value'>
const F = NETWORK_FIGURES

/** Runs one part of the bench; a failure marks `missing` as not run with its reason. */
export type PartRunner = (title: string, missing: Missing[], body: () => Promise<void>) => Promise<boolean>

async function emulate(cdp: CDPSession, link: LinkProfile): Promise<void> {
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: link.latencyMs,
    downloadThroughput: link.bitsPerSecond / 8,
    uploadThroughput: link.bitsPerSecond / 8,
  })
}

/** Counts the page's media bytes from its network events. */
function countMedia(cdp: CDPSession): MediaBytes {
  const m = new MediaBytes()
  cdp.on('Network.requestWillBeSent', (e) => m.requestWillBeSent(e))
  cdp.on('Network.dataReceived', (e) => m.dataReceived(e))
  cdp.on('Network.loadingFinished', (e) => m.loadingFinished(e))
  return m
}

type Watched = Window & { __net?: { frame: number | null; events: string[]; ended: boolean } }

// Plain text, so that the bench's compiler cannot wrap the page's functions in helpers it lacks.
const ARM_NEXT_WATCH = `(function () {
  var watch = { frame: null, events: [], ended: false }
  window.__net = watch
  document.addEventListener('touchend', function (e) {
    var t0 = e.timeStamp
    var current = document.querySelector('[data-test="swiper-item"].current')
    var k = Number(current ? current.getAttribute('data-index') : 0)
    var slot = '[data-test="swiper-item"][data-index="' + (k + 1) + '"]'
    var video = document.querySelector(slot + ' video')
    function seen(t) {
      if (watch.frame === null) watch.frame = Math.max(0, t - t0)
    }
    if (video && 'requestVideoFrameCallback' in video) video.requestVideoFrameCallback(function (now) { seen(now) })
    var last = 0
    // Media events do not bubble, but they pass the document on their way down.
    ;['playing', 'waiting', 'timeupdate'].forEach(function (type) {
      document.addEventListener(type, function (ev) {
        var v = ev.target
        if (!(v instanceof HTMLVideoElement) || !v.closest(slot) || watch.ended) return
        if (type !== 'timeupdate') watch.events.push(type)
        if (v.currentTime > 0 && !v.paused) seen(performance.now())
        if (type !== 'timeupdate') return
        if ((v.duration > 0 && v.currentTime >= v.duration - 0.3) || v.currentTime < last - 1) watch.ended = true
        last = v.currentTime
      }, { capture: true })
    })
  }, { once: true, capture: true })
})()`

/**
 * Arms a one-shot watch of the next item: from the finger leaving the screen to its video's
 * first frame (`requestVideoFrameCallback`, or `playing` with the clock past 0 where there is
 * none), and its media events until it has played to its end (it loops, so the end is the clock
 * reaching the duration or going back to the start).
 */
const armNextWatch = (page: Page) => page.evaluate(ARM_NEXT_WATCH)

const watched = (page: Page) => page.evaluate(() => (window as Watched).__net ?? null)

async function waitFor<T>(page: Page, probe: () => Promise<T | null | undefined | false>, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const v = await probe()
    if (v !== null && v !== undefined && v !== false) return v
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs / 1000} s`)
    await page.waitForTimeout(50)
  }
}

const currentSrc = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector('[data-test="swiper-item"].current video') as HTMLVideoElement | null
    return v ? new URL(v.currentSrc || v.src || '', location.href).pathname : ''
  })

export interface PlayerRun {
  /** Finger up to the next item's first frame, ms, per swipe. */
  frames: number[]
  /** Media bytes from the first item playing to the last swipe's first frame, and that window's length in ms. */
  mediaBytes: number
  windowMs: number
  mediaRequests: number
  /** The rendition height the current item played after each swipe; null for a file of no ladder. */
  heights: (number | null)[]
  /** Stalls of the item played through to its end, when asked for, and the rendition it played. */
  stalls: number | null
  events: string[]
  playedThrough: number | null
}

/** Opens the player on `link` and swipes `SWIPES` times; then, if asked, plays one more item to its end. */
async function playerRun(browser: Browser, url: string, link: LinkProfile, seeded: SeededVideos, playThrough: boolean): Promise<PlayerRun> {
  const context = await browser.newContext({ ...NET_PHONE, baseURL: url, serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    const media = countMedia(cdp)
    await emulate(cdp, link)
    await page.goto(SWIPER_PATH)
    await page.waitForSelector('[data-test="swiper-item"].current video', { timeout: 60_000 })
    await waitFor(page, () => page.evaluate(() => ((document.querySelector('[data-test="swiper-item"].current video') as HTMLVideoElement | null)?.currentTime ?? 0) > 0), 60_000, 'the first video did not play')
    const heightOf = async () => seeded.heights.get(await currentSrc(page)) ?? null
    const before = media.total()
    const requestsBefore = media.count()
    const windowStart = performance.now()
    const frames: number[] = []
    const heights: (number | null)[] = []
    for (let i = 0; i < SWIPES; i++) {
      await page.waitForTimeout(DWELL_MS)
      await armNextWatch(page)
      await next(page, cdp)
      frames.push(await waitFor(page, async () => (await watched(page))?.frame, 30_000, `swipe ${i + 1}: no first frame`))
      heights.push(await heightOf())
    }
    const mediaBytes = media.total() - before
    const windowMs = performance.now() - windowStart
    const mediaRequests = media.count() - requestsBefore
    let stalls: number | null = null
    let events: string[] = []
    let playedThrough: number | null = null
    if (playThrough) {
      await page.waitForTimeout(DWELL_MS)
      await armNextWatch(page)
      await next(page, cdp)
      const end = await waitFor(page, async () => ((await watched(page))?.ended ? await watched(page) : null), SEED_CLIP.seconds * 4000 + 30_000, 'the clip did not play to its end')
      events = end.events
      stalls = stallsOf(events)
      playedThrough = await heightOf()
    }
    return { frames, mediaBytes, windowMs, mediaRequests, heights, stalls, events, playedThrough }
  } finally {
    await context.close()
  }
}

export interface UploadRun {
  completed: boolean
  /** Why it did not complete. */
  reason: string
  /** Bytes the client sent through the proxy from choosing the file to the upload's end. */
  sent: number
  seconds: number
  cuts: number
  cutConnections: number
}

/**
 * The publish page, signed in, served through the cutting proxy: the file is chosen as a viewer
 * chooses it, and the page's own upload in parts sends it. Complete when the page shows the
 * uploaded video and the store holds a file of exactly the file's size.
 */
async function uploadOverCuts(browser: Browser, server: RunningServer, token: string, file: string): Promise<UploadRun> {
  const proxy = await startProxy({ targetPort: Number(new URL(server.url).port), bitsPerSecond: UPLOAD_LINK_BITS, cutEveryMs: CUT_EVERY_MS })
  const context = await browser.newContext({ ...NET_PHONE, baseURL: proxy.url, serviceWorkers: 'block' })
  try {
    await context.addInitScript((t) => localStorage.setItem('token', t), token)
    const page = await context.newPage()
    const publish = page.locator(`section.orv-page[data-page="${PUBLISH_PATH}"]`)
    // The page itself comes through the proxy too; a cut in the middle of its load is tried again.
    for (let attempt = 1; ; attempt++) {
      try {
        await page.goto(`/#${PUBLISH_PATH}`)
        await publish.locator('[data-test="publish-preview"]').waitFor({ state: 'visible', timeout: 15_000 })
        break
      } catch (e) {
        if (attempt >= 3) throw e
      }
    }
    let parts = 0
    page.on('request', (r) => {
      if (r.method() === 'PUT' && /[?&]partNumber=\d+/.test(r.url())) parts++
    })
    const sentBefore = proxy.counts().up
    const started = performance.now()
    const chooser = page.waitForEvent('filechooser')
    await publish.locator('[data-test="publish-preview"]').tap()
    await (await chooser).setFiles(file)
    const player = publish.locator('[data-test="publish-video"]')
    let reason = ''
    try {
      await player.waitFor({ state: 'visible', timeout: 10 * 60_000 })
    } catch {
      const toast = await page.locator('.van-toast').filter({ visible: true }).textContent().catch(() => null)
      const progress = await page.locator('[data-test="publish-progress"]').getAttribute('aria-valuenow').catch(() => null)
      reason = `no video after 10 min${progress ? `, progress ${progress} %` : ''}${toast ? `, "${toast.trim()}"` : ''}`
    }
    const seconds = (performance.now() - started) / 1000
    // A page that sends the file whole has no upload in parts to measure.
    if (parts === 0) throw new Error(`the publish page sent no part of the file in parts${reason ? ` (${reason})` : ''}`)
    const counts = proxy.counts()
    if (!reason) {
      // Asked of the server itself: the proxy is there to hinder the upload, not this check.
      const src = await player.getAttribute('src')
      const head = src ? await fetch(new URL(new URL(src, proxy.url).pathname, server.url), { method: 'HEAD' }) : null
      const stored = Number(head?.headers.get('content-length') ?? -1)
      if (stored !== UPLOAD_BYTES) reason = `the store holds ${stored} bytes of ${UPLOAD_BYTES}`
    }
    return { completed: !reason, reason, sent: counts.up - sentBefore, seconds, cuts: counts.cuts, cutConnections: counts.cutConnections }
  } finally {
    await context.close()
    await proxy.close()
  }
}

/** The network section: every part prints its figures and adds them to `figures`; one that cannot run says why. */
export async function networkSection(part: PartRunner, launch: () => Promise<Browser>, say: (line: string) => void, figures: Figure[]): Promise<void> {
  /** Adds figures to the table and prints each on a line of its own that ends with its verdict. */
  const record = (...fs: Figure[]) => {
    for (const f of fs) {
      figures.push(f)
      const target = f.target === undefined ? '' : `, target ${f.sense === 'min' ? '≥' : f.sense === 'below' ? '<' : '≤'} ${f.target}`
      say(`   ${f.name}: ${fmt(f.value, 2)}${f.unit ? ` ${f.unit}` : ''}${target}: ${f.target === undefined ? 'info' : verdict(f)}`)
    }
  }
  const playerFigures: Missing[] = [F.slowFrame, F.slowStalls, F.slowBytes, F.fastRung, F.fastFrame, F.fastBytes]
  const uploadFigures: Missing[] = [F.uploadDone, F.uploadSent]
  const homeFigures: Missing[] = [F.homeLcp, F.homeFloor]
  const all = [F.mediaJob, F.disk, ...playerFigures, ...uploadFigures, ...homeFigures]

  let clipPath = ''
  await part(`network: the seed clip (${clip}, ffmpeg test pattern under noise, AAC tone)`, all.filter((f) => !homeFigures.includes(f)), async () => {
    const started = performance.now()
    const c = seedClip()
    clipPath = c.path
    say(`   ${c.made ? `made in ${fmt((performance.now() - started) / 1000)} s` : 'from the cache'}: ${c.path}`)
  })

  let browser: Browser | null = null
  await part('network: browser', [...playerFigures, ...uploadFigures, ...homeFigures], async () => {
    browser = await launch()
  })

  let server: RunningServer | null = null
  let seeded: SeededVideos | null = null
  let token = ''
  // Why the player figures would not be of a ladder, when they would not.
  let noLadder = ''
  if (clipPath)
    await part(`network: ${VIDEOS} copies published through the server's media job, only they on the feed`, [F.mediaJob, F.disk, ...playerFigures, ...uploadFigures], async () => {
      server = await startServer(tempDataDir('network'))
      const url = (server as RunningServer).url
      token = await demoToken(url)
      const s = await publishCopies(url, token, (server as RunningServer).dataDir, clipPath, VIDEOS, say)
      seeded = s
      const rungs = s.disk.renditions.map((r) => `${Math.min(r.width, r.height)}p ${fmt(r.bitrate / 1e6, 2)} Mbit/s`).join(', ')
      say(`   media job: ${fmt(s.processSeconds, 1)} s for ${VIDEOS} copies from the first publish; ladder ${rungs || 'none'}`)
      say(`   disk per video: ${diskLine(s.disk)}`)
      const disk = s.disk.original + s.disk.renditions.reduce((sum, r) => sum + r.size, 0) + s.disk.poster
      record({ ...F.mediaJob, value: s.processSeconds, note: `${fmt(s.processSeconds / VIDEOS, 1)} s a copy` }, { ...F.disk, value: disk / 1024 / 1024, note: `${s.disk.renditions.length} renditions` })
      // The player can only choose what the answers offer it.
      const info = await api(url, '/video/info', { id: s.ids[0] }, token)
      const offered = Array.isArray(info.data?.renditions) ? (info.data.renditions as unknown[]).length : 0
      if (info.code !== 0) noLadder = `the video answer was refused: ${info.code} ${info.msg}`
      else if (offered === 0) noLadder = s.disk.renditions.length ? 'video answers carry no renditions' : 'the media job made no renditions'
      say(`   the video answer offers ${offered} renditions`)
    })

  if (browser && server && seeded) {
    const b = browser as Browser
    const url = (server as RunningServer).url
    const s = seeded as SeededVideos
    const rung = (h: number | null) => (h === null ? 'original' : `${h}p`)
    await part(`network: player on ${SLOW_LINK.name} (375x812, ${SWIPES} swipes after ${DWELL_MS / 1000} s each, then one clip to its end)`, [F.slowFrame, F.slowStalls, F.slowBytes], async () => {
      if (noLadder) throw new Error(noLadder)
      const r = await playerRun(b, url, SLOW_LINK, s, true)
      const frame = median(r.frames)
      // The most the link could have carried meanwhile: a figure near it says the link, not the player, set it.
      const ceiling = (SLOW_LINK.bitsPerSecond / 8) * (r.windowMs / 1000)
      say(`   finger up to the next first frame: ${r.frames.map((t) => fmt(t, 0)).join(', ')} ms, median ${fmt(frame, 0)} ms (target ≤ ${F.slowFrame.target})`)
      say(`   renditions played: ${r.heights.map(rung).join(', ')}`)
      say(`   media: ${fmt(r.mediaBytes / MB, 2)} MB in ${r.mediaRequests} requests over ${SWIPES} swipes, ${fmt(r.mediaBytes / SWIPES / MB, 2)} MB a swipe (target ≤ ${F.slowBytes.target}); the link could carry ${fmt(ceiling / MB, 2)} MB in those ${fmt(r.windowMs / 1000, 1)} s`)
      say(`   one clip to its end: ${r.stalls} stalls (events: ${r.events.join(' ') || 'none'})`)
      record(
        { ...F.slowFrame, value: frame },
        { ...F.slowStalls, value: r.stalls, note: `played ${rung(r.playedThrough)}` },
        { ...F.slowBytes, value: r.mediaBytes / SWIPES / MB, note: `${fmt((100 * r.mediaBytes) / ceiling, 0)} % of what the link carries` },
      )
    })
    await part(`network: player on ${FAST_LINK.name} (375x812, ${SWIPES} swipes after ${DWELL_MS / 1000} s each)`, [F.fastRung, F.fastFrame, F.fastBytes], async () => {
      if (noLadder) throw new Error(noLadder)
      const r = await playerRun(b, url, FAST_LINK, s, false)
      const frame = median(r.frames)
      const last = r.heights.at(-1) ?? null
      say(`   renditions played: ${r.heights.map(rung).join(', ')}; after the last swipe ${rung(last)} (target 720p)`)
      say(`   finger up to the next first frame: ${r.frames.map((t) => fmt(t, 0)).join(', ')} ms, median ${fmt(frame, 0)} ms (target ≤ ${F.fastFrame.target})`)
      say(`   media: ${fmt(r.mediaBytes / MB, 2)} MB in ${r.mediaRequests} requests over ${SWIPES} swipes, ${fmt(r.mediaBytes / SWIPES / MB, 2)} MB a swipe`)
      const at720 = r.heights.filter((h) => h === 720).length
      record(
        { ...F.fastRung, value: last ?? 0, note: `${at720} of ${SWIPES} swipes at 720p` },
        { ...F.fastFrame, value: frame },
        { ...F.fastBytes, value: r.mediaBytes / SWIPES / MB, note: `${fmt(r.windowMs / 1000, 1)} s of swiping` },
      )
    })
    await part(`network: ${UPLOAD_BYTES / MB} MB upload in parts from the publish page, ${UPLOAD_LINK_BITS / 1e6} Mbit/s proxy that cuts every connection every ${CUT_EVERY_MS / 1000} s`, uploadFigures, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'orvela-bench-upload-'))
      try {
        const file = join(dir, 'long-take.mp4')
        padClip(clipPath, UPLOAD_BYTES, file)
        const r = await uploadOverCuts(b, server as RunningServer, token, file)
        const ratio = r.sent / UPLOAD_BYTES
        say(`   ${r.completed ? 'completed' : `NOT completed: ${r.reason}`} in ${fmt(r.seconds, 1)} s; ${r.cuts} cuts took ${r.cutConnections} connections`)
        say(`   sent ${fmt(r.sent / MB, 1)} MB through the proxy for a ${UPLOAD_BYTES / MB} MB file: ${fmt(ratio, 3)}× (target ≤ ${F.uploadSent.target})`)
        record(
          { ...F.uploadDone, value: r.completed ? 1 : 0, note: r.completed ? `completed, ${r.cuts} cuts` : r.reason.slice(0, 60) },
          { ...F.uploadSent, value: ratio, note: `${fmt(ratio, 3)}×, ${fmt(r.sent / MB, 1)} MB sent`, failed: !r.completed },
        )
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    })
  }
  if (server) await (server as RunningServer).stop()

  if (browser) {
    const b = browser as Browser
    await part('network: home page against a bare page, 4x CPU, cold cache, median of 5 (demo data)', homeFigures, async () => {
      const demo = await startServer(tempDataDir('network-home'))
      try {
        const { home: c, floor } = await homeBesideFloor(b, demo.url)
        const lcp = c.lcpMedian / c.cardMedian
        const fp = c.fpMedian / floor.fpMedian
        say(`   home: first paint ${fmt(c.fpMedian, 0)} ms, first card ${fmt(c.cardMedian, 0)} ms, largest paint ${fmt(c.lcpMedian, 0)} ms (${[...new Set(c.lcpWhat)].join(', ')})`)
        say(`   bare page: first paint runs ${floor.fp.map((t) => fmt(t, 0)).join(', ')} ms, median ${fmt(floor.fpMedian, 0)} ms`)
        say(`   largest paint ÷ first card ${fmt(lcp, 2)} (target ≤ ${F.homeLcp.target}); first paint ÷ bare page ${fmt(fp, 2)} (target ≤ ${F.homeFloor.target})`)
        record(
          { ...F.homeLcp, value: lcp, note: `${fmt(lcp, 2)}×: ${fmt(c.lcpMedian, 0)} / ${fmt(c.cardMedian, 0)} ms` },
          { ...F.homeFloor, value: fp, note: `${fmt(fp, 2)}×: ${fmt(c.fpMedian, 0)} / ${fmt(floor.fpMedian, 0)} ms` },
        )
      } finally {
        await demo.stop()
      }
    })
    await b.close()
  }
}
