import type { Browser, BrowserContext, Page } from '@playwright/test'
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

/**
 * Resolves in the page with the time at which `selector` first matches an element that is on
 * screen (a box, not hidden, not under the start frame), checked once a frame from the very start
 * of the document. It is installed as an init script: watching with Playwright's own waiting
 * helpers would first load and run their code in the page, and under throttling that costs the
 * page's main thread tens of milliseconds in the middle of the load being measured.
 */
export async function watchForVisible(context: BrowserContext, selector: string, check: 'box' | 'loaded picture' = 'box'): Promise<void> {
  // Plain text, so that the bench's compiler cannot wrap a function in helpers the page lacks.
  const content = `window.__benchSeen = new Promise(function (resolve) {
    var selector = ${JSON.stringify(selector)}, picture = ${JSON.stringify(check === 'loaded picture')}
    function frame() {
      var el = document.querySelector(selector)
      if (el) {
        var box = el.getBoundingClientRect()
        var style = getComputedStyle(el)
        var drawn = !picture || (el.complete && el.naturalWidth > 0)
        if (drawn && box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none') {
          // Not under the start frame, which is opaque and stands over the app until the first
          // page has drawn. A veil that dims the page (a prompt over it) still lets it be seen.
          var x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1)
          var y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1)
          var hit = document.elementFromPoint(x, y)
          if (!hit || !hit.closest('#orv-boot')) return resolve(performance.now())
        }
      }
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })`
  await context.addInitScript({ content })
}

/** The time `watchForVisible` saw its element, ms from navigation start; fails after `timeout`. */
export async function seenAt(page: Page, selector: string, timeout: number): Promise<number> {
  const seen = page.evaluate(() => (window as unknown as { __benchSeen: Promise<number> }).__benchSeen)
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const e = new Error(`no element matches "${selector}" within ${timeout / 1000} s`)
      e.name = 'TimeoutError'
      reject(e)
    }, timeout)
  })
  try {
    const t = await Promise.race([seen, late])
    if (typeof t !== 'number') throw new Error('the page was not watched: its init script did not run')
    return t
  } finally {
    clearTimeout(timer)
  }
}

/** Both figures of one cold load: they come from the same navigation, so they can be compared. */
async function once(browser: Browser, url: string, rate: number, timeout: number): Promise<{ fcp: number; card: number }> {
  // A new context has an empty cache, like a first visit.
  const context = await browser.newContext({ ...PHONE, baseURL: url })
  try {
    await watchForVisible(context, FIRST_CARD)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await page.goto(HOME_PATH, { waitUntil: 'commit' })
    const card = await seenAt(page, FIRST_CARD, timeout)
    // The card is content, so the paint has happened; its entry can still be on its way.
    const fcp = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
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
    if (e instanceof Error && e.name === 'TimeoutError') throw new Error(`${e.message} of opening the home page`)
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
