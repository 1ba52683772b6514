/*
 * Checks what surrounds the app's content: the start frame drawn before any script file runs, the
 * stack of pages with its back and home controls, the closed screen, the pressed look and the
 * agreement prompt on a narrow screen. Navigation tests pair a visible page with a count of
 * mounted sections, which shows that a page is really gone and not just covered. Tests that go on
 * to use the home page agree to the prompt first, since it covers the page. The start frame tests
 * compare both element boxes and screenshots.
 */
import type { Browser, Page } from '@playwright/test'
import { expect, openPage, test } from './fixtures.js'

const HOME = '/pages/index/index'
const DETAIL = '/pages/Mine/Mine'
const LOGIN = '/pages/login/login'

const pageOf = (page: Page, path: string) => page.locator(`section.orv-page[data-page="${path}"]`)
/**
 * Counts hidden sections as well as visible ones, so a count of one means nothing is left
 * underneath.
 */
const pages = (page: Page) => page.locator('section.orv-page')

/** Number of pixels that differ between two PNG pictures of the same size, counted in the page. */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // The pictures cross into the page as base64 text, because a Node `Buffer` does not exist there.
  return page.evaluate(
    async ([x, y]) => {
      const load = async (b64: string) => {
        // A picture element, not fetch: the page's content policy lets it connect only to its own servers.
        const img = new Image()
        img.src = `data:image/png;base64,${b64}`
        await img.decode()
        return createImageBitmap(img)
      }
      const [ia, ib] = await Promise.all([load(x), load(y)])
      // Pictures of different sizes exceed any limit, instead of being compared pixel against
      // wrong pixel.
      if (ia.width !== ib.width || ia.height !== ib.height) return Number.POSITIVE_INFINITY
      const pixels = (img: ImageBitmap) => {
        const c = new OffscreenCanvas(img.width, img.height)
        const g = c.getContext('2d')!
        g.drawImage(img, 0, 0)
        return g.getImageData(0, 0, img.width, img.height).data
      }
      const pa = pixels(ia)
      const pb = pixels(ib)
      let n = 0
      // A step of a few levels is anti-aliasing, not a visible change.
      for (let i = 0; i < pa.length; i += 4) {
        // Adds up the red, green and blue differences and skips alpha. Differences of 8, 8 and 8
        // make 24 and are ignored; 9, 8 and 8 make 25 and count as one pixel.
        if (Math.abs(pa[i]! - pb[i]!) + Math.abs(pa[i + 1]! - pb[i + 1]!) + Math.abs(pa[i + 2]! - pb[i + 2]!) > 24) n++
      }
      return n
    },
    [a.toString('base64'), b.toString('base64')] as const,
  )
}

test.describe('the start frame', () => {
  for (const width of [390, 320]) {
    test(`at ${width} px it looks like the live home page and gives way to it without a jump`, async ({ browser, baseURL }) => {
      // The width changes with the loop, so each run builds its own context and closes it at the
      // end. At scale factor 2 a 390 by 44 strip is captured as 780 by 88 pixels, and the limit of
      // 8 below counts those finer pixels.
      const context = await (browser as Browser).newContext({ viewport: { width, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, baseURL })
      const page = await context.newPage()
      // Clips are in CSS pixels: 0 to 92, 92 to 136 and 794 to 844. The area between 136 and 794,
      // where the page's content sits, is not compared.
      const regions = {
        'search bar and tabs': { x: 0, y: 0, width, height: 92 },
        'tag strip ground': { x: 0, y: 92, width, height: 44 },
        'tab bar': { x: 0, y: 844 - 50, width, height: 50 },
      }
      // The frame alone: the HTML and its styles, no script at all.
      await page.route(/\.js$/, (r) => r.abort())
      await page.goto(`/#${HOME}`)
      await expect(page.locator('#orv-boot')).toBeVisible()
      await expect(page.locator('#orv-boot').getByText('搜索关键字')).toBeVisible()
      const frame: Record<string, Buffer> = {}
      for (const [name, clip] of Object.entries(regions)) frame[name] = await page.screenshot({ clip })
      // A `DOMRect` is turned into text so it can leave the page and be compared exactly. The
      // selectors must stay in the same order as the live ones below: search box, active tab, tab
      // bar.
      const frameBoxes = await page.evaluate(() =>
        ['.orv-boot__box', '.orv-boot__tab--on', '.tabbar'].map((s) => JSON.stringify(document.querySelector(s)!.getBoundingClientRect())),
      )

      // The live page, once the frame has gone. The tags are kept away, so the strip stays as bare
      // as the frame's; the agreement prompt is agreed to, so nothing covers the page.
      await page.unroute(/\.js$/)
      await page.route(/\/index\/video\/tagList$/, (r) => r.abort())
      // Going to the same address with a hash can stay within the current document. Passing
      // through a blank page forces a full load, this time with the scripts.
      await page.goto('about:blank')
      await page.goto(`/#${HOME}`)
      await page.locator('[data-test="agreement"]').getByRole('button', { name: '同意' }).tap()
      // The closing overlay must be gone before the screenshots, or its tint would count as
      // changed pixels.
      await expect(page.locator('.van-overlay, .agree-veil').filter({ visible: true })).toHaveCount(0)
      await expect(page.locator('#orv-boot')).toHaveCount(0)
      const home = pageOf(page, HOME)
      const liveBoxes = await home.evaluate((root) =>
        ['.search-box', '.tab.on', '.tabbar'].map((s) => JSON.stringify(root.querySelector(s)!.getBoundingClientRect())),
      )
      // Position and size must match to the fraction of a pixel; this is the "without a jump"
      // part.
      expect(liveBoxes).toEqual(frameBoxes)
      for (const [name, clip] of Object.entries(regions)) {
        const live = await page.screenshot({ clip })
        // The region's name is passed as the message, so a failure says which strip differs.
        expect(await differingPixels(page, frame[name]!, live), name).toBeLessThanOrEqual(8)
      }
      await context.close()
    })
  }

  test('an address of another page opens without the home frame', async ({ page }) => {
    await page.route(/\.js$/, (r) => r.abort())
    await openPage(page, `${DETAIL}?id=1`)
    // Script files are blocked here, so the frame has to be hidden by what the HTML itself brings.
    await expect(page.locator('#orv-boot')).toBeHidden()
  })
})

test.describe('leaving a page', () => {
  test('a detail page opened from a shared link offers home, and back does not bring it back', async ({ page }) => {
    await openPage(page, `${DETAIL}?id=1`)
    const detail = pageOf(page, DETAIL)
    // Nothing lies beneath a page opened directly, so it shows the home control in place of the
    // back control.
    await expect(detail.locator('[data-test="nav-back"]')).toHaveCount(0)
    await detail.locator('[data-test="nav-home"]').tap()
    await expect(pageOf(page, HOME)).toBeVisible()
    await expect(pages(page)).toHaveCount(1)
    expect(page.url()).toContain(`#${HOME}`)
    // The home page is the only page now; back has no earlier page to show.
    await page.goBack()
    await expect(pageOf(page, HOME)).toBeVisible()
    await expect(pages(page)).toHaveCount(1)
    await expect(pageOf(page, DETAIL)).toHaveCount(0)
  })

  test('a visitor sent to sign in from a detail page can go back to it, by its control and by the browser', async ({ page }) => {
    await openPage(page, HOME)
    await page.locator('[data-test="agreement"]').getByRole('button', { name: '同意' }).tap()
    await pageOf(page, HOME).locator('[data-test="video-card"] .pic').first().tap()
    const detail = pageOf(page, DETAIL)
    await expect(detail).toBeVisible()
    await detail.locator('[data-test="like"]').first().tap()
    const login = pageOf(page, LOGIN)
    await expect(login).toBeVisible()
    // The reverse of the shared link case: the detail page is underneath, so back is offered and
    // home is not.
    await expect(login.locator('[data-test="nav-home"]')).toHaveCount(0)
    await login.locator('[data-test="nav-back"]').tap()
    await expect(detail).toBeVisible()
    await expect(pageOf(page, LOGIN)).toHaveCount(0)

    // The same trip again, this time left through the browser's own back, which must end in the
    // same state as the control.
    await detail.locator('[data-test="like"]').first().tap()
    await expect(pageOf(page, LOGIN)).toBeVisible()
    await page.goBack()
    await expect(detail).toBeVisible()
    await expect(pageOf(page, LOGIN)).toHaveCount(0)
    // A second back checks the history itself: if either visit to the login page had left an entry
    // behind, this step would not land on the home page.
    await page.goBack()
    await expect(pageOf(page, HOME)).toBeVisible()
    await expect(pages(page)).toHaveCount(1)
  })

  test('back after a tab has replaced the page never returns to the replaced page', async ({ page }) => {
    await openPage(page, HOME)
    await page.locator('[data-test="agreement"]').getByRole('button', { name: '同意' }).tap()
    await pageOf(page, HOME).locator('[data-test="video-card"] .pic').first().tap()
    await expect(pageOf(page, DETAIL)).toBeVisible()
    await page.goBack()
    await expect(pageOf(page, HOME)).toBeVisible()
    // The prompt greets a visitor on every show of the home page.
    await page.locator('[data-test="agreement"]').getByRole('button', { name: '同意' }).tap()
    await expect(page.locator('.van-overlay, .agree-veil').filter({ visible: true })).toHaveCount(0)
    // The home tab replaces the home page with a fresh copy of itself.
    await pageOf(page, HOME).locator('.tabbar-item.current').tap()
    await expect(pages(page)).toHaveCount(1)
    // One section is mounted before and after this step, so going back may neither bring up the
    // replaced copy nor reopen the detail page.
    await page.goBack()
    await expect(pages(page)).toHaveCount(1)
    await expect(pageOf(page, HOME)).toBeVisible()
    await expect(pageOf(page, DETAIL)).toHaveCount(0)
  })
})

test('"暂不使用" shows that the app is closed, and it opens again on the home page', async ({ page }) => {
  await openPage(page, HOME)
  await page.locator('[data-test="agreement"]').getByRole('button', { name: '暂不使用' }).tap()
  const ended = page.locator('.orv-ended')
  await expect(ended).toBeVisible()
  await expect(ended).toContainText('已关闭')
  // Closing unmounts the whole stack instead of laying a screen over it.
  await expect(pages(page)).toHaveCount(0)
  // Listening starts before the tap. The call shows that reopening runs the app's start again,
  // beyond just showing the home page.
  const reported = page.waitForRequest((r) => r.url().endsWith('/index/user/loginTime'))
  await ended.getByRole('button', { name: '重新打开' }).tap()
  await reported
  await expect(pageOf(page, HOME)).toBeVisible()
  await expect(ended).toHaveCount(0)
  // A fresh start for a visitor: the prompt greets again.
  await expect(page.locator('[data-test="agreement"]')).toBeVisible()
})

test('tappable things show that they are pressed', async ({ page }) => {
  await openPage(page, HOME)
  await page.locator('[data-test="agreement"]').getByRole('button', { name: '同意' }).tap()
  await expect(page.locator('.van-overlay, .agree-veil').filter({ visible: true })).toHaveCount(0)
  const home = pageOf(page, HOME)
  await expect(home.locator('[data-test="video-card"]').first()).toBeVisible()
  // Reads one computed style at rest, while held and after release. The value must change and then
  // return, so the check does not depend on particular colours or opacities.
  const pressed = async (selector: string, property: 'opacity' | 'filter' | 'background-color') => {
    const target = home.locator(selector).first()
    const read = () => target.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property)
    const before = await read()
    const box = (await target.boundingBox())!
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    // Held down, not tapped: the pressed look lasts as long as the press. (The browser under test
    // gives a synthetic touch no :active, so the press is the mouse's.)
    await page.mouse.move(point.x, point.y)
    await page.mouse.down()
    // Polling allows for a transition; a single read right after the press could still see the old
    // value.
    await expect.poll(read, selector).not.toBe(before)
    // Let go elsewhere, on a plain heading, so the press opens nothing.
    const rest = (await home.locator('.head-title').first().boundingBox())!
    await page.mouse.move(rest.x + 4, rest.y + 4)
    await page.mouse.up()
    // Waiting for the resting value also keeps this press from affecting the next selector's first
    // reading.
    await expect.poll(read, selector).toBe(before)
  }
  // Each kind of element is paired with the style property that shows its press: small controls
  // fade, the picture takes a filter and the search box changes its ground.
  for (const [selector, property] of [
    ['.chips .chip', 'opacity'],
    ['.tabs .tab', 'opacity'],
    ['.tabbar-item', 'opacity'],
    ['[data-test="video-card"] .pic', 'filter'],
    ['.search-box', 'background-color'],
  ] as const) {
    await pressed(selector, property)
  }
})

test.describe('the agreement prompt at 320 px', () => {
  test.use({ viewport: { width: 320, height: 640 } })

  test('has its buttons centred and no line of a single character', async ({ page }) => {
    await openPage(page, HOME)
    const prompt = page.locator('[data-test="agreement"]')
    await expect(prompt).toBeVisible()
    await page.waitForTimeout(400) // the popup's opening animation
    const box = (await prompt.boundingBox())!
    const buttons = prompt.locator('.agree-buttons')
    const row = (await buttons.boundingBox())!
    // Compares the gap left of the button row with the gap right of it. For a prompt from 24 to
    // 296 and a row from 60 to 260 both gaps are 36, so the difference is 0; one pixel is allowed
    // for rounding.
    expect(Math.abs(row.x - box.x - (box.x + box.width - (row.x + row.width)))).toBeLessThanOrEqual(1)
    expect(box.x + box.width).toBeLessThanOrEqual(320)
    // Characters per laid-out line of every paragraph.
    const lines = await prompt.locator('p').evaluateAll((ps) =>
      ps.map((p) => {
        // Keyed by the rounded top edge of a character, so characters on one line share a key. A
        // paragraph with 16 characters on its first line and 5 on its second gives [16, 5].
        const counts = new Map<number, number>()
        const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT)
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? ''
          for (let i = 0; i < text.length; i++) {
            // A range around a single character yields that character's own box, which is how the
            // line breaks chosen by the browser can be seen.
            const range = document.createRange()
            range.setStart(node, i)
            range.setEnd(node, i + 1)
            const top = Math.round(range.getBoundingClientRect().top)
            counts.set(top, (counts.get(top) ?? 0) + 1)
          }
        }
        return [...counts.values()]
      }),
    )
    for (const counts of lines) {
      // Each paragraph must wrap, or there would be no last line to judge. This also stops a
      // paragraph without text, because the minimum of an empty list is Infinity and would pass
      // the next check.
      expect(counts.length).toBeGreaterThan(1)
      expect(Math.min(...counts)).toBeGreaterThan(1)
    }
  })
})
