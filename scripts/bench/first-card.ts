import type { Browser, BrowserContext, Page } from '@playwright/test'
import { HOME_PATH, PHONE } from './browser.js'
import { median } from './stats.js'

/** The first picture of the home page's video grid: the earliest sign that a card is on screen. */
export const FIRST_CARD = '.videoo img'

export interface FirstPaint {
  /** First paint of each load (anything at all, the start frame), ms from navigation start. */
  fp: number[]
  /** First contentful paint of each load, ms from navigation start. */
  fcp: number[]
  /** First grid card on screen of each load, ms from navigation start. */
  card: number[]
  /** Largest contentful paint of each load, and what it painted. */
  lcp: number[]
  lcpWhat: string[]
  fpMedian: number
  fcpMedian: number
  cardMedian: number
  lcpMedian: number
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

/**
 * The paint figures of the page so far, read in the page once its largest paint has stood still
 * for `quietMs` (a later, larger element would replace it) or `limitMs` have passed. Plain text,
 * like the watcher above.
 */
const READ_PAINTS = (quietMs: number, limitMs: number) => `new Promise(function (resolve) {
  var got = { fp: NaN, fcp: NaN, lcp: NaN, lcpWhat: '' }, last = performance.now(), start = last
  new PerformanceObserver(function (list) {
    list.getEntries().forEach(function (e) {
      if (e.name === 'first-paint') got.fp = e.startTime
      if (e.name === 'first-contentful-paint') got.fcp = e.startTime
    })
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver(function (list) {
    list.getEntries().forEach(function (e) {
      got.lcp = e.startTime
      var el = e.element
      got.lcpWhat = el ? el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/).join('.') : '') : e.url || '?'
      last = performance.now()
    })
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  function check() {
    var now = performance.now()
    if ((!isNaN(got.fcp) && !isNaN(got.lcp) && now - last >= ${quietMs}) || now - start >= ${limitMs}) resolve(got)
    else setTimeout(check, 50)
  }
  check()
})`

export interface Paints {
  /** First paint of anything, ms from navigation start. */
  fp: number
  /** First contentful paint: text or a picture. */
  fcp: number
  /** Largest contentful paint, and the element it painted (tag and classes). */
  lcp: number
  lcpWhat: string
}

/**
 * The browser's paint figures of the page's load: its first paints and the largest paint once it
 * has stood still. Read after whatever the caller waits for, so the reading costs the load nothing.
 */
export async function paintsOf(page: Page): Promise<Paints> {
  const got = (await page.evaluate(READ_PAINTS(1500, 8000))) as Paints
  if (Number.isNaN(got.fcp)) throw new Error('the browser reported no first contentful paint')
  if (Number.isNaN(got.lcp)) throw new Error('the browser reported no largest contentful paint')
  return got
}

/**
 * A fresh phone context (an empty cache, like a first visit) with its one page, its CPU slowed
 * down `rate` times and the cache off; `prepare` runs on the context before the page exists.
 */
export async function coldPage(browser: Browser, url: string, rate: number, prepare?: (c: BrowserContext) => Promise<void>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, baseURL: url })
  await prepare?.(context)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  return { context, page }
}

/** All figures of one cold load: they come from the same navigation, so they can be compared. */
async function once(browser: Browser, url: string, rate: number, timeout: number): Promise<Paints & { card: number }> {
  const { context, page } = await coldPage(browser, url, rate, (c) => watchForVisible(c, FIRST_CARD))
  try {
    await page.goto(HOME_PATH, { waitUntil: 'commit' })
    const card = await seenAt(page, FIRST_CARD, timeout)
    // The card is content, so the first paints have happened; the largest may still come.
    return { ...(await paintsOf(page)), card }
  } finally {
    await context.close()
  }
}

/**
 * Medians of `runs` cold loads under CPU throttling. One unthrottled load first, so that the
 * server's first queries and the OS file cache do not land on the first measured run. `beside`
 * runs after each load, with its slow-down: a reference measured in turns with the home page
 * sees the same moments of a busy machine.
 */
export async function homeFirstPaint(browser: Browser, url: string, runs = 5, rate = 4, beside?: (rate: number) => Promise<void>): Promise<FirstPaint> {
  try {
    await once(browser, url, 1, 20_000)
  } catch (e) {
    if (e instanceof Error && e.name === 'TimeoutError') throw new Error(`${e.message} of opening the home page`)
    throw e
  }
  await beside?.(1)
  const all: (Paints & { card: number })[] = []
  for (let i = 0; i < runs; i++) {
    all.push(await once(browser, url, rate, 20_000))
    await beside?.(rate)
  }
  const of = (k: 'fp' | 'fcp' | 'card' | 'lcp') => all.map((r) => r[k])
  return {
    fp: of('fp'),
    fcp: of('fcp'),
    card: of('card'),
    lcp: of('lcp'),
    lcpWhat: all.map((r) => r.lcpWhat),
    fpMedian: median(of('fp')),
    fcpMedian: median(of('fcp')),
    cardMedian: median(of('card')),
    lcpMedian: median(of('lcp')),
  }
}
