import type { Page } from '@playwright/test'
import { axeViolations, describeViolations } from './axe.js'
import { expect, openPage, test } from './fixtures.js'
import { demoToken, queryFor, registryPages, seededIds } from './pageRegistry.js'

// The app's content policy rightly refuses injected scripts; axe is the one the checks bring in.
test.use({ viewport: { width: 375, height: 812 }, bypassCSP: true })
// Every page is its own check; they share nothing but the seeded data they only read.
test.describe.configure({ mode: 'parallel' })

/** Icon controls (a button or link with no text of its own) whose box is under 44 × 44 px. */
async function smallIconControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="tab"], [role="link"]')
    const small: string[] = []
    for (const el of controls) {
      if ((el.innerText ?? '').trim() || el.closest('[aria-hidden="true"]')) continue
      const r = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      if (!r.width || !r.height || style.visibility === 'hidden' || style.pointerEvents === 'none') continue
      if (r.width < 44 || r.height < 44) small.push(`${el.getAttribute('aria-label') ?? el.className} ${Math.round(r.width)}×${Math.round(r.height)}`)
    }
    return small
  })
}

/** Opens a page as a reload of its address would and lets its data and transitions settle. */
async function settle(page: Page, path: string): Promise<void> {
  await openPage(page, path)
  await page.reload()
  await expect(page.locator('section.orv-page').last()).toBeVisible()
  await page.waitForLoadState('networkidle')
  // Toasts and page slides fade over a few hundred milliseconds; axe judges colours as they stand.
  await page.waitForTimeout(900)
}

for (const signedIn of [false, true]) {
  test.describe(signedIn ? 'signed in' : 'signed out', () => {
    let token = ''
    test.beforeAll(async ({ request, baseURL }) => {
      if (signedIn) token = await demoToken(request, baseURL!)
    })

    for (const def of registryPages()) {
      test(`${def.title} ${def.path} has no A/AA violation`, async ({ page }) => {
        if (signedIn) await page.addInitScript((t) => localStorage.setItem('token', t), token)
        await settle(page, def.path + queryFor(def.path, seededIds()))
        expect(describeViolations(await axeViolations(page))).toEqual([])
        expect(await smallIconControls(page)).toEqual([])
      })
    }
  })
}

test.describe('a screen reader and a keyboard can follow', () => {
  let token = ''
  test.beforeAll(async ({ request, baseURL }) => {
    token = await demoToken(request, baseURL!)
  })

  test('a sheet takes the focus, keeps Tab inside, closes with Escape and gives the focus back', async ({ page }) => {
    await page.addInitScript((t) => localStorage.setItem('token', t), token)
    await settle(page, '/pages/TopUp/TopUp')
    const top = page.locator('section.orv-page[data-page="/pages/TopUp/TopUp"]')
    const opener = top.locator('[data-test=open-pay]')
    await opener.focus()
    await page.keyboard.press('Enter')
    const sheet = page.locator('.van-popup', { has: page.locator('[data-test=pay-confirm]') })
    await expect(sheet).toBeVisible()
    const focusInSheet = () => sheet.evaluate((el) => el.contains(document.activeElement))
    await expect.poll(focusInSheet).toBe(true)
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press(i % 3 ? 'Tab' : 'Shift+Tab')
      expect(await focusInSheet()).toBe(true)
    }
    await page.keyboard.press('Escape')
    await expect(sheet).toBeHidden()
    await expect(opener).toBeFocused()
  })

  test('a toast is read out through the polite live region', async ({ page }) => {
    await page.addInitScript((t) => localStorage.setItem('token', t), token)
    await settle(page, '/pages/TopUp/TopUp')
    const top = page.locator('section.orv-page[data-page="/pages/TopUp/TopUp"]')
    // Without the agreement ticked, 确认 refuses with a toast.
    await top.locator('[data-test=consent]').click()
    await top.locator('[data-test=open-pay]').click()
    await page.locator('[data-test=pay-confirm]:visible').click()
    const region = page.locator('[data-test=announcer]')
    await expect(region).toHaveAttribute('aria-live', 'polite')
    await expect(region).toHaveText('请先阅读并同意《用户充值协议》')
  })

  test('in the player the counters say what they count and a swipe announces the new video', async ({ page }) => {
    await page.addInitScript((t) => localStorage.setItem('token', t), token)
    await settle(page, '/pages/swiper/swiper?id=0')
    const current = page.locator('[data-test=swiper-item].current')
    await expect(current).toHaveAttribute('data-index', '0')
    const likes = (await current.locator('[data-test=swiper-like-n]').innerText()).trim()
    const comments = (await current.locator('[data-test=swiper-sms-n]').innerText()).trim()
    // A voice-control user says what they see: the name holds the visible count.
    await expect(current.getByRole('button', { name: `点赞 ${likes}`, exact: true })).toBeVisible()
    await expect(current.getByRole('button', { name: `评论 ${comments}`, exact: true })).toBeVisible()

    await page.keyboard.press('ArrowDown')
    await expect(current).toHaveAttribute('data-index', '1')
    const title = (await current.locator('.info .title').innerText()).trim()
    const author = (await current.locator('.info .name').innerText()).trim().replace(/^@/, '')
    await expect(page.locator('[data-test=announcer]')).toHaveText(`${title || '无标题视频'}，作者 ${author}`)
  })

  test('with reduced motion the carousel stays on its slide', async ({ page }) => {
    await page.clock.install()
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await settle(page, '/pages/index/index')
    const row = page.locator('.carousel__row').first()
    await expect(row.locator('[data-test=carousel-slide]')).not.toHaveCount(1)
    const at = await row.evaluate((el) => el.scrollLeft)
    // Well past the pages' autoplay interval, on the page's own clock.
    await page.clock.runFor(12_000)
    await page.waitForTimeout(500)
    expect(await row.evaluate((el) => el.scrollLeft)).toBe(at)
  })
})
