/*
 * Walks through the shop as a visitor and as a buyer, from the first load to cart, direct purchase
 * and review. The signed-in journeys create an account over HTTP and plant its token in
 * localStorage before the first page opens. State that would take long to reach by tapping, such
 * as scarce stock or a received order, is written directly into the server's SQLite file. What
 * checkout hands to the order page is read out of the running Vue app's store.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { dirname, join } from 'node:path'
import { expect, freshPhone, openPage, smsCode, test } from './fixtures.js'

const SHOP = '/pages/shop/shop'
const CLASSIFY = '/pagesShop/classify/index'
const LIST = '/pagesShop/classify/list'
const DETAIL = '/pagesShop/commodity/detail'
const CART = '/pagesShop/shopping/index'
const ORDER = '/pagesShop/order/index'
const HISTORY = '/pagesShop/user/browsingHistory'

// Pages under the top one stay mounted but hidden: a journey acts on the visible one.
const pageOf = (page: Page, path: string) => page.locator(`section.orv-page[data-page="${path}"]`).filter({ visible: true })
/**
 * A toast that has closed can stay in the DOM, so the filter keeps the match to the message now on
 * show.
 */
const toast = (page: Page) => page.locator('.van-toast').filter({ visible: true })

/**
 * The HTTP status is not looked at: callers judge the outcome by `code` in the returned body,
 * where 0 means success. The token travels in a header named `token`, which is left out altogether
 * for a visitor.
 */
async function post(request: APIRequestContext, url: string, data: object, token?: string) {
  return (await request.post(url, { data, headers: token ? { token } : {} })).json()
}

/**
 * Lends the server's database to one callback and closes it afterwards, even when the callback
 * throws. The callback has to be synchronous: a promise returned from it would go on after the
 * close. Return plain values, not statements, since a statement is of no use once its connection
 * is closed.
 */
function serverDb<T>(fn: (db: Database.Database) => T): T {
  // The database lies in the same directory as the log file, so ORVELA_E2E_LOG must be set before
  // this runs; with it undefined, `dirname` throws.
  const db = new Database(join(dirname(process.env.ORVELA_E2E_LOG!), 'orvela.sqlite'))
  try {
    return fn(db)
  } finally {
    db.close()
  }
}

/**
 * Registers by signing in: a code is requested for an unused number, read back through `smsCode`
 * and sent with `type: 1`. The request has to come first, as there is no code to read before it.
 * The session string in the answer is the token the other calls send.
 */
async function freshUser(request: APIRequestContext, baseURL: string) {
  const phone = freshPhone()
  await post(request, `${baseURL}/index/getRegisterPhoneVerifyCode`, { phone })
  const answer = await post(request, `${baseURL}/index/user/login`, { type: 1, phone, code: await smsCode(phone) })
  expect(answer.code).toBe(0)
  return { token: answer.data.session as string }
}

/**
 * Takes the first hit of a name search, so the name must be distinctive enough to put the wanted
 * commodity on top. No hit at all makes the `.id` access throw, which stops the test here rather
 * than at a later step.
 */
async function productId(request: APIRequestContext, baseURL: string, name: string): Promise<number> {
  const r = await post(request, `${baseURL}/index/shop/product/listJson`, { page: 1, limit: 5, query: { search: name } })
  return r.data.data[0].id
}

/** The Shop Store as the order page will read it. */
const shopStore = (page: Page) =>
  page.evaluate(() => {
    // Vue leaves the app instance on its mount element as `__vue_app__`, and the store is found
    // among the values provided under `store`. The JSON round trip turns the reactive state into
    // plain data that can be returned from the browser; fields that are undefined drop out on the
    // way.
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<string, { state: unknown }> } } }).__vue_app__
    return JSON.parse(JSON.stringify(app._context.provides.store.state))
  })

/**
 * The page's own body element does the scrolling, not the window, so the scroll position is set on
 * that element.
 */
async function scrollToEnd(page: Page, path: string): Promise<void> {
  await pageOf(page, path).locator('.orv-page__body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

// The listener is attached before the page opens, because the requests of interest are among the
// very first ones.
test('opened first, the shop home asks for its home once, early, and loads its code before the app has run', async ({ page }) => {
  const homes: string[] = []
  const order: string[] = []
  page.on('request', (r) => {
    const name = new URL(r.url()).pathname
    if (name.endsWith('/index/shop/home')) homes.push(name)
    // Keeps the last path segment and cuts the build hash from script names, so
    // `/assets/shop-Ab12.js` is recorded as `shop.js`. The position in `order` then tells which
    // request left first.
    if (name.endsWith('/index/shop/home') || /\/assets\/shop-[^/]+\.js$/.test(name) || name.endsWith('/index/user/loginTime')) order.push(name.split('/').pop()!.replace(/-[^-]+\.js$/, '.js'))
  })
  await openPage(page, SHOP)
  await expect(pageOf(page, SHOP).locator('[data-test="goods-cell"]')).toHaveCount(10)
  // The page took the answer the HTML had asked for instead of asking again.
  await page.waitForTimeout(300)
  // The pause above leaves time for a second request to show up; without it the count could be
  // taken too early.
  expect(homes).toHaveLength(1)
  // Both before the app's first report, which it sends once it has started.
  expect(order.indexOf('home')).toBeLessThan(order.indexOf('loginTime'))
  // The shop's script has to be requested before the report as well, which shows that its loading
  // does not wait for the app to start.
  expect(order.indexOf('shop.js')).toBeLessThan(order.indexOf('loginTime'))
})

test('a visitor browses the shop home, pages its grid, opens a category and searches', async ({ page }) => {
  await openPage(page, SHOP)
  const shop = pageOf(page, SHOP)
  // The store notice comes once; closed, it stays closed on the next visit.
  await expect(page.locator('[data-test="shop-notice"]')).toBeVisible()
  // Closing is what gets remembered: the reload further down must not bring the notice back.
  await page.locator('[data-test="notice-close"]').tap()
  await expect(page.locator('[data-test="shop-notice"]')).toBeHidden()

  const cells = shop.locator('[data-test="goods-cell"]')
  await expect(cells).toHaveCount(10)
  await expect(cells.first().locator('img')).toHaveJSProperty('complete', true)
  // The first load brings ten commodities. Reaching the bottom fetches the other two, and with 12
  // shown the closing text appears.
  await scrollToEnd(page, SHOP)
  await expect(cells).toHaveCount(12)
  await expect(shop.getByText('没有更多了')).toBeVisible()

  await shop.getByRole('tab', { name: '健康生活' }).tap()
  // Seven, not 19: choosing a category replaces the grid instead of adding to it.
  await expect(cells).toHaveCount(7)

  await page.reload()
  // Wait for a commodity before looking for the notice. `toBeHidden` also passes for an element
  // that does not exist, so on a page still loading the next check would prove nothing.
  await expect(cells.first()).toBeVisible()
  await expect(page.locator('[data-test="shop-notice"]')).toBeHidden()

  await shop.locator('[data-test="shop-classify"]').tap()
  const classify = pageOf(page, CLASSIFY)
  await classify.getByRole('button', { name: '个护清洁' }).tap()
  await classify.locator('[data-test="classify-child"]', { hasText: '沐浴露' }).tap()
  const list = pageOf(page, LIST)
  await expect(list.locator('[data-test="goods-cell"]')).toHaveCount(2)
  await expect(list.locator('[data-test="goods-cell"]').first()).toContainText('沐浴露')
  // Sorting keeps the same two goods, so the count cannot show that it worked; the price of the
  // first one can.
  await list.locator('[data-test="sort-2"]').tap()
  await expect(list.locator('[data-test="goods-price"]').first()).toHaveText('￥39')

  await openPage(page, SHOP)
  // A locator is resolved anew at each use, so `shop`, made before the navigation, finds the page
  // that is open now.
  await shop.locator('[data-test="shop-search"] input').fill('洗发')
  await shop.locator('[data-test="shop-search"] input').press('Enter')
  const found = pageOf(page, LIST)
  await expect(found.locator('[data-test="goods-cell"]')).toHaveCount(2)
})

test('a buyer picks options, fills the cart within stock, deletes in edit mode and checks out', async ({ page, request, baseURL }) => {
  const me = await freshUser(request, baseURL!)
  // Init scripts run on each document load before the page's own scripts, so the app finds the
  // token when it starts. The token is passed as an argument because the function runs in the
  // browser and cannot see variables of the test.
  await page.addInitScript((t) => {
    localStorage.setItem('token', t)
    localStorage.setItem('shopNoticeSeen', 'all')
  }, me.token)
  const shirt = await productId(request, baseURL!, '纯棉儿童T恤')
  const bag = await productId(request, baseURL!, '通勤双肩背包')
  // Blue in 130 has two left, so the stepper's end is within reach.
  serverDb((db) => db.prepare(`UPDATE product_specifications SET stock = 2 WHERE product_id = ? AND names = '["蓝色","130"]'`).run(shirt))

  await openPage(page, `${DETAIL}?id=${shirt}`)
  const detail = pageOf(page, `${DETAIL}`)
  await detail.locator('[data-test="add-cart"]').tap()
  const picker = page.locator('[data-test="variant-picker"]').filter({ visible: true })
  // Stock belongs to a combination of options, so both the colour and the size are tapped before
  // the figure 2 set above can appear.
  await picker.locator('[data-test="variant-option"]', { hasText: '蓝色' }).tap()
  await picker.locator('[data-test="variant-option"]', { hasText: '130' }).tap()
  await expect(picker.locator('[data-test="variant-stock"]')).toHaveText('库存 2')
  await expect(picker.locator('[data-test="variant-number"] input')).toHaveValue('1')
  await picker.locator('[data-test="variant-confirm"]').tap()
  await expect(toast(page)).toHaveText('加入购物车成功')

  await openPage(page, `${DETAIL}?id=${bag}`)
  // No option is tapped for the bag: the picker's opening choice is confirmed as it stands.
  await pageOf(page, DETAIL).locator('[data-test="add-cart"]').tap()
  await page.locator('[data-test="variant-picker"]').filter({ visible: true }).locator('[data-test="variant-confirm"]').tap()
  await expect(toast(page)).toHaveText('加入购物车成功')

  await openPage(page, CART)
  const cart = pageOf(page, CART)
  // The title counts cart lines: one for the shirt and one for the bag.
  await expect(cart.locator('[data-test="cart-title"]')).toHaveText('购物车（2）')
  const shirtRow = cart.locator('[data-test="cart-row"]', { hasText: 'T恤' })
  const plus = shirtRow.locator('[data-test="cart-number"] .van-stepper__plus')
  // One tap takes the shirt from 1 to 2. That equals its stock, so the plus button must now be
  // disabled.
  await plus.tap()
  await expect(shirtRow.locator('[data-test="cart-number"] input')).toHaveValue('2')
  await expect(plus).toHaveClass(/van-stepper__plus--disabled/)
  // The blue shirt in 130 costs 49 + 50 = 99. Two of them make 198, and the bag at 139 brings the
  // total to 337.00.
  await expect(cart.locator('[data-test="cart-total"]')).toHaveText('合计：￥' + (2 * (49 + 50) + 139).toFixed(2))
  // The button counts ticked lines, not pieces: three pieces are in the cart, yet it shows 2.
  await expect(cart.locator('[data-test="cart-action"]')).toHaveText('结算(2)')

  // Untick the shirt, then delete the bag in edit mode.
  await shirtRow.locator('[data-test="cart-tick"]').tap()
  await expect(cart.locator('[data-test="cart-total"]')).toHaveText('合计：￥139.00')
  // Edit mode takes the total away and turns the same button from checkout into delete. The ticks
  // carry over, so with the shirt unticked the delete applies to the bag alone.
  await cart.locator('[data-test="cart-edit"]').tap()
  await expect(cart.locator('[data-test="cart-total"]')).toHaveCount(0)
  await expect(cart.locator('[data-test="cart-action"]')).toHaveText('删除(1)')
  await cart.locator('[data-test="cart-action"]').tap()
  // Deleting asks for confirmation first; the line goes only after this tap.
  await page.getByRole('button', { name: '确定' }).tap()
  await expect(cart.locator('[data-test="cart-title"]')).toHaveText('购物车（1）')
  // Leaving edit mode gives the button its checkout meaning back, which the next steps rely on.
  await cart.locator('[data-test="cart-edit"]').tap()

  // The shirt is still unticked from before, so selecting all is what puts it into the checkout.
  await cart.locator('[data-test="cart-all"]').tap()
  await expect(cart.locator('[data-test="cart-action"]')).toHaveText('结算(1)')
  await cart.locator('[data-test="cart-action"]').tap()
  await expect(pageOf(page, ORDER)).toBeVisible()
  // Read once the order page is visible, so that the handover is complete. `isSeparate` is false
  // for goods from the cart and true for a direct purchase.
  const store = await shopStore(page)
  expect(store.isSeparate).toBe(false)
  expect(store.purchaseInfo).toHaveLength(1)
  // The price is per piece, 49 + 50 = 99, and is not multiplied by the number 2. `toMatchObject`
  // lets the line carry further fields.
  expect(store.purchaseInfo[0]).toMatchObject({ number: 2, product: { id: shirt }, specificationsStatus: { price: 99, name: [{ name: '蓝色' }, { name: '130' }] } })

  // Both commodities were viewed; the newest comes first.
  await openPage(page, HISTORY)
  const history = pageOf(page, HISTORY).locator('[data-test="history-item"]')
  await expect(history).toHaveCount(2)
  await expect(history.first()).toContainText('通勤双肩背包')
  await pageOf(page, HISTORY).locator('[data-test="history-search"] input').fill('T恤')
  await pageOf(page, HISTORY).locator('[data-test="history-search"] input').press('Enter')
  // The count falling from two to one shows that the search took effect.
  await expect(history).toHaveCount(1)
})

test('buying now hands one separate line to the order page; forbid hides the buying controls', async ({ page, request, baseURL }) => {
  const me = await freshUser(request, baseURL!)
  await page.addInitScript((t) => {
    localStorage.setItem('token', t)
    localStorage.setItem('shopNoticeSeen', 'all')
  }, me.token)
  const cream = await productId(request, baseURL!, '烟酰胺亮肤面霜')
  await openPage(page, `${DETAIL}?id=${cream}&forbid=true`)
  // The price shows that the commodity has loaded; only then does a missing purchase bar mean that
  // `forbid` removed it.
  await expect(pageOf(page, DETAIL).locator('[data-test="commodity-price"]')).toBeVisible()
  await expect(pageOf(page, DETAIL).locator('[data-test="commodity-bar"]')).toHaveCount(0)
  // Without the bar, the options row is the way into the picker. It still shows stock but has no
  // confirm button.
  await pageOf(page, DETAIL).locator('[data-test="commodity-choose"]').tap()
  const lookOnly = page.locator('[data-test="variant-picker"]').filter({ visible: true })
  await expect(lookOnly.locator('[data-test="variant-stock"]')).toBeVisible()
  await expect(lookOnly.locator('[data-test="variant-confirm"]')).toHaveCount(0)

  // The same commodity without `forbid`, so the buying controls are there again.
  await openPage(page, `${DETAIL}?id=${cream}`)
  await pageOf(page, DETAIL).locator('[data-test="buy-now"]').tap()
  await page.locator('[data-test="variant-picker"]').filter({ visible: true }).locator('[data-test="variant-option"]', { hasText: '100g' }).tap()
  await page.locator('[data-test="variant-picker"]').filter({ visible: true }).locator('[data-test="variant-confirm"]').tap()
  await expect(pageOf(page, ORDER)).toBeVisible()
  const store = await shopStore(page)
  expect(store.isSeparate).toBe(true)
  // `toEqual` on the array demands exactly one line, while `objectContaining` leaves its other
  // fields open. The picker's number was not touched, so it is 1, and the line brings one gift
  // entry, also with number 1.
  expect(store.purchaseInfo).toEqual([
    expect.objectContaining({ product_id: cream, number: 1, specificationsStatus: expect.objectContaining({ price: 169, name: [{ name: '100g' }] }), gift: [expect.objectContaining({ number: 1 })] }),
  ])
})

test('the buyer of a received order reviews its goods once, and the review shows on the commodity', async ({ page, request, baseURL }) => {
  const me = await freshUser(request, baseURL!)
  const userId = (await post(request, `${baseURL}/index/user/info`, {}, me.token)).data.id
  const bag = await productId(request, baseURL!, '真皮斜挎小包')
  // Writes a received order directly, with one piece of the commodity's first specification, so
  // the price and the total are the same amount. Status 3 is what makes it open to review here,
  // and `created_at` is in whole seconds, hence the division by 1000.
  const order = serverDb((db) => {
    const variant = db.prepare('SELECT id, price, names FROM product_specifications WHERE product_id = ? ORDER BY id LIMIT 1').get(bag) as { id: number; price: number; names: string }
    const o = db.prepare('INSERT INTO orders (user_id, status, price, total_price, created_at) VALUES (?, 3, ?, ?, ?)').run(userId, variant.price, variant.price, Math.floor(Date.now() / 1000))
    db.prepare('INSERT INTO order_items (order_id, product_id, specification_id, product_name, names, unit_price, number) VALUES (?, ?, ?, ?, ?, ?, 1)').run(o.lastInsertRowid, bag, variant.id, '真皮斜挎小包', variant.names, variant.price)
    // The driver types the row id as number or bigint. `Number` makes it a plain value that fits
    // both the page address and the JSON body sent later.
    return Number(o.lastInsertRowid)
  })
  await page.addInitScript((t) => localStorage.setItem('token', t), me.token)
  await openPage(page, `/pagesShop/commodity/addComment?id=${order}`)
  const form = pageOf(page, '/pagesShop/commodity/addComment')
  await expect(form.locator('[data-test="review-item"]')).toHaveCount(1)
  // An empty review is refused with a toast and the form stays open, so the same form is filled
  // and sent next.
  await form.locator('[data-test="review-submit"]').tap()
  await expect(toast(page)).toHaveText('请填写评价内容')
  await form.locator('[data-test="review-text"] textarea').fill('皮质很软，做工精细')
  await form.locator('[data-test="review-submit"]').tap()
  await expect(toast(page)).toHaveText('提交成功')

  await openPage(page, `/pagesShop/commodity/commentList?id=${bag}`)
  const list = pageOf(page, '/pagesShop/commodity/commentList')
  await expect(list.locator('[data-test="comment"]').first()).toContainText('皮质很软，做工精细')
  // The count of one also relies on this commodity having no other reviews in the database.
  await expect(list.locator('[data-test="comments-title"]')).toHaveText('全部评论（1）')
  // Once only: the order is done and offers nothing more to review.
  expect((await post(request, `${baseURL}/index/shop/review/items`, { id: order }, me.token)).code).toBe(1)
})
