import type { Browser } from '@playwright/test'
import { HOME_PATH, PHONE } from './browser.js'
import { median } from './stats.js'

/** The first picture of the home page's video grid: the earliest sign that a card is on screen. */
export const FIRST_CARD = '.videoo img'

export interface FirstCard {
  runs: number[]
  median: number
}

/** Milliseconds from navigation start until the first grid card has a box on screen, once. */
async function once(browser: Browser, url: string, rate: number, timeout: number): Promise<number> {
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
    return (await handle.jsonValue()) as number
  } finally {
    await context.close()
  }
}

/**
 * Median of `runs` cold loads under CPU throttling. One unthrottled load first, so that the
 * server's first queries and the OS file cache do not land on the first measured run.
 */
export async function homeFirstCard(browser: Browser, url: string, runs = 5, rate = 4): Promise<FirstCard> {
  try {
    await once(browser, url, 1, 20_000)
  } catch (e) {
    if (e instanceof Error && e.name === 'TimeoutError') throw new Error(`no element matches "${FIRST_CARD}" within 20 s of opening the home page`)
    throw e
  }
  const times: number[] = []
  for (let i = 0; i < runs; i++) times.push(await once(browser, url, rate, 20_000))
  return { runs: times, median: median(times) }
}
