import type { Browser } from '@playwright/test'
import { HOME_PATH, PHONE } from './browser.js'
import { recordAssets, weightOf, type Weight } from './weight.js'

export const PUBLISH_PATH = '/pages/PublishVideo/PublishVideo'
/** How long no new JS or CSS may arrive before the page counts as settled. */
const QUIET_MS = 750

/**
 * JS and CSS that the publish page costs on top of the home page: a signed-in phone opens the
 * home page, lets it settle, taps the tab bar's "+" and counts only the files that arrive for
 * the publish page. Files the home page already had (or fetched ahead) cost nothing here.
 */
export async function publishPageWeight(browser: Browser, url: string, token: string): Promise<Weight & { home: Weight }> {
  // A first visit: without this the service worker would fetch the publish page's files in the
  // background and hand them over from its cache, hiding their cost from the network record.
  const context = await browser.newContext({ ...PHONE, baseURL: url, serviceWorkers: 'block' })
  await context.addInitScript((t) => localStorage.setItem('token', t), token)
  const page = await context.newPage()
  const assets = recordAssets(page)
  try {
    await page.goto(HOME_PATH, { waitUntil: 'networkidle', timeout: 30_000 })
    await settle(assets.lastArrival)
    const before = await assets.loaded()
    const had = new Set(before.map((x) => x.url))

    await page.locator('.tabbar-publish').filter({ visible: true }).first().tap()
    const shown = page.locator(`section.orv-page[data-page="${PUBLISH_PATH}"]`)
    await shown.locator('[data-test="publish-submit"]').waitFor({ state: 'visible', timeout: 15_000 })
    // The sign-in page in its place would mean the token was refused and the figure is of the wrong page.
    if (!(await shown.isVisible())) throw new Error('the publish page did not open')
    await settle(assets.lastArrival)

    const added = (await assets.loaded()).filter((x) => !had.has(x.url))
    return { ...weightOf(added), home: weightOf(before) }
  } finally {
    await context.close()
  }
}

async function settle(lastArrival: () => number): Promise<void> {
  while (performance.now() - lastArrival() < QUIET_MS) await new Promise((r) => setTimeout(r, 100))
}
