/*
 * Checks in a phone-sized page which coupons the order confirmation offers, and what happens when
 * a chosen one stops applying. Account, addresses and cart are set up through the HTTP API and
 * three coupons straight in the database, while the page is signed in through a token in
 * localStorage. The journey then switches the delivery address, because the address decides
 * whether postage is charged and so whether a postage coupon fits. It ends by reading the placed
 * order back from the database.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { randomBytes } from 'node:crypto'
import { withE2eDb } from './consoleSteps.js'
import { expect, freshPhone, openPage, smsCode, test } from './fixtures.js'

const CART = '/pagesShop/shopping/index'
const ORDER = '/pagesShop/order/index'
const CHOOSER = '/pagesShop/members/discountCoupon'
const ADDRESSES = '/pagesShop/address/index'
test.use({ viewport: { width: 375, height: 740 } })

// Pages under the top one stay mounted but hidden: a journey acts on the visible one.
const pageOf = (page: Page, path: string) => page.locator(`section.orv-page[data-page="${path}"]`).filter({ visible: true })
const toast = (page: Page) => page.locator('.van-toast').filter({ visible: true })

/**
 * Hands back the parsed body whatever the HTTP status was, so callers look at the body's own code,
 * where 0 means success. Without a token no such header is sent, as in the calls before login.
 */
async function post(request: APIRequestContext, url: string, data: object, token?: string) {
  return (await request.post(url, { data, headers: token ? { token } : {} })).json()
}

/** A coupon template that only this journey hands out, held by the user. */
function holdCoupon(userId: number, c: { name: string; type: number; cou_money: number; cou_man?: number; forProduct?: string }) {
  withE2eDb((db) => {
    const t = Math.floor(Date.now() / 1000)
    // Amounts are in fen: a cou_money of 800 shows up as ￥8.00 on the confirmation. The window
    // opened a minute ago and closes in a day (86400 seconds), so the coupon is usable at once.
    const tpl = db
      .prepare('INSERT INTO coupon_templates (name, type, cou_money, cou_man, discount, product_scope, available_times, start_time, end_time, claimable, created_at) VALUES (?, ?, ?, ?, 100, ?, 1, ?, ?, 0, ?)')
      .run(c.name, c.type, c.cou_money, c.cou_man ?? 0, c.forProduct ? 1 : 0, t - 60, t + 86400, t)
    // Binds the template to one commodity found by its exact name. An unknown name finds no row,
    // and reading its id then throws during set-up.
    if (c.forProduct) {
      const p = db.prepare('SELECT id FROM products WHERE name = ?').get(c.forProduct) as { id: number }
      db.prepare('INSERT INTO coupon_products (template_id, product_id) VALUES (?, ?)').run(tpl.lastInsertRowid, p.id)
    }
    db.prepare('INSERT INTO user_coupons (user_id, template_id, claimed_at) VALUES (?, ?, ?)').run(userId, tpl.lastInsertRowid, t)
  })
}

test('the confirmation offers only coupons the order can use, and a refused coupon leaves real figures', async ({ page, request, baseURL }) => {
  const phone = freshPhone()
  await post(request, `${baseURL}/index/getRegisterPhoneVerifyCode`, { phone })
  const answer = await post(request, `${baseURL}/index/user/login`, { type: 1, phone, code: await smsCode(phone) })
  expect(answer.code).toBe(0)
  const token = answer.data.session as string
  const userId = withE2eDb((db) => (db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id)
  // Postage is free from 99 yuan, except to the far west, where it always costs 20.
  for (const [province, city, district, is_default] of [['广东省', '深圳市', '南山区', 1], ['新疆维吾尔自治区', '乌鲁木齐市', '天山区', 0]] as const) {
    // Shenzhen is sent as the default and is the address the confirmation opens with; Urumqi is
    // picked by hand later.
    const r = await post(request, `${baseURL}/index/address/add`, { name: `收件人${city}`, phone, province, city, district, details: '一号路 1 号', is_default }, token)
    expect(r.code, r.msg).toBe(0)
  }
  const tag = randomBytes(2).toString('hex')
  // One coupon for each case: type 3 goes against postage, the second is bound to goods that are
  // not in the cart, and the third needs 5000 fen (50 yuan), which the cart exceeds.
  holdCoupon(userId, { name: `运费券${tag}`, type: 3, cou_money: 800 })
  holdCoupon(userId, { name: `护膝专享${tag}`, type: 1, cou_money: 500, forProduct: '运动护膝 一对装' })
  holdCoupon(userId, { name: `满50减5${tag}`, type: 1, cou_money: 500, cou_man: 5000 })
  const variant = withE2eDb(
    (db) =>
      db.prepare("SELECT s.id, s.product_id FROM product_specifications s JOIN products p ON p.id = s.product_id WHERE p.name = '氨基酸温和沐浴露 1L' ORDER BY s.id LIMIT 1").get() as {
        id: number
        product_id: number
      },
  )
  expect((await post(request, `${baseURL}/index/shop/cart/add`, { product_id: variant.product_id, specification_id: variant.id, number: 3 }, token)).code).toBe(0)
  // An init script runs before the page's own scripts, so it has to be registered before the first
  // navigation for the shop to start signed in.
  await page.addInitScript((t) => localStorage.setItem('token', t), token)

  await openPage(page, CART)
  await pageOf(page, CART).locator('[data-test="cart-action"]').tap()
  let order = pageOf(page, ORDER)
  await expect(order.locator('[data-test="order-address"]')).toContainText('深圳市')
  // This is the reference for the last total check. textContent reads once without retrying, so
  // the address has to be visible first, and the two checks below keep a blank or zero figure from
  // being used.
  const total = await order.locator('[data-test="order-total"] .van-cell__value').textContent()
  expect(total).toMatch(/^￥\d+\.\d\d$/)
  expect(total).not.toBe('￥0.00')

  // Over 99 yuan to Guangdong: no postage, so nothing to choose a postage coupon for.
  await expect(order.locator('[data-test="order-postage"]')).toContainText('￥0.00')
  await expect(order.locator('[data-test="order-postage-coupon"]')).toContainText('无需运费')
  await order.locator('[data-test="order-postage-coupon"]').tap()
  await expect(toast(page)).toHaveText('该订单无需邮费，不用选择运费券')
  await expect(pageOf(page, CHOOSER)).toHaveCount(0)

  // The discount chooser leaves out the coupon for other goods.
  await order.locator('[data-test="order-coupon"]').tap()
  const chooser = pageOf(page, CHOOSER)
  // The ticket that must be there is awaited first: the two zero counts below would also pass on a
  // list that has not loaded yet.
  await expect(chooser.locator('[data-test="chooser-ticket"]', { hasText: `满50减5${tag}` })).toBeVisible()
  await expect(chooser.locator('[data-test="chooser-ticket"]', { hasText: `护膝专享${tag}` })).toHaveCount(0)
  await expect(chooser.locator('[data-test="chooser-ticket"]', { hasText: `运费券${tag}` })).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('coupon-chooser-375.png'), fullPage: true })
  await page.goBack()

  // To Xinjiang the order pays postage, and the postage coupon is offered and taken off.
  order = pageOf(page, ORDER)
  await order.locator('[data-test="order-address"]').tap()
  await pageOf(page, ADDRESSES).locator('[data-test="address-card"]', { hasText: '乌鲁木齐市' }).locator('[data-test="address-pick"]').tap()
  order = pageOf(page, ORDER)
  await expect(order.locator('[data-test="order-address"]')).toContainText('乌鲁木齐市')
  await expect(order.locator('[data-test="order-postage"]')).toContainText('￥20.00')
  await order.locator('[data-test="order-postage-coupon"]').tap()
  await pageOf(page, CHOOSER).locator('[data-test="chooser-ticket"]', { hasText: `运费券${tag}` }).tap()
  order = pageOf(page, ORDER)
  await expect(order.locator('[data-test="order-postage-coupon"]')).toContainText('-￥8.00')

  // Back to Guangdong the coupon no longer applies: the server says why, the coupon is dropped and the figures stay real.
  await order.locator('[data-test="order-address"]').tap()
  await pageOf(page, ADDRESSES).locator('[data-test="address-card"]', { hasText: '深圳市' }).locator('[data-test="address-pick"]').tap()
  order = pageOf(page, ORDER)
  await expect(toast(page)).toHaveText('该订单无需邮费，不能使用运费券')
  await expect(order.locator('[data-test="order-postage-coupon"]')).toContainText('无需运费')
  // Neither the 20 yuan of postage nor the 8 yuan of coupon may linger, so the total must equal
  // the one read before the detour.
  await expect(order.locator('[data-test="order-total"] .van-cell__value')).toHaveText(total!)
  await page.screenshot({ path: test.info().outputPath('coupon-dropped-375.png'), fullPage: true })

  // And the order goes in, without the coupon it could not use.
  await order.locator('[data-test="order-pay"] .van-submit-bar__button').tap()
  // The tap returns before the server has stored the order, so the count is polled; the single
  // read below relies on the row being there.
  await expect.poll(() => withE2eDb((db) => db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(userId) as { n: number }).n).toBe(1)
  const placed = withE2eDb((db) => db.prepare('SELECT postage, postage_coupon_id FROM orders WHERE user_id = ?').get(userId))
  expect(placed).toEqual({ postage: 0, postage_coupon_id: null })
})
