import type { Page } from '@playwright/test'
import { CART, LOGIN } from '../app/paths.js'
import { withE2eDb } from './consoleSteps.js'
import { expect, openPage, test } from './fixtures.js'
import { demoToken, queryFor, registryPages, seededIds } from './pageRegistry.js'
import { buyer, intoCart, post } from './shopper.js'

// A reader who sets the browser's text to twice its size on a narrow phone.
test.use({ viewport: { width: 375, height: 812 } })
test.describe.configure({ mode: 'parallel' })

/** The pages of signing in and of a forgotten password are the ones a reader sees signed out. */
const SIGNED_OUT = new Set([LOGIN, '/pages/messageCode/messageCode', '/pages/newPassword/newPassword'])

/**
 * What a reader's text size setting does: the root font size the rem sizes hang from, here doubled,
 * before the app draws anything, so that the pages measure themselves at that size as they would.
 */
async function textAtTwice(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // The parser may put its own root element in place after this runs.
    const double = () => document.documentElement?.style.setProperty('font-size', '32px')
    new MutationObserver(double).observe(document, { childList: true })
    double()
  })
}

/** The body's text size with the root at a given size, which is left as it was found. */
async function bodyTextAt(page: Page, rootPx: number): Promise<number> {
  return page.evaluate((px) => {
    const root = document.documentElement.style
    const was = root.fontSize
    root.fontSize = `${px}px`
    const size = parseFloat(getComputedStyle(document.body).fontSize)
    root.fontSize = was
    return size
  }, rootPx)
}

interface Findings {
  rootFontSize: string
  horizontalScroll: string[]
  cutOff: string[]
  overlaps: string[]
  underBars: string[]
}

/**
 * Looks at the page on top for text that is clipped, overlaps other text, pushes the page sideways,
 * or stays under a bar whichever way the page is scrolled.
 */
async function inspect(page: Page): Promise<Findings> {
  return page.evaluate(async () => {
    const top = [...document.querySelectorAll<HTMLElement>('section.orv-page')].at(-1)!
    const label = (el: Element) => {
      const text = ((el as HTMLElement).innerText ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24)
      return `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${text}"`
    }
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect()
      if (r.width < 1 || r.height < 1) return false
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e)
        if (s.visibility === 'hidden' || s.display === 'none' || s.opacity === '0') return false
      }
      return true
    }
    // The player's overlay scrolls its title on purpose.
    const mayScroll = (el: Element) => !!el.closest('.info')
    const ownText = (el: Element) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim())

    const horizontalScroll: string[] = []
    const doc = document.scrollingElement!
    if (doc.scrollWidth > innerWidth + 1) horizontalScroll.push(`document ${doc.scrollWidth} > ${innerWidth}`)
    for (const body of top.querySelectorAll<HTMLElement>('.orv-page__body')) {
      if (body.scrollWidth > body.clientWidth + 1) horizontalScroll.push(`page body ${body.scrollWidth} > ${body.clientWidth}`)
    }

    // Where the text itself is drawn, line by line: it may run past its own box when nothing clips it.
    const textRects = (el: Element) => {
      const rects: DOMRect[] = []
      for (const n of el.childNodes) {
        if (n.nodeType !== Node.TEXT_NODE || !(n.textContent ?? '').trim()) continue
        const range = document.createRange()
        range.selectNodeContents(n)
        rects.push(...[...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0))
      }
      return rects
    }
    type Area = { left: number; right: number; top: number; bottom: number }
    const everywhere = (): Area => ({ left: -Infinity, right: Infinity, top: -Infinity, bottom: Infinity })
    /** Narrows the area to what a box shows, in each direction in which it clips or scrolls. */
    const narrow = (area: Area, e: Element) => {
      const es = getComputedStyle(e)
      const c = e.getBoundingClientRect()
      if (es.overflowX !== 'visible') {
        area.left = Math.max(area.left, c.left)
        area.right = Math.min(area.right, c.right)
      }
      if (es.overflowY !== 'visible') {
        area.top = Math.max(area.top, c.top)
        area.bottom = Math.min(area.bottom, c.bottom)
      }
    }
    const within = (rects: DOMRect[], area: Area) =>
      rects.flatMap((r) => {
        const left = Math.max(r.left, area.left)
        const right = Math.min(r.right, area.right)
        const y = Math.max(r.top, area.top)
        const bottom = Math.min(r.bottom, area.bottom)
        return right > left && bottom > y ? [new DOMRect(left, y, right - left, bottom - y)] : []
      })

    const layerOf = (el: Element) => {
      for (let e: Element | null = el; e && e !== top; e = e.parentElement) if (['fixed', 'sticky'].includes(getComputedStyle(e).position)) return e
      return top
    }
    const scrollBox = (e: Element) => {
      const es = getComputedStyle(e)
      return ['auto', 'scroll'].includes(es.overflowX) || ['auto', 'scroll'].includes(es.overflowY)
    }
    // The part of a text that can show: the boxes around it that clip hide what runs past their edges
    // (an ellipsis); whether hiding it is fair is what the cut-off check decides. A box that scrolls
    // shows the rest by scrolling, so it is handed back to be applied where that matters.
    const textLines = (el: Element) => {
      const area = everywhere()
      const scrollers: Element[] = []
      for (let e: Element | null = el; e && e !== top; e = e.parentElement) {
        if (scrollBox(e)) scrollers.push(e)
        else narrow(area, e)
      }
      return { lines: within(textRects(el), area), scrollers }
    }
    const paints = (e: Element) => {
      const es = getComputedStyle(e)
      return es.backgroundImage !== 'none' || !/^(transparent|rgba\(.*, 0\))$/.test(es.backgroundColor)
    }
    /** The nearest box, the text's own included, that draws a background behind the text. */
    const paintedBox = (el: Element) => {
      for (let e: Element | null = el; e && e !== top; e = e.parentElement) if (paints(e)) return e
      return null
    }
    const inFixed = (el: Element) => {
      for (let e: Element | null = el; e && e !== top; e = e.parentElement) if (getComputedStyle(e).position === 'fixed') return true
      return false
    }
    const leaves = [...top.querySelectorAll<HTMLElement>('*')].filter((el) => ownText(el) && shown(el) && !el.closest('[aria-hidden="true"]'))
    const cutOff: string[] = []
    for (const el of leaves) {
      if (mayScroll(el)) continue
      // A one-line title that ends in an ellipsis is fine when its whole text is one tap or one hover away.
      const s = getComputedStyle(el)
      const ellipsis = s.textOverflow === 'ellipsis' && s.whiteSpace === 'nowrap'
      const fullElsewhere = !!el.closest('[title], a[href], button, [role="button"], [role="link"]')
      if (ellipsis && fullElsewhere) continue
      // Walk out to the page: the first box that clips the text cuts it off, unless a box that scrolls
      // in that direction comes first, since scrolling brings the text into view. The box and the
      // text's lines are judged as far as the boxes passed on the way out still show them.
      const drawn = [el.getBoundingClientRect(), ...textRects(el)]
      const shownSoFar = everywhere()
      let cut = false
      let watchX = true
      let watchY = true
      for (let e: HTMLElement | null = el; e && e !== top && (watchX || watchY); e = e.parentElement) {
        const es = getComputedStyle(e)
        const scrolls = (o: string) => o === 'auto' || o === 'scroll'
        const clipsX = watchX && es.overflowX !== 'visible' && !scrolls(es.overflowX)
        const clipsY = watchY && es.overflowY !== 'visible' && !scrolls(es.overflowY)
        const lineClamp = es.webkitLineClamp !== '' && es.webkitLineClamp !== 'none'
        if (e === el) {
          // A box clips what overflows its lines, and the glyphs that stand out of the box's own height.
          const own = e.getBoundingClientRect()
          const glyphsOut = drawn.slice(1).some((r) => (clipsX && (r.left < own.left - 1 || r.right > own.right + 1)) || (clipsY && (r.top < own.top - 1 || r.bottom > own.bottom + 1)))
          const clipped = glyphsOut || (clipsX && e.scrollWidth > e.clientWidth + 1) || (clipsY && e.scrollHeight > e.clientHeight + 1)
          if (clipped && !((ellipsis || lineClamp) && fullElsewhere)) {
            cutOff.push(`${label(el)} ${e.scrollWidth}×${e.scrollHeight} in ${e.clientWidth}×${e.clientHeight}`)
            cut = true
            break
          }
        } else if (clipsX || clipsY) {
          const c = e.getBoundingClientRect()
          const out = (r: DOMRect) => (clipsX && (r.left < c.left - 1 || r.right > c.right + 1)) || (clipsY && (r.top < c.top - 1 || r.bottom > c.bottom + 1))
          if (within(drawn, shownSoFar).some(out)) {
            cutOff.push(`${label(el)} clipped by ${label(e)}`)
            cut = true
            break
          }
        }
        narrow(shownSoFar, e)
        if (scrolls(es.overflowX)) watchX = false
        if (scrolls(es.overflowY)) watchY = false
      }
      if (cut) continue
      const { lines } = textLines(el)
      const outside = (c: DOMRect | Area) => lines.some((r) => r.left < c.left - 1 || r.right > c.right + 1 || r.top < c.top - 1 || r.bottom > c.bottom + 1)
      // Text that runs out of the button, tag or bar drawn behind it lands on a background it was not
      // made for, white on white as often as not.
      const painted = paintedBox(el)
      if (painted && outside(painted.getBoundingClientRect())) {
        cutOff.push(`${label(el)} runs out of ${label(painted)}`)
        continue
      }
      // A bar that stays put cannot be scrolled: what it holds past the screen's edge is lost.
      if (inFixed(el) && outside({ left: 0, top: 0, right: innerWidth, bottom: innerHeight })) cutOff.push(`${label(el)} off the screen`)
    }

    // A field draws its value and placeholder itself, not as text of the page: its box must hold a line.
    const fields = top.querySelectorAll<HTMLInputElement>('input:not([type="checkbox"]):not([type="radio"]):not([type="file"]):not([type="hidden"]), textarea')
    for (const f of fields) {
      if (!shown(f) || f.closest('[aria-hidden="true"]')) continue
      const fs = getComputedStyle(f)
      const room = f.clientHeight - parseFloat(fs.paddingTop) - parseFloat(fs.paddingBottom)
      if (room < parseFloat(fs.fontSize) * 1.1) cutOff.push(`${f.tagName.toLowerCase()}.${[...f.classList].join('.')} "${f.value || f.placeholder}" has ${Math.round(room)} px for ${fs.fontSize} text`)
    }

    const overlaps: string[] = []
    const boxes = leaves.map((el) => ({ el, ...textLines(el), layer: layerOf(el) }))
    // Two texts in one scrolling box move together, so that box hides neither from the other; a box
    // that scrolls only one of them hides, as it stands, what it has scrolled away (a row of chips
    // that scrolls sideways under a button beside it).
    const seenBy = (x: (typeof boxes)[number], y: (typeof boxes)[number]) => {
      const area = everywhere()
      for (const e of x.scrollers) if (!y.scrollers.includes(e)) narrow(area, e)
      return within(x.lines, area)
    }
    const meet = (p: DOMRect, q: DOMRect) =>
      Math.min(p.right, q.right) - Math.max(p.left, q.left) > 2 && Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 2
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]
        const b = boxes[j]
        // Bars and floating buttons stay put while the page scrolls under them; that is no overlap of layout.
        if (a.layer !== b.layer) continue
        const bLines = seenBy(b, a)
        if (seenBy(a, b).some((p) => bLines.some((q) => meet(p, q)))) overlaps.push(`${label(a.el)} / ${label(b.el)}`)
      }
    }

    // Scrolled to its start and to its end, no text of the page may stay under a bar that stays put
    // there, a head bar at the start or a foot bar at the end: no scrolling brings that text out. The
    // page is given a few turns to load what its end asks for. Floating buttons, narrower than half
    // the screen, cover a spot by design and are not bars.
    const underBars = new Set<string>()
    const scrollsY = (e: Element) => ['auto', 'scroll'].includes(getComputedStyle(e).overflowY) || e === document.scrollingElement
    const scrollers = [doc, ...top.querySelectorAll('*')].filter((e) => scrollsY(e) && e.scrollHeight > e.clientHeight + 1)
    const lookUnder = (foot: boolean) => {
      const all = [...top.querySelectorAll('*')]
      const bars = all
        .filter((e) => inFixed(e) && paints(e) && shown(e))
        .map((e) => e.getBoundingClientRect())
        .filter((c) => c.width >= innerWidth / 2 && (foot ? c.top > innerHeight / 2 : c.bottom < innerHeight / 2))
      for (const el of all) {
        if (!ownText(el) || inFixed(el) || mayScroll(el) || el.closest('[aria-hidden="true"]') || !shown(el)) continue
        if (textRects(el).some((r) => bars.some((c) => meet(r, c)))) underBars.add(`${label(el)} under a ${foot ? 'foot' : 'head'} bar`)
      }
    }
    for (const e of scrollers) e.scrollTop = 0
    await new Promise((r) => setTimeout(r, 300))
    lookUnder(false)
    for (let turn = 0; turn < 5; turn++) {
      for (const e of scrollers) e.scrollTop = e.scrollHeight
      await new Promise((r) => setTimeout(r, 400))
      if (scrollers.every((e) => e.scrollTop + e.clientHeight >= e.scrollHeight - 1)) break
    }
    lookUnder(true)
    return { rootFontSize: getComputedStyle(document.documentElement).fontSize, horizontalScroll, cutOff, overlaps, underBars: [...underBars] }
  })
}

/** Expects every text of the page on top, drawn at twice its size, whole and in the column. */
async function expectWholeAtTwice(page: Page): Promise<void> {
  const found = await inspect(page)
  expect(found.rootFontSize).toBe('32px')
  // The text really grew with the root size, so the checks look at text twice its usual size.
  expect(await bodyTextAt(page, 32)).toBe((await bodyTextAt(page, 16)) * 2)
  expect({ horizontalScroll: found.horizontalScroll, cutOff: found.cutOff, overlaps: found.overlaps, underBars: found.underBars }).toEqual({
    horizontalScroll: [],
    cutOff: [],
    overlaps: [],
    underBars: [],
  })
}

async function settle(page: Page): Promise<void> {
  await expect(page.locator('section.orv-page').last()).toBeVisible()
  await page.waitForLoadState('networkidle')
  // Page slides and toasts settle over a few hundred milliseconds.
  await page.waitForTimeout(600)
}

test.describe('text at 200 % on a 375 px phone', () => {
  let token = ''
  test.beforeAll(async ({ request, baseURL }) => {
    token = await demoToken(request, baseURL!)
  })

  for (const def of registryPages()) {
    test(`${def.title} ${def.path} keeps every text whole and in the column`, async ({ page }) => {
      if (!SIGNED_OUT.has(def.path)) await page.addInitScript((t) => localStorage.setItem('token', t), token)
      await textAtTwice(page)
      await openPage(page, def.path + queryFor(def.path, seededIds()))
      await page.reload()
      await settle(page)
      await expectWholeAtTwice(page)
    })
  }
})

/**
 * The shopping pages that the demo account shows empty, filled by a shopper of their own: goods in the
 * cart, an address, a held coupon. Each case opens its page and waits for what fills it.
 */
const FILLED: { name: string; open: (page: Page, addressId: number) => Promise<void> }[] = [
  {
    name: '购物车',
    open: async (page) => {
      await openPage(page, CART)
      await expect(page.locator('[data-test="cart-row"]').first()).toBeVisible()
    },
  },
  {
    name: '确认订单',
    open: async (page) => {
      await openPage(page, CART)
      await page.locator('[data-test="cart-row"]').first().waitFor()
      await page.locator('[data-test="cart-action"]').filter({ visible: true }).tap()
      await expect(page.locator('[data-test="order-line"]').filter({ visible: true }).first()).toBeVisible()
    },
  },
  { name: '收货地址', open: (page) => openPage(page, '/pagesShop/address/index') },
  { name: '编辑收货地址', open: (page, addressId) => openPage(page, `/pagesShop/address/addOrEdit?id=${addressId}`) },
  { name: '优惠券', open: (page) => openPage(page, '/pages/Coupons/Coupons') },
]

test.describe('text at 200 % on the shopping pages with goods, an address and a coupon', () => {
  for (const c of FILLED) {
    test(`${c.name} keeps every text whole and in the column`, async ({ page, request, baseURL }) => {
      const me = await buyer(page, request, baseURL!)
      await intoCart(request, baseURL!, me, '氨基酸温和沐浴露 1L', 2)
      await intoCart(request, baseURL!, me, '玻尿酸补水爽肤水 200ml', 1)
      const centre = await post(request, `${baseURL}/index/coupon/centre`, {}, me.token)
      const held = await post(request, `${baseURL}/index/coupon/receive`, { id: centre.data.data[0].id }, me.token)
      expect(held.code, held.msg).toBe(0)
      const addressId = withE2eDb((db) => (db.prepare('SELECT id FROM addresses WHERE user_id = ?').get(me.userId) as { id: number }).id)
      await textAtTwice(page)
      await c.open(page, addressId)
      await settle(page)
      await expectWholeAtTwice(page)
    })
  }
})
