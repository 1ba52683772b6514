import type { Browser, CDPSession, Page } from '@playwright/test'
import { PHONE } from './browser.js'
import { fmt, type Figure } from './report.js'
import { median } from './stats.js'

export const SWIPER_PATH = '/#/pages/swiper/swiper'

export interface SwiperFigures {
  /** Most video elements alive at any sample over the long run, and at its end. */
  videosMax: number
  videosAfter: number
  swipes: number
  /** JS heap after garbage collection, before and after each counted short run, in bytes. */
  heapRuns: { before: number; after: number }[]
  /** The median of the counted runs' growths, in bytes. */
  heapGrowth: number
  heapSwipes: number
  /** Most items other than the current one loading media at the same moment. */
  bufferingMax: number
  /** Milliseconds from the finger leaving the screen to the next item's first new frame. */
  frames: number[]
  frameMedian: number
}

/** Finger up from low on the screen to high, more than half a screen: one item on. */
async function swipe(cdp: CDPSession): Promise<void> {
  const x = 120
  const from = 680
  const to = 160
  const steps = 6
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
  for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + ((to - from) * i) / steps }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

const currentIndex = (page: Page) => page.evaluate(() => Number(document.querySelector('[data-test="swiper-item"].current')?.getAttribute('data-index') ?? -1))

/** Swipes once and waits until the next item is the current one. */
export async function next(page: Page, cdp: CDPSession): Promise<void> {
  const before = await currentIndex(page)
  await swipe(cdp)
  await page.waitForFunction(
    (k) => Number(document.querySelector('[data-test="swiper-item"].current')?.getAttribute('data-index') ?? -1) > k,
    before,
    { timeout: 15_000, polling: 50 },
  )
}

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return usedSize
}

/** Page-side watchers: live video elements, and how many besides the current one are loading media. */
function installSamplers(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { __bench: { videosMax: number; bufferingMax: number } }
    w.__bench = { videosMax: 0, bufferingMax: 0 }
    setInterval(() => {
      const videos = [...document.querySelectorAll('video')]
      const cur = document.querySelector('[data-test="swiper-item"].current video')
      // NETWORK_LOADING: the element is downloading media right now.
      const loading = videos.filter((v) => v !== cur && v.networkState === HTMLMediaElement.NETWORK_LOADING).length
      w.__bench.videosMax = Math.max(w.__bench.videosMax, videos.length)
      w.__bench.bufferingMax = Math.max(w.__bench.bufferingMax, loading)
    }, 25)
  })
}

/**
 * Arms a one-shot measurement: on the next touch end, the item after the current one is watched
 * for its first new video frame.
 */
function armFrameClock(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { __frame?: number | null }
    w.__frame = null
    document.addEventListener(
      'touchend',
      (e) => {
        const t0 = e.timeStamp
        const k = Number(document.querySelector('[data-test="swiper-item"].current')?.getAttribute('data-index') ?? 0)
        const video = document.querySelector(`[data-test="swiper-item"][data-index="${k + 1}"] video`) as HTMLVideoElement | null
        if (!video || !('requestVideoFrameCallback' in video)) {
          w.__frame = -1
          return
        }
        video.requestVideoFrameCallback((now) => (w.__frame = now - t0))
      },
      { once: true, capture: true },
    )
  })
}

/** Opens the player at phone size and runs the swipe figures. */
export async function swiperBench(browser: Browser, url: string, opts = { longRun: 100, heapRun: 20, heapRuns: 3, frameRuns: 10, rate: 4 }): Promise<SwiperFigures> {
  const context = await browser.newContext({ ...PHONE, baseURL: url })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(SWIPER_PATH)
    await page.waitForSelector('[data-test="swiper-item"].current video', { timeout: 20_000 })
    await page.waitForTimeout(1000)
    await installSamplers(page)

    // The long run first: it also warms the page's code up, so that the heap figure below is of
    // a page in use and not of functions compiled on their first call.
    for (let i = 0; i < opts.longRun; i++) await next(page, cdp)
    await page.waitForTimeout(2000)
    const sampled = await page.evaluate(() => (window as unknown as { __bench: { videosMax: number; bufferingMax: number } }).__bench)
    const videosAfter = await page.evaluate(() => document.querySelectorAll('video').length)

    // A forced collection also drops compiled code that the page had not run for a while, and the
    // swipes after it compile that code again: a one-time cost, whatever the page keeps. So one
    // short run between two collections settles the page uncounted; then each counted run is as
    // many swipes over new items between two collections, and the figure is their median.
    const settle = async () => {
      for (let i = 0; i < opts.heapRun; i++) await next(page, cdp)
      await page.waitForTimeout(2000)
      return heap(cdp)
    }
    let heapAt = await heap(cdp)
    heapAt = await settle()
    const heapRuns: { before: number; after: number }[] = []
    for (let r = 0; r < opts.heapRuns; r++) {
      const after = await settle()
      heapRuns.push({ before: heapAt, after })
      heapAt = after
    }

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.rate })
    const frames: number[] = []
    for (let i = 0; i < opts.frameRuns; i++) {
      // Each item has had its own preload time, as when a viewer watches a moment before moving on.
      await page.waitForTimeout(1800)
      await armFrameClock(page)
      await next(page, cdp)
      const handle = await page.waitForFunction(() => (window as unknown as { __frame?: number | null }).__frame ?? false, undefined, { timeout: 15_000, polling: 'raf' })
      const ms = (await handle.jsonValue()) as number
      if (ms < 0) throw new Error('this browser has no requestVideoFrameCallback')
      frames.push(ms)
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

    return {
      videosMax: sampled.videosMax,
      videosAfter,
      swipes: opts.longRun,
      heapRuns,
      heapGrowth: median(heapRuns.map((h) => h.after - h.before)),
      heapSwipes: opts.heapRun,
      bufferingMax: sampled.bufferingMax,
      frames,
      frameMedian: median(frames),
    }
  } finally {
    await context.close()
  }
}

export const SWIPER_FIGURES: Omit<Figure, 'value'>[] = [
  { name: 'player: video elements alive, 100 swipes', unit: '', target: 3 },
  { name: 'player: JS heap growth, 20 swipes, after GC', unit: 'MiB', target: 0.2 },
  { name: 'player: items buffering besides the current', unit: '', target: 1 },
  { name: 'player: swipe end to next frame, 4x CPU, median of 10', unit: 'ms', target: 250 },
]

/** Runs the player's figures, prints them and adds them to the table. */
export async function swiperPart(browser: Browser, url: string, say: (line: string) => void, figures: Figure[]): Promise<void> {
  const r = await swiperBench(browser, url)
  const growth = r.heapGrowth / (1024 * 1024)
  const runs = r.heapRuns.map((h) => `${fmt(h.before / 1048576, 2)} → ${fmt(h.after / 1048576, 2)} MiB (${fmt((h.after - h.before) / 1024, 0)} KiB)`)
  say(`   video elements: at most ${r.videosMax} at any time over ${r.swipes} swipes, ${r.videosAfter} at the end (target ≤ 3)`)
  say(`   JS heap after GC, runs of ${r.heapSwipes} swipes: ${runs.join(', ')}; median growth ${fmt(growth, 3)} MiB (target ≤ 0.2)`)
  say(`   items loading media besides the current one, most at once: ${r.bufferingMax} (target ≤ 1)`)
  say(`   finger up to the next item's first new frame: ${r.frames.map((t) => fmt(t, 0)).join(', ')} ms, median ${fmt(r.frameMedian, 0)} ms (target ≤ 250)`)
  figures.push(
    { ...SWIPER_FIGURES[0], value: r.videosMax },
    { ...SWIPER_FIGURES[1], value: growth, note: `${fmt(growth * 1024, 0)} KiB` },
    { ...SWIPER_FIGURES[2], value: r.bufferingMax },
    { ...SWIPER_FIGURES[3], value: r.frameMedian },
  )
}
