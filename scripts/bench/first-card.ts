import type { Browser } from '@playwright/test'
import { HOME_PATH, PHONE } from './browser.js'
import { median } from './stats.js'

/** The first picture of the home page's video grid: the earliest sign that a card is on screen. */
export const FIRST_CARD = '.videoo img'

export interface FirstPaint {
  /** First contentful paint of each load, ms from navigation start. */
  fcp: number[]
  /** First grid card on screen of each load, ms from navigation start. */
  card: number[]
  fcpMedian: number
  cardMedian: number
}

/** Both figures of one cold load: they come from the same navigation, so they can be compared. */
async function once(browser: Browser, url: string, rate: number, timeout: number): Promise<{ fcp: number; card: number }> {
  // A new context has an empty cache, like a first visit.
  const context = await browser.newContext({ ...PHONE, baseURL: url })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await page.goto(HOME_PATH, { waitUntil: 'commit' })
    const handle = await page.waitForFunction(
      (selector) => {
        const el = document.querySelector(selector)
        if (!el) return false
        const box = el.getBoundingClientRect()
        if (box.width === 0 || box.height === 0) return false
        const style = getComputedStyle(el)
        if (style.visibility === 'hidden' || style.display === 'none') return false
        return performance.now()
      },
      FIRST_CARD,
      { polling: 'raf', timeout },
    )
    const card = (await handle.jsonValue()) as number
    // The card is content, so the paint has happened; its entry can still be on its way.
    const fcp = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // No helper functions in here: the bench's compiler would wrap them in a name the page lacks.
          new PerformanceObserver((list) => {
            const t = list.getEntriesByName('first-contentful-paint')[0]?.startTime
            if (t !== undefined) resolve(t)
          }).observe({ type: 'paint', buffered: true })
          setTimeout(() => resolve(NaN), 3000)
        }),
    )
    if (Number.isNaN(fcp)) throw new Error('the browser reported no first contentful paint')
    return { fcp, card }
  } finally {
    await context.close()
  }
}

/**
 * Medians of `runs` cold loads under CPU throttling. One unthrottled load first, so that the
 * server's first queries and the OS file cache do not land on the first measured run.
 */
export async function homeFirstPaint(browser: Browser, url: string, runs = 5, rate = 4): Promise<FirstPaint> {
  try {
    await once(browser, url, 1, 20_000)
  } catch (e) {
    if (e instanceof Error && e.name === 'TimeoutError') throw new Error(`no element matches "${FIRST_CARD}" within 20 s of opening the home page`)
    throw e
  }
  const fcp: number[] = []
  const card: number[] = []
  for (let i = 0; i < runs; i++) {
    const r = await once(browser, url, rate, 20_000)
    fcp.push(r.fcp)
    card.push(r.card)
  }
  return { fcp, card, fcpMedian: median(fcp), cardMedian: median(card) }
}
