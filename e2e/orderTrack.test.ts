/*
 * Follows orders after they are made: late payment, cancelling, shipping, receipt, review and
 * after-sale requests. Orders are created through the API, the buyer acts on a phone page, and
 * staff act in a console window of their own, while the API and the database are asked for the
 * resulting state. The stages build on one another: a buyer is needed for an order, the order is
 * paid before staff ship it, and the after-sale journeys start once receipt is confirmed. Console
 * windows go into a shared list that is emptied after each test.
 */
import { devices, type APIRequestContext, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import { randomBytes } from 'node:crypto'
import { resolve } from 'node:path'
import { signInToConsole, withE2eDb } from './consoleSteps.js'
import { expect, freshPhone, openPage, smsCode, test } from './fixtures.js'

const ORDER_LIST = '/pagesShop/order/orderList'
const DETAIL = '/pagesShop/order/detail'
const LOGISTICS = '/pagesShop/order/logistics'
const AFTER_SALE = '/pagesShop/order/afterSale'
const AFTER_SALE_LIST = '/pagesShop/order/afterSaleList'
const REVIEW = '/pagesShop/commodity/addComment'
const CENTRE = '/pages/anniversary/anniversary'

// Pages under the top one stay mounted but hidden: a journey acts on the visible one.
const pageOf = (page: Page, path: string) => page.locator(`section.orv-page[data-page="${path}"]`).filter({ visible: true })
const toast = (page: Page) => page.locator('.van-toast').filter({ visible: true })
const dialog = (page: Page) => page.locator('.van-dialog').filter({ visible: true })

/**
 * What the API calls here need of a buyer: the token goes into the request header and the address
 * id into each new order.
 */
interface Buyer {
  token: string
  addressId: number
}

/**
 * Returns the body unchecked. Callers compare its code with 0 for success, and some expect a
 * refusal instead.
 */
async function post(request: APIRequestContext, url: string, data: object, token?: string) {
  return (await request.post(url, { data, headers: token ? { token } : {} })).json()
}

/** A new account with a default address, signed in on this page. */
async function buyer(page: Page, request: APIRequestContext, baseURL: string): Promise<Buyer> {
  const phone = freshPhone()
  // The code has to be requested before smsCode can find one for this phone.
  await post(request, `${baseURL}/index/getRegisterPhoneVerifyCode`, { phone })
  const answer = await post(request, `${baseURL}/index/user/login`, { type: 1, phone, code: await smsCode(phone) })
  expect(answer.code).toBe(0)
  const token = answer.data.session as string
  await post(request, `${baseURL}/index/user/changeInfo`, { nick: `买家${phone.slice(-4)}` }, token)
  const address = await post(request, `${baseURL}/index/address/add`, { name: '王小明', phone, province: '浙江省', city: '杭州市', district: '西湖区', details: '文三路 8 号', is_default: 1 }, token)
  expect(address.code).toBe(0)
  const list = await post(request, `${baseURL}/index/address/list`, {}, token)
  // Takes effect from the next navigation on, when it runs ahead of the shop's own scripts; a page
  // that is already open is not signed in by it.
  await page.addInitScript((t) => localStorage.setItem('token', t), token)
  // The account is new and holds just the address added above, so the first entry of the list is
  // that one.
  return { token, addressId: list.data[0].id as number }
}

/** The first variant of a seeded commodity: its ids, option names and stock, from the database. */
function variantOf(name: string): { productId: number; id: number; names: string[]; stock: number } {
  return withE2eDb((db) => {
    const row = db
      .prepare('SELECT s.id, s.product_id, s.names, s.stock FROM product_specifications s JOIN products p ON p.id = s.product_id WHERE p.name = ? ORDER BY s.id LIMIT 1')
      .get(name) as { id: number; product_id: number; names: string; stock: number }
    // The option names are stored as JSON text and parsed here, because an order line is sent with
    // them as an array. The stock is a snapshot from the time of the call; use stockOf to see
    // later changes.
    return { productId: row.product_id, id: row.id, names: JSON.parse(row.names) as string[], stock: row.stock }
  })
}

/** The refund goes back through the provider: the request reads 已退款 once the money is back. */
const refundedRequests = (orderId: number) =>
  withE2eDb((db) => (db.prepare('SELECT COUNT(*) AS n FROM after_sales WHERE order_id = ? AND status = 4').get(orderId) as { n: number }).n)

/**
 * This setting is shared by the whole shop, not kept per buyer, so a test that sets it has to set
 * it again in a finally block.
 */
const setOfficialQrcode = (path: string) => withE2eDb((db) => db.prepare("UPDATE shop_settings SET value = ? WHERE name = 'official_qrcode'").run(path))

const stockOf = (variantId: number) => withE2eDb((db) => (db.prepare('SELECT stock FROM product_specifications WHERE id = ?').get(variantId) as { stock: number }).stock)

/** An order made through the server's own operation, as the confirmation page sends it: one line per commodity named. */
async function makeOrder(request: APIRequestContext, baseURL: string, who: Buyer, goods: string | string[], number = 1) {
  // A single name is wrapped into a list, so both forms take the same path. The same number
  // applies to each line: two names with number 3 would order three of each.
  const variants = (Array.isArray(goods) ? goods : [goods]).map(variantOf)
  // No points, coupon, add-ons or full gifts are asked for, so nothing the buyer might hold
  // changes the price.
  const r = await post(
    request,
    `${baseURL}/index/order/add`,
    {
      productList: variants.map((v) => ({ product_id: v.productId, specifications: v.names, number, remarks: '', gift: [] })),
      isIntegral: false,
      additionalPurchaseList: [],
      addressId: who.addressId,
      fullGiftList: {},
      key: randomBytes(16).toString('hex'),
    },
    who.token,
  )
  expect(r.code, r.msg).toBe(0)
  const id = r.data.id as number
  // A second call fetches the order number, which the staff console is searched by; the pages and
  // the API go by the id.
  const detail = await post(request, `${baseURL}/index/order/detail`, { id }, who.token)
  // With several goods, the variant handed back is that of the first one named.
  return { id, orderNumber: detail.data.detail.orderNumber as string, variant: variants[0]! }
}

/** Pays an order through the sandbox cashier's confirmation, as the phone would. */
async function payByServer(request: APIRequestContext, baseURL: string, who: Buyer, id: number) {
  const order = await post(request, `${baseURL}/index/order/wxPayOrder`, { id }, who.token)
  expect(order.code, order.msg).toBe(0)
  // Needs no login: the payment is identified by the sandbox token that the previous call returned
  // for this order.
  const paid = await post(request, `${baseURL}/index/pay/sandboxConfirm`, { token: order.data.sandbox.token })
  expect(paid.code, paid.msg).toBe(0)
}

/**
 * Status numbers met in these tests: 0 is unpaid, 1 paid, 3 received and waiting for a review, 5
 * reviewed.
 */
const orderStatus = async (request: APIRequestContext, baseURL: string, who: Buyer, id: number) =>
  (await post(request, `${baseURL}/index/order/detail`, { id }, who.token)).data.info.status as number

/**
 * The tab is part of the lookup because one order can have a card under 全部 and another under its
 * status tab; without it a locator could match both and fail as ambiguous.
 */
const card = (page: Page, tab: number, id: number) => pageOf(page, ORDER_LIST).locator(`[data-test=order-tab-${tab}] [data-test=order-card][data-order="${id}"]`)

/** Opens the order list on a tab, as the personal centre's link and a tab tap do. */
async function openTab(page: Page, tab: number) {
  await openPage(page, `${ORDER_LIST}?id=${tab}`)
  // The tab number doubles as the index into these labels, so 2 must open 待发货. Waiting for the
  // active label keeps later steps from acting on the tab that was open before.
  await expect(pageOf(page, ORDER_LIST).locator('.van-tab--active')).toContainText(['全部', '待付款', '待发货', '待收货', '待评价', '已取消', '已完成'][tab]!)
}

test('an order left unpaid is paid later from the 待付款 tab', async ({ page, request, baseURL }) => {
  const me = await buyer(page, request, baseURL!)
  const order = await makeOrder(request, baseURL!, me, '保湿润唇膏 两支装', 2)

  // The personal centre leads to the list; the unpaid order waits under 待付款.
  await openPage(page, CENTRE)
  await pageOf(page, CENTRE).getByText('我的订单').tap()
  await expect(card(page, 0, order.id)).toBeVisible()
  // A swipe to the left across the orders moves on to the next tab, as a tap on it would.
  const cdp = await page.context().newCDPSession(page)
  // Moves 300 pixels to the left with just 4 pixels of downward drift, so it reads as a sideways
  // swipe and not a scroll. The session it needs exists in Chromium browsers only.
  await drag(cdp, { x: 340, y: 420 }, { x: 40, y: 424 })
  await expect(pageOf(page, ORDER_LIST).locator('.van-tab--active')).toHaveText('待付款')
  const unpaid = card(page, 1, order.id)
  await expect(unpaid.locator('[data-test=order-label]')).toHaveText('待支付')
  await expect(unpaid).toContainText('保湿润唇膏 两支装')
  await expect(unpaid).toContainText('x2')

  // The card's main control depends on the order's status: it pays here, and in the shipping
  // journey it confirms receipt and later opens the review.
  await unpaid.locator('[data-test=order-main]').tap()
  await page.getByRole('button', { name: '确认支付' }).tap()
  await expect(dialog(page)).toContainText('支付成功')
  await dialog(page).getByRole('button', { name: '关闭' }).tap()
  await expect(pageOf(page, CENTRE)).toBeVisible()
  expect(await orderStatus(request, baseURL!, me, order.id)).toBe(1)

  await openTab(page, 2)
  await expect(card(page, 2, order.id).locator('[data-test=order-label]')).toHaveText('待发货')
  await openTab(page, 1)
  await expect(card(page, 1, order.id)).toHaveCount(0)
})

/** A finger drag from one point to another, as the touch screen reports it. */
async function drag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= steps; i++) {
    // Counting starts at 1 because touchStart already sent the starting point, and ends at steps
    // so that the last move lands exactly on the target. From x 340 to 40 in 8 steps each move is
    // 37.5 pixels, the first one reaching 302.5.
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] })
  }
  // The protocol wants an empty list here: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

async function scrollToEnd(page: Page, path: string): Promise<void> {
  // The page's body element scrolls, not the window. The height is taken at the time of the call,
  // so rows loaded afterwards need another call to reach the new end.
  await pageOf(page, path).locator('.orv-page__body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

test('the 待付款 tab pages by ten, says 到底了 at its end, and finds an order by its goods', async ({ page, request, baseURL }) => {
  const me = await buyer(page, request, baseURL!)
  const orders = []
  // Eleven orders are one more than a page of ten, which forces a second page of one. The first
  // has different goods, so the search further down has exactly one match.
  for (let i = 0; i < 11; i++) orders.push(await makeOrder(request, baseURL!, me, i === 0 ? '925银锁骨链' : '保湿润唇膏 两支装'))
  await openTab(page, 1)
  const tab = pageOf(page, ORDER_LIST).locator('[data-test=order-tab-1] [data-test=order-card]')
  await expect(tab).toHaveCount(10)
  await scrollToEnd(page, ORDER_LIST)
  await expect(tab).toHaveCount(11)
  // Eleven cards could still hold the same order twice if the second page overlapped the first, so
  // distinct order ids are counted as well.
  await expect.poll(() => tab.evaluateAll((cards) => new Set(cards.map((c) => c.getAttribute('data-order'))).size)).toBe(11)
  // Bounce off the end and arrive again: the tab holds every order, so nothing more is asked.
  await pageOf(page, ORDER_LIST).locator('.orv-page__body').evaluate((el) => el.scrollTo({ top: 0 }))
  // The listener is added after both pages have loaded, so the list holds just what the second
  // arrival at the end asks for.
  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/index/order/listJson')) asked.push(r.postData() ?? '')
  })
  await scrollToEnd(page, ORDER_LIST)
  await expect(toast(page)).toHaveText('到底了')
  // Checked after the toast has appeared, when the page has already dealt with reaching the end;
  // an earlier check would pass before anything could be asked.
  expect(asked).toEqual([])

  const search = pageOf(page, ORDER_LIST).locator('[data-test=order-search] input')
  await search.fill('银锁骨链')
  await search.press('Enter')
  await expect(tab).toHaveCount(1)
  // The order made first is the one with the necklace, and part of the name was enough to find it.
  await expect(tab.first()).toHaveAttribute('data-order', String(orders[0]!.id))
  await search.fill('没有这种商品')
  await search.press('Enter')
  await expect(tab).toHaveCount(0)
  await expect(pageOf(page, ORDER_LIST).locator('[data-test=order-tab-1]')).toContainText('暂无订单')
})

test('a payment given up at the cashier leaves the order unpaid under 待付款', async ({ page, request, baseURL }) => {
  const me = await buyer(page, request, baseURL!)
  const order = await makeOrder(request, baseURL!, me, '保湿润唇膏 两支装')
  await openTab(page, 1)
  await card(page, 1, order.id).locator('[data-test=order-main]').tap()
  const cashier = page.locator('.orv-cashier').filter({ visible: true })
  await expect(cashier).toContainText('测试环境收银台')
  // Without exact, a name matches any button that merely contains 取消.
  await cashier.getByRole('button', { name: '取消', exact: true }).tap()
  await expect(pageOf(page, CENTRE)).toBeVisible()
  expect(await orderStatus(request, baseURL!, me, order.id)).toBe(0)
})

test('a cancelled order gives its stock back and is listed under 已取消', async ({ page, request, baseURL }) => {
  const me = await buyer(page, request, baseURL!)
  // Read before the order is made, since an unpaid order already takes its stock: it drops by 3
  // and must return to this figure. The exact comparison holds as long as no other journey buys
  // this commodity meanwhile.
  const before = variantOf('复合维生素B族片').stock
  const order = await makeOrder(request, baseURL!, me, '复合维生素B族片', 3)
  expect(stockOf(order.variant.id)).toBe(before - 3)

  await openTab(page, 1)
  const unpaid = card(page, 1, order.id)
  // Thinking better of it keeps the order.
  await unpaid.locator('[data-test=order-cancel]').tap()
  await expect(dialog(page)).toContainText('确定要取消该订单吗？')
  // In this dialog 取消 closes the question and keeps the order, while 确定 is the button that cancels
  // the order.
  await dialog(page).getByRole('button', { name: '取消' }).tap()
  expect(await orderStatus(request, baseURL!, me, order.id)).toBe(0)

  await unpaid.locator('[data-test=order-cancel]').tap()
  await dialog(page).getByRole('button', { name: '确定' }).tap()
  await expect(toast(page)).toHaveText('取消成功')
  // Back on 全部, where the order now reads 已取消.
  await expect(card(page, 0, order.id).locator('[data-test=order-label]')).toHaveText('已取消')
  expect(stockOf(order.variant.id)).toBe(before)

  await pageOf(page, ORDER_LIST).locator('.van-tab', { hasText: '已取消' }).tap()
  await expect(card(page, 5, order.id)).toBeVisible()
  // A cancelled order can be neither paid nor cancelled, so both controls must be gone from its
  // card.
  await expect(card(page, 5, order.id).locator('[data-test=order-main], [data-test=order-cancel]')).toHaveCount(0)

  // Cancelling it again is refused with the reason, and changes nothing.
  const again = await post(request, `${baseURL}/index/order/cancel`, { id: order.id }, me.token)
  expect(again.code).not.toBe(0)
  // If the second cancel had returned the goods again, the stock would now be 3 above the starting
  // figure.
  expect(stockOf(order.variant.id)).toBe(before)
})

test("another buyer's order is not there for anyone else", async ({ page, request, baseURL }) => {
  const owner = await buyer(page, request, baseURL!)
  const order = await makeOrder(request, baseURL!, owner, '保湿润唇膏 两支装')
  const other = await buyer(page, request, baseURL!)
  // Each operation is called with a real order id but another buyer's token, so a refusal can come
  // only from the ownership check and not from a missing order.
  for (const path of ['/order/detail', '/order/cancel', '/order/logistics']) {
    const r = await post(request, `${baseURL}/index${path}`, { id: order.id }, other.token)
    expect(r.code, path).not.toBe(0)
    // JSON.stringify gives undefined for a missing value, which toContain cannot search, so absent
    // data is turned into null first.
    expect(JSON.stringify(r.data ?? null)).not.toContain(order.orderNumber)
  }
  await openPage(page, `${DETAIL}?id=${order.id}`)
  await expect(pageOf(page, DETAIL).getByText('订单不存在')).toBeVisible()
  // The loop above tried to cancel the order too; the owner must still see it as unpaid.
  expect(await orderStatus(request, baseURL!, owner, order.id)).toBe(0)
})

/** What the staff do for these journeys. */
interface StaffSteps {
  /**
   * The steps take the order number and not the id, because the console's lists are searched by
   * it.
   */
  ship(orderNumber: string, express: string, shippingNo: string): Promise<void>
  approve(orderNumber: string): Promise<void>
  reject(orderNumber: string, reason: string): Promise<void>
  receive(orderNumber: string): Promise<void>
  refund(orderNumber: string): Promise<void>
}

/**
 * Windows opened by staffInConsole in the current test. They are created by hand and not by a
 * fixture, so they have to be closed by hand as well.
 */
const desks: BrowserContext[] = []
test.afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a later test does not try to
  // close the same windows again.
  for (const desk of desks.splice(0)) await desk.close()
})

/** The staff steps in the console, on a desktop window of its own beside the buyer's phone. */
async function staffInConsole(browser: Browser, baseURL: string): Promise<StaffSteps> {
  // The viewport stands after the spread so that it overrides the device's own size. The base URL
  // is passed along because the console is opened by relative paths below.
  const desk = await browser.newContext({ ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 }, baseURL })
  // Registered before signing in, so that the window is closed even when the sign-in fails.
  desks.push(desk)
  const page = await desk.newPage()
  await signInToConsole(page)
  // Element Plus hands an input's attributes to the input element itself, a select's to its box.
  const input = (hook: string) => page.locator(`[data-test=${hook}]`).locator('xpath=descendant-or-self::*[self::input or self::textarea]').first()
  // Waits for the console's answer to a step. Messages from earlier steps may still be on screen,
  // and first() keeps two equal ones from making the locator ambiguous.
  const message = (text: string) => expect(page.locator('.el-message').filter({ hasText: text }).first()).toBeVisible()

  /** The after-sale request of the order that offers the step, confirmed in the console's box. */
  async function decide(orderNumber: string, action: 'approve' | 'reject' | 'receive' | 'refund', said: string, reason = '') {
    await page.goto('/admin/#/aftersales')
    // The steps meet requests in different states, so the status filter is opened and set to 全部
    // first; then the order number alone decides what is listed.
    await page.locator('[data-test=after-sale-status]').click()
    // The pattern is anchored to match that option alone, and the visible filter leaves out the
    // options of other selects that are closed.
    await page.locator('.el-select-dropdown__item').filter({ visible: true }).filter({ hasText: /^全部$/ }).click()
    await input('after-sale-keyword').fill(orderNumber)
    await page.getByRole('button', { name: '查询' }).click()
    // An order can have several requests, such as a withdrawn one and an open one. Asking for the
    // step's own button as well as the order number leaves the one request that can take the step.
    const row = page.locator('.el-table__row', { hasText: orderNumber }).filter({ has: page.locator(`[data-test=after-sale-${action}]`) })
    await expect(row).toHaveCount(1)
    await row.locator(`[data-test=after-sale-${action}]`).click()
    // A reason means the console asks for it in a form of its own, as for a rejection; the other
    // steps are confirmed in a plain message box. An empty reason takes the second path.
    if (reason) {
      await input('after-sale-reason').fill(reason)
      await page.locator('[data-test=after-sale-reason-confirm]').click()
    } else {
      await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    }
    await message(said)
  }

  return {
    async ship(orderNumber, express, shippingNo) {
      await page.goto('/admin/#/orders')
      await input('order-keyword').fill(orderNumber)
      await page.getByRole('button', { name: '查询' }).click()
      const row = page.locator('.el-table__row', { hasText: orderNumber })
      // The search must have narrowed the table to this order before its detail is opened, or the
      // row would be ambiguous.
      await expect(row).toHaveCount(1)
      await row.locator('[data-test=order-detail]').click()
      await page.locator('[data-test=order-ship]').click()
      const carrier = input('ship-express')
      await carrier.click()
      await carrier.fill(express)
      await carrier.press('Enter')
      await input('ship-number').fill(shippingNo)
      await page.locator('[data-test=ship-confirm]').click()
      await message('已发货')
    },
    // The third argument is the message that the console must show once the step has gone through.
    approve: (orderNumber) => decide(orderNumber, 'approve', '已同意'),
    reject: (orderNumber, reason) => decide(orderNumber, 'reject', '已驳回', reason),
    receive: (orderNumber) => decide(orderNumber, 'receive', '已确认收货'),
    refund: (orderNumber) => decide(orderNumber, 'refund', '已退款'),
  }
}

test('staff ship the order; the buyer reads the logistics, confirms receipt and reviews the goods', async ({ page, request, baseURL, browser }) => {
  const me = await buyer(page, request, baseURL!)
  const order = await makeOrder(request, baseURL!, me, '925银锁骨链')
  await payByServer(request, baseURL!, me, order.id)

  // Nothing to follow before the goods leave.
  expect((await post(request, `${baseURL}/index/order/logistics`, { id: order.id }, me.token)).code).not.toBe(0)
  const staff = await staffInConsole(browser, baseURL!)
  await staff.ship(order.orderNumber, '顺丰速运', 'SF1234567890')

  // The detail names the shipment and leads to the logistics too.
  await openPage(page, `${DETAIL}?id=${order.id}`)
  await expect(pageOf(page, DETAIL).locator('[data-test=detail-status]')).toHaveText('待收货')
  await expect(pageOf(page, DETAIL).locator('[data-test=detail-logistics]')).toContainText('顺丰速运 SF1234567890')
  await pageOf(page, DETAIL).locator('[data-test=detail-logistics]').tap()
  await expect(pageOf(page, LOGISTICS).locator('[data-test=logistics-number]')).toHaveText('SF1234567890')

  await openTab(page, 3)
  const shipped = card(page, 3, order.id)
  await expect(shipped.locator('[data-test=order-label]')).toHaveText('待收货')
  await shipped.locator('[data-test=order-more]').tap()
  await shipped.locator('[data-test=order-menu]').getByText('查看物流').tap()
  const logistics = pageOf(page, LOGISTICS)
  await expect(logistics.locator('[data-test=logistics]')).toContainText('物流信息：')
  await expect(logistics.locator('[data-test=logistics-express]')).toHaveText('顺丰速运')
  await expect(logistics.locator('[data-test=logistics-number]')).toHaveText('SF1234567890')
  await page.goBack()

  // After going back the list may stand on 全部 or on 待收货, so the card is accepted on either;
  // first() settles it if both are there.
  await card(page, 0, order.id).or(card(page, 3, order.id)).first().locator('[data-test=order-main]').tap()
  await expect(toast(page)).toHaveText('成功')
  // Confirming receipt leaves the list on 全部, so the card is looked for under tab 0 and no longer
  // under tab 3.
  await expect(card(page, 0, order.id).locator('[data-test=order-label]')).toHaveText('待评价')
  expect(await orderStatus(request, baseURL!, me, order.id)).toBe(3)

  await pageOf(page, ORDER_LIST).locator('.van-tab', { hasText: '待评价' }).tap()
  await card(page, 4, order.id).locator('[data-test=order-main]').tap()
  const review = pageOf(page, REVIEW)
  await review.locator('[data-test="review-text"] textarea').fill('做工精致，戴着很好看')
  await review.locator('[data-test="review-submit"]').tap()
  await expect(toast(page)).toHaveText('提交成功')
  await expect(pageOf(page, ORDER_LIST)).toBeVisible()
  // The review finishes the order: its status goes from 3 to 5, which the list shows as 已完成.
  expect(await orderStatus(request, baseURL!, me, order.id)).toBe(5)
  await openTab(page, 6)
  await expect(card(page, 6, order.id).locator('[data-test=order-label]')).toHaveText('已完成')
})

/** Applies for a refund only on the open after-sale form: the reason is needed, the amount is the server's. */
async function applyOnly(page: Page, allowed: number) {
  const form = pageOf(page, AFTER_SALE)
  await form.locator('[data-test=after-kind-only]').tap()
  // Waiting for the amount also makes sure the form has loaded. The value is in yuan with two
  // decimals, so 12.5 must read 12.50.
  await expect(form.locator('[data-test=after-price] input')).toHaveValue(allowed.toFixed(2))
  // Submitted without a reason first, to see it refused; this has to come before the reason is
  // picked.
  await form.locator('[data-test=after-submit]').tap()
  await expect(toast(page)).toHaveText('请选择退款原因')
  await form.locator('[data-test=after-reason]').tap()
  // The reasons open in a popup that is looked up on the page and not inside the form; the first
  // one offered will do.
  await page.locator('[data-test=after-reasons]').filter({ visible: true }).locator('.reason').first().tap()
  await form.locator('[data-test=after-describes] textarea').fill('尺码不合适')
  await form.locator('[data-test=after-submit]').tap()
  await expect(toast(page)).toHaveText('提交成功')
}

test('a refund from the application to 已退款, with the staff steps between', async ({ page, request, baseURL, browser }) => {
  const me = await buyer(page, request, baseURL!)
  const order = await makeOrder(request, baseURL!, me, '运动护膝 一对装')
  await payByServer(request, baseURL!, me, order.id)
  const staff = await staffInConsole(browser, baseURL!)
  await staff.ship(order.orderNumber, '中通快递', 'ZT55501')
  // Receipt is confirmed through the API here, since the shipping journey already does it by hand
  // in the list.
  expect((await post(request, `${baseURL}/index/order/confirmReceipt`, { id: order.id }, me.token)).code).toBe(0)

  // What was paid and what the line may get back, as the server works them out.
  const server = (await post(request, `${baseURL}/index/order/detail`, { id: order.id }, me.token)).data
  // After-sale requests belong to a line and not to the whole order, so the line's id is needed,
  // and the refundable amount is asked for that line.
  const lineId = server.info.product[0].id as number
  const allowed = (await post(request, `${baseURL}/index/order/afterSale/info`, { id: lineId }, me.token)).data.price as number
  expect(allowed).toBeGreaterThan(0)

  await openPage(page, `${DETAIL}?id=${order.id}`)
  const detail = pageOf(page, DETAIL)
  const line = detail.locator('[data-test=detail-line]').filter({ hasText: '运动护膝 一对装' })
  await expect(detail.locator('[data-test=detail-paid]')).toHaveText(`￥${Number(server.totalPrice).toFixed(2)}`)
  await expect(detail.locator('[data-test=detail-number]')).toHaveText(order.orderNumber)
  // Paid through the WeChat Pay operation: the detail names that method.
  await expect(detail.locator('[data-test=detail-payment]')).toHaveText('微信')
  // The two copy buttons put the order number and the payment's transaction number on the clipboard.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await detail.locator('[data-test=copy-number]').tap()
  await expect(toast(page)).toHaveText('复制成功')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(order.orderNumber)
  // An empty transaction number would make the clipboard comparison below meaningless.
  expect(server.info.out_trade_no).not.toBe('')
  await detail.locator('[data-test=copy-trade]').tap()
  // The toast of the first copy has the same text and may still be showing, so it cannot tell when
  // the second copy is done; the clipboard itself is polled instead.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(server.info.out_trade_no)
  // With an official account set, the buyer is shown it once the request is in.
  const qr = withE2eDb((db) => (db.prepare("SELECT img FROM products WHERE img <> '' ORDER BY id LIMIT 1").get() as { img: string }).img)
  setOfficialQrcode(qr)
  try {
    await line.locator('[data-test=line-after]', { hasText: '申请售后' }).tap()
    await applyOnly(page, allowed)
    const popup = page.locator('[data-test=after-qr]').filter({ visible: true })
    await expect(popup).toContainText('关注公众号')
    await expect(popup).toContainText('长按识别关注我们')
    // The page may put a host or a prefix in front of the stored path, so just the end of the
    // address is compared.
    expect((await popup.locator('img').getAttribute('src'))!.endsWith(qr)).toBe(true)
    // The close icon belongs to the surrounding popup and not to the marked content, so the popup
    // is found through the content it holds.
    await page.locator('.van-popup').filter({ has: popup }).locator('.van-popup__close-icon').tap()
  } finally {
    setOfficialQrcode('')
  }

  // Back on the detail, the line's request is under review and may be withdrawn.
  await expect(line.locator('[data-test=line-after]')).toHaveText('申请中')
  await expect(line.locator('[data-test=line-withdraw]')).toBeVisible()

  await staff.approve(order.orderNumber)
  await openPage(page, AFTER_SALE_LIST)
  const records = pageOf(page, AFTER_SALE_LIST).locator('[data-test=after-card]')
  await expect(records).toHaveCount(1)
  // A refund without a return waits for its money right after approval; a return, as in the next
  // test, first waits for a shipping number.
  await expect(records.first().locator('[data-test=after-label]')).toHaveText('待退款')
  await expect(records.first()).toContainText(`退款：￥${allowed.toFixed(2)}`)

  await staff.refund(order.orderNumber)
  // The money comes back some time after the console has answered, so the database is polled, and
  // the list is reloaded after that to avoid reading the earlier status.
  await expect.poll(() => refundedRequests(order.id)).toBe(1)
  await page.reload()
  await expect(records.first().locator('[data-test=after-label]')).toHaveText('已退款')
  // The money went back through the payment and the ledger says so.
  const refunded = withE2eDb((db) => db.prepare("SELECT COUNT(*) AS n, SUM(amount) AS total FROM payment_ledger WHERE kind = 'refund' AND payment_id = (SELECT payment_id FROM orders WHERE id = ?)").get(order.id) as { n: number; total: number })
  // The ledger holds refunds as negative fen. Rounding is needed because yuan times 100 is not
  // exact in floating point: 19.99 * 100 gives 1998.9999999999998, which must become 1999 and so
  // -1999.
  expect(refunded).toEqual({ n: 1, total: -Math.round(allowed * 100) })

  await openPage(page, `${DETAIL}?id=${order.id}`)
  await expect(line.locator('[data-test=line-after], [data-test=line-withdraw]')).toHaveCount(0)
})

test('a return from the after-sale list with its shipment, refunded; a withdrawn request leaves its line alone', async ({ page, request, baseURL, browser }) => {
  const me = await buyer(page, request, baseURL!)
  // Two lines, so that the request on one can be withdrawn while the other goes through the whole
  // return.
  const order = await makeOrder(request, baseURL!, me, ['运动护膝 一对装', '925银锁骨链'])
  await payByServer(request, baseURL!, me, order.id)
  const staff = await staffInConsole(browser, baseURL!)
  await staff.ship(order.orderNumber, '中通快递', 'ZT55502')
  expect((await post(request, `${baseURL}/index/order/confirmReceipt`, { id: order.id }, me.token)).code).toBe(0)

  // The personal centre leads to the after-sale list, empty so far.
  await openPage(page, CENTRE)
  await pageOf(page, CENTRE).getByText('退款 / 售后').tap()
  await expect(pageOf(page, AFTER_SALE_LIST).locator('[data-test=after-empty]')).toHaveText('您还没有相关的订单')

  await openPage(page, `${DETAIL}?id=${order.id}`)
  const detail = pageOf(page, DETAIL)
  const lineOf = (name: string) => detail.locator('[data-test=detail-line]').filter({ hasText: name })
  // Applies for a return with refund on the named line, starting from the open order detail and
  // ending there again, so it can be called once for each line.
  const apply = async (name: string, pictures = 0) => {
    await lineOf(name).locator('[data-test=line-after]').tap()
    const form = pageOf(page, AFTER_SALE)
    await form.locator('[data-test=after-kind-all]').tap()
    await form.locator('[data-test=after-reason]').tap()
    await page.locator('[data-test=after-reasons]').filter({ visible: true }).locator('.reason').first().tap()
    for (let i = 0; i < pictures; i++) {
      // The wait starts before the tap and is awaited after it; a wait begun afterwards could miss
      // the file chooser.
      const chooser = page.waitForEvent('filechooser')
      await form.locator('[data-test=after-add-picture]').tap()
      // The path is resolved against the working directory, so the tests have to be started from
      // the folder that contains e2e.
      await (await chooser).setFiles(resolve('e2e/fixtures/avatar.png'))
      // Each picture must show up before the next is added, so that uploads do not overlap and the
      // count stays predictable.
      await expect(form.locator('[data-test=after-picture]')).toHaveCount(i + 1)
    }
    if (pictures === 3) await expect(form.locator('[data-test=after-add-picture]')).toHaveCount(0)
    await form.locator('[data-test=after-submit]').tap()
    await expect(toast(page)).toHaveText('提交成功')
    await expect(lineOf(name).locator('[data-test=line-after]')).toHaveText('申请中')
  }
  await apply('925银锁骨链')
  await lineOf('925银锁骨链').locator('[data-test=line-withdraw]').tap()
  await dialog(page).getByRole('button', { name: '确定' }).tap()
  await expect(toast(page)).toHaveText('取消成功')
  // A withdrawn request shows no after-sale control on its line.
  await expect(lineOf('925银锁骨链').locator('[data-test=line-after], [data-test=line-withdraw]')).toHaveCount(0)

  // Three proof pictures at most: the uploader goes once the third is in.
  await apply('运动护膝 一对装', 3)
  // The order now has two requests, one of them withdrawn; status 0 picks the one just submitted.
  const proofs = withE2eDb((db) => JSON.parse((db.prepare('SELECT pictures FROM after_sales WHERE order_id = ? AND status = 0').get(order.id) as { pictures: string }).pictures) as string[])
  expect(proofs).toHaveLength(3)
  await staff.approve(order.orderNumber)
  await openPage(page, AFTER_SALE_LIST)
  const list = pageOf(page, AFTER_SALE_LIST)
  const open = list.locator('[data-test=after-card]').filter({ has: page.locator('[data-test=after-label]', { hasText: '待填写快递单号' }) })
  await expect(open).toHaveCount(1)
  await expect(open).toContainText('运动护膝 一对装')
  // The withdrawn request stays in the list as 已取消, with nothing to do.
  const withdrawn = list.locator('[data-test=after-card]').filter({ hasText: '925银锁骨链' })
  await expect(withdrawn.locator('[data-test=after-label]')).toHaveText('已取消')
  await expect(withdrawn.locator('[data-test=after-fill]')).toHaveCount(0)
  await open.locator('[data-test=after-fill]').tap()

  const form = pageOf(page, AFTER_SALE)
  await expect(form.locator('[data-test=after-state]')).toHaveText('待填写快递单号')
  // Sent empty first to see the carrier demanded; filling in the fields before this would skip the
  // check.
  await form.locator('[data-test=after-ship]').tap()
  await expect(toast(page)).toHaveText('请输入物流公司')
  await form.locator('[data-test=after-express] input').fill('圆通速递')
  await form.locator('[data-test=after-shipping-no] input').fill('YT7788')
  await form.locator('[data-test=after-ship]').tap()
  await expect(toast(page)).toHaveText('提交成功')
  // The return's carrier and number are stored on the request, apart from the shipment that
  // brought the goods to the buyer.
  const record = withE2eDb((db) => db.prepare('SELECT status, express, shipping_no FROM after_sales WHERE order_id = ? AND status = 1').get(order.id))
  expect(record).toEqual({ status: 1, express: '圆通速递', shipping_no: 'YT7788' })

  // A return has one step more than a plain refund: staff confirm that the goods are back before
  // the money is sent.
  await staff.receive(order.orderNumber)
  await staff.refund(order.orderNumber)
  await expect.poll(() => refundedRequests(order.id)).toBe(1)
  // Goes back to the list after the refund has arrived, and the card must show the new status
  // without the page being opened anew.
  await page.goBack()
  await expect(list.locator('[data-test=after-card]').filter({ hasText: '运动护膝 一对装' }).locator('[data-test=after-label]')).toHaveText('已退款')
})

test('a rejected request shows the staff reason, and the buyer applies again from the line', async ({ page, request, baseURL, browser }) => {
  const me = await buyer(page, request, baseURL!)
  const order = await makeOrder(request, baseURL!, me, '运动护膝 一对装')
  await payByServer(request, baseURL!, me, order.id)
  const staff = await staffInConsole(browser, baseURL!)
  await staff.ship(order.orderNumber, '中通快递', 'ZT55503')
  expect((await post(request, `${baseURL}/index/order/confirmReceipt`, { id: order.id }, me.token)).code).toBe(0)
  const lineId = (await post(request, `${baseURL}/index/order/detail`, { id: order.id }, me.token)).data.info.product[0].id as number
  const allowed = (await post(request, `${baseURL}/index/order/afterSale/info`, { id: lineId }, me.token)).data.price as number

  await openPage(page, `${DETAIL}?id=${order.id}`)
  const line = pageOf(page, DETAIL).locator('[data-test=detail-line]').filter({ hasText: '运动护膝 一对装' })
  await line.locator('[data-test=line-after]').tap()
  await applyOnly(page, allowed)
  await expect(line.locator('[data-test=line-after]')).toHaveText('申请中')

  await staff.reject(order.orderNumber, '请补充商品照片')
  await openPage(page, AFTER_SALE_LIST)
  const record = pageOf(page, AFTER_SALE_LIST).locator('[data-test=after-card]')
  await expect(record.locator('[data-test=after-label]')).toHaveText('未通过')
  await expect(record.locator('[data-test=after-fail]')).toHaveText('未通过原因：请补充商品照片')

  await openPage(page, `${DETAIL}?id=${order.id}`)
  await expect(line.locator('[data-test=line-after]')).toHaveText('未通过')
  await expect(line.locator('[data-test=line-withdraw]')).toHaveCount(0)
  // On a rejected line the same control leads back to the form, which shows the staff's reason
  // above a new application.
  await line.locator('[data-test=line-after]').tap()
  await expect(pageOf(page, AFTER_SALE).locator('[data-test=after-failed]')).toContainText('未通过原因：请补充商品照片')
  // The amount is checked again inside: a rejected request must not reduce what the line may still
  // get back.
  await applyOnly(page, allowed)
  await expect(line.locator('[data-test=line-after]')).toHaveText('申请中')

  // A tap on the goods opens the commodity.
  await line.locator('.goods').tap()
  await expect(pageOf(page, '/pagesShop/commodity/detail')).toContainText('运动护膝 一对装')

  // The request's own page withdraws it too, and then offers a new application.
  await openPage(page, `${AFTER_SALE}?id=${lineId}`)
  const form = pageOf(page, AFTER_SALE)
  await expect(form.locator('[data-test=after-state]')).toHaveText('申请中')
  await form.locator('[data-test=after-withdraw]').tap()
  await dialog(page).getByRole('button', { name: '确定' }).tap()
  await expect(toast(page)).toHaveText('取消成功')
  // The choice of kind belongs to a new application, so seeing it again shows that the form has
  // left the withdrawn request behind.
  await expect(form.locator('[data-test=after-kind-only]')).toBeVisible()
})
