/*
 * Drives the app with key presses alone and checks where focus lands, that the focused element
 * shows a solid outline 2 pixels wide, and that Enter acts on it. tabTo moves the real focus in
 * the page and focusRing reads whichever element holds it, so a ring check belongs straight after
 * the tabTo that put focus there.
 */
import type { Page } from '@playwright/test'
import { expect, openPage, test } from './fixtures.js'

// A desktop or tablet reader, on the centred phone column, with a keyboard only.
test.use({ viewport: { width: 1024, height: 800 } })

/** Presses Tab until the focused element matches, and gives its description; fails after `max` presses. */
async function tabTo(page: Page, selector: string, max = 120): Promise<void> {
  // Each round presses first and looks afterwards, so an element that already has focus counts
  // only when Tab comes back to it.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab')
    if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) return
  }
  throw new Error(`Tab never reached ${selector}`)
}

/** The focus ring a keyboard user sees on the focused element. */
function focusRing(page: Page) {
  return page.evaluate(() => {
    // The computed width is text such as "2px", which parseFloat turns into the number 2 that the
    // tests compare.
    const s = getComputedStyle(document.activeElement as Element)
    return { style: s.outlineStyle, width: parseFloat(s.outlineWidth) }
  })
}

test('on the home page Tab reaches a video card, which Enter opens', async ({ page }) => {
  await openPage(page, '/pages/index/index')
  await expect(page.locator('[data-test="video-card"]').first()).toBeVisible()
  await tabTo(page, '[data-test="video-card"] [role="button"]')
  expect(await focusRing(page)).toEqual({ style: 'solid', width: 2 })
  const before = page.url()
  await page.keyboard.press('Enter')
  await expect(page).not.toHaveURL(before)
})

test.describe('in the player', () => {
  for (const [what, selector] of [
    ['avatar', '[data-test="swiper-item"].current [data-test="swiper-author"]'],
    ['name', '[data-test="swiper-item"].current .name[role="button"]'],
  ] as const) {
    test(`Tab reaches the author's ${what} with a visible ring, and Enter opens the author's homepage`, async ({ page }) => {
      await openPage(page, '/pages/swiper/swiper?id=0')
      await expect(page.locator('[data-test="swiper-item"].current')).toBeVisible()
      await tabTo(page, selector)
      expect(await focusRing(page)).toEqual({ style: 'solid', width: 2 })
      await page.keyboard.press('Enter')
      await expect(page).toHaveURL(/pages\/homepage\/homepage/)
    })
  }

  test('Tab from the current slide goes round the screen and never into a slide off it, after a move on too', async ({ page }) => {
    await openPage(page, '/pages/swiper/swiper?id=0')
    // Slide 1 must be in the document before the rounds start: with no neighbour attached, focus
    // could not stray into one and the check would prove nothing.
    await expect(page.locator('[data-test="swiper-item"][data-index="1"]')).toBeAttached()
    const focusIn = () =>
      page.evaluate(() => {
        const slot = document.activeElement?.closest('[data-test="swiper-item"]')
        return slot ? (slot.classList.contains('current') ? 'current' : `slide ${slot.getAttribute('data-index')}`) : 'outside'
      })
    // The ArrowDown that ends round 0 moves on to slide 1, and round 1 waits for that index before
    // it tabs.
    for (const k of [0, 1]) {
      await expect(page.locator('[data-test="swiper-item"].current')).toHaveAttribute('data-index', String(k))
      await tabTo(page, '[data-test="swiper-item"].current [data-test="swiper-author"]')
      // Twice round everything the keyboard reaches on this screen.
      const stops: string[] = []
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press('Tab')
        stops.push(await focusIn())
      }
      expect(stops.filter((s) => s.startsWith('slide'))).toEqual([])
      // Guards the check above, which thirty stops outside the slides would also pass.
      expect(stops).toContain('current')
      await page.keyboard.press('ArrowDown')
    }
  })
})
