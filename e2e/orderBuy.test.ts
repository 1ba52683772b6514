/*
 * Buys goods from end to end in the shop's pages: they reach the order confirmation, choices are
 * made there, the order is paid at the test cashier, and the stored rows are compared with what
 * the page showed. Goods arrive through the cart, or in the last test from the commodity page.
 * Points and a full gift activity are written to the database and a coupon is claimed through the
 * API, before the confirmation that offers them is opened. Orders are looked up by the buyer's
 * user id, but an activity belongs to no buyer, so it has to be ended after use.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { withE2eDb } from './consoleSteps.js'
import { expect, openPage, test } from './fixtures.js'
import { buyer, intoCart, post, variantOf, type Buyer } from './shopper.js'

const CART = '/pagesShop/shopping/index'
const ORDER = '/pagesShop/order/index'
const CHOOSER = '/pagesShop/members/discountCoupon'
const ADDONS = '/pagesShop/order/purchased'
const ORDER_LIST = '/pagesShop/order/orderList'
const CENTRE = '/pages/anniversary/anniversary'

// Pages under the top one stay mounted but hidden: a journey acts on the visible one.
const pageOf = (page: Page, path: string) => page.locator(`section.orv-page[data-page="${path}"]`).filter({ visible: true })
const dialog = (page: Page) => page.locator('.van-dialog').filter({ visible: true })
/**
 * The parameter is the data-test value to look for; inside this function it hides the imported
 * test.
 */
const popup = (page: Page, test: string) => page.locator(`[data-test="${test}"]`).filter({ visible: true })

/** A full-gift activity running now whose gift is the given commodity with every specification in stock. */
function fullGiftActivity(name: string, thresholdFen: number, gift: string): number {
  return withE2eDb((db) => {
    const t = Math.floor(Date.now() / 1000)
    // The threshold is in fen, so 10000 means 100 yuan. The activity began a minute ago and runs
    // for a day, which covers the whole journey.
    const a = db.prepare('INSERT INTO full_gift_activities (name, threshold, is_single, starts_at, ends_at, created_at) VALUES (?, ?, 0, ?, ?, ?)').run(name, thresholdFen, t - 60, t + 86400, t)
    const productId = (db.prepare('SELECT id FROM products WHERE name = ?').get(gift) as { id: number }).id
    const gp = db.prepare('INSERT INTO full_gift_products (activity_id, product_id, number, sort) VALUES (?, ?, 1, 0)').run(a.lastInsertRowid, productId)
    // Stock hangs on the gift row and the specification together, not on the commodity's own
    // stock, so each specification gets its own 20 pieces and the picker can be given any colour
    // and size.
    for (const s of db.prepare('SELECT id FROM product_specifications WHERE product_id = ?').all(productId) as { id: number }[]) {
      db.prepare('INSERT INTO full_gift_stock (gift_product_id, specification_id, stock) VALUES (?, ?, 20)').run(gp.lastInsertRowid, s.id)
    }
    // SQLite drivers may type a row id as number or bigint; the conversion gives the plain number
    // that endActivity takes.
    return Number(a.lastInsertRowid)
  })
}

/**
 * Moves the end to one second ago and deletes nothing, so the activity is over while its gift and
 * stock rows remain for the orders made under it.
 */
function endActivity(id: number): void {
  withE2eDb((db) => db.prepare('UPDATE full_gift_activities SET ends_at = ? WHERE id = ?').run(Math.floor(Date.now() / 1000) - 1, id))
}

/**
 * Inserts a balance instead of adding to one, so it is for a buyer who has no user_points row yet.
 */
function givePoints(who: Buyer, points: number): void {
  withE2eDb((db) => db.prepare('INSERT INTO user_points (user_id, balance, updated_at) VALUES (?, ?, ?)').run(who.userId, points, Math.floor(Date.now() / 1000)))
}

/**
 * Claims as the phone would: the template is found in the coupon centre by its exact name and
 * received by its id. The name is passed as the assertion message, so a failure tells which coupon
 * was not on offer.
 */
async function claimCoupon(request: APIRequestContext, baseURL: string, who: Buyer, name: string) {
  const centre = await post(request, `${baseURL}/index/coupon/centre`, {}, who.token)
  const template = (centre.data.data as { id: number; name: string }[]).find((c) => c.name === name)
  expect(template, name).toBeTruthy()
  const r = await post(request, `${baseURL}/index/coupon/receive`, { id: template!.id }, who.token)
  expect(r.code, r.msg).toBe(0)
}

/**
 * Reads the database once, without waiting, so call it after the page has shown the outcome.
 * Ordering by id puts the oldest order first, which the destructuring of the first entry below
 * relies on.
 */
const ordersOf = (who: Buyer) => withE2eDb((db) => db.prepare('SELECT id, status, integral, coupon_id, total_price FROM orders WHERE user_id = ? ORDER BY id').all(who.userId) as { id: number; status: number; integral: number; coupon_id: number | null; total_price: number }[])

/** The cart's check-out opens the confirmation with the ticked rows. */
async function checkOut(page: Page) {
  await openPage(page, CART)
  const cart = pageOf(page, CART)
  // The check-out is tapped once a row has rendered, and the confirmation is handed back once it
  // has a line, so callers start from a filled page. The returned locator is lazy and looks the
  // page up again on each use.
  await expect(cart.locator('[data-test="cart-row"]').first()).toBeVisible()
  await cart.locator('[data-test="cart-action"]').tap()
  const order = pageOf(page, ORDER)
  await expect(order.locator('[data-test="order-line"]').first()).toBeVisible()
  return order
}

test('from the cart to a paid order with a discount coupon, points and a full gift', async ({ page, request, baseURL }) => {
  const me = await buyer(page, request, baseURL!)
  await intoCart(request, baseURL!, me, '氨基酸温和沐浴露 1L', 3)
  await claimCoupon(request, baseURL!, me, '新人专享 满50减10')
  givePoints(me, 5000)
  // The goods come to 134.73 yuan, so the 100 yuan threshold is met, and still would be with the
  // 10 yuan coupon taken off (124.73).
  const activity = fullGiftActivity('满100送童装', 10000, '纯棉儿童T恤')
  // The activity must be ended even if an assertion fails; otherwise it would go on running for a
  // day and be offered to other buyers.
  try {
    let order = await checkOut(page)
    await expect(order.locator('[data-test="order-address"]')).toContainText('李小红')
    // 3 at the promotion's 90 % of 49.90: 44.91 each.
    await expect(order.locator('[data-test="line-subtotal"]')).toHaveText('￥134.73')
    // Points are in use by default: the line repeats what the server applied.
    await expect(order.locator('[data-test="order-points"]')).toContainText('现有积分5000,可使用')

    // The chooser offers the coupon for these goods; choosing it brings a fresh confirmation.
    await order.locator('[data-test="order-coupon"]').tap()
    const chooser = pageOf(page, CHOOSER)
    await chooser.locator('[data-test="chooser-ticket"]', { hasText: '新人专享' }).tap()
    order = pageOf(page, ORDER)
    await expect(order.locator('[data-test="order-coupon"]')).toContainText('-￥10.00')

    // The full gift: tick the T-shirt, pick its colour and size, confirm.
    // Named: staff journeys may run activities of their own meanwhile.
    const activityRow = order.locator('[data-test="order-full-gift"]', { hasText: '满100送童装' })
    await activityRow.tap()
    const gifts = popup(page, 'gift-popup')
    await expect(gifts).toContainText('纯棉儿童T恤')
    // Tried in the wrong order on purpose: a gift has to be ticked before its specification can be
    // picked, and the toast says so.
    await gifts.locator('[data-test="gift-specify"]').tap()
    await expect(page.locator('.van-toast').filter({ visible: true })).toHaveText('请先选中该赠品')
    await gifts.locator('[data-test="gift-tick"]').tap()
    await gifts.locator('[data-test="gift-specify"]').tap()
    const picker = popup(page, 'gift-picker')
    await picker.getByRole('button', { name: '蓝色' }).tap()
    await picker.getByRole('button', { name: '120' }).tap()
    await picker.locator('[data-test="gift-picker-confirm"]').tap()
    await expect(gifts.locator('[data-test="gift-specify"]')).toContainText('已选：蓝色/120')
    // The picker's own confirm fills in the popup's line; this second confirm is the one after
    // which the activity row on the confirmation is expected to show the gift.
    await gifts.locator('[data-test="gift-confirm"]').tap()
    await expect(activityRow).toContainText('纯棉儿童T恤(蓝色/120)x1')
    await order.locator('[data-test="order-full-gift-remarks"] input').fill('赠品请单独包装')

    // The totals are the server's: 149.70 goods, less the coupon and the points.
    const fee = await post(
      request,
      `${baseURL}/index/order/orderFee`,
      {
        productList: [{ id: withE2eDb((db) => (db.prepare('SELECT id FROM cart_items WHERE user_id = ?').get(me.userId) as { id: number }).id), product_id: variantOf('氨基酸温和沐浴露 1L').productId, specifications: variantOf('氨基酸温和沐浴露 1L').names, number: 3, remarks: '', gift: [] }],
        isIntegral: true,
        couponsId: withE2eDb((db) => (db.prepare('SELECT id FROM user_coupons WHERE user_id = ?').get(me.userId) as { id: number }).id),
        additionalPurchaseList: [],
      },
      me.token,
    )
    // The expected total comes from the same server operation, asked with the same cart row,
    // coupon and points, so no discount rule is repeated here. Its answer is in yuan, as
    // toFixed(2) next to the currency sign shows, while the database inserts above use fen.
    expect(fee.code, fee.msg).toBe(0)
    await expect(order.locator('[data-test="order-total"]')).toContainText(`￥${fee.data.total_price.toFixed(2)}`)
    await page.screenshot({ path: test.info().outputPath('confirmation.png') })

    // Points off: the server prices without them and the line estimates what they could pay
    // (10 % of 134.73 is 13.47, so 1347 points for 13 whole yuan); on again for the order.
    const switcher = order.locator('[data-test="order-points-switch"]')
    await switcher.tap()
    await expect(order.locator('[data-test="order-points"]')).toContainText('现有积分5000,可使用1347分抵用13元')
    // With points off the buyer pays what the points had covered, so that amount is added back to
    // the earlier total.
    await expect(order.locator('[data-test="order-total"]')).toContainText(`￥${(fee.data.total_price + fee.data.integral_amount).toFixed(2)}`)
    await switcher.tap()
    await expect(order.locator('[data-test="order-total"]')).toContainText(`￥${fee.data.total_price.toFixed(2)}`)

    await order.locator('[data-test="order-pay"] button').tap()
    await page.getByRole('button', { name: '确认支付' }).tap()
    await expect(dialog(page)).toContainText('支付成功')
    await dialog(page).getByRole('button', { name: '关闭' }).tap()
    await expect(pageOf(page, CENTRE)).toBeVisible()

    const [made] = ordersOf(me)
    expect(ordersOf(me)).toHaveLength(1)
    expect(made!.status).toBe(1)
    // Holds because the switch was turned on again before paying. The exact number of points is
    // left open, as the server decides it.
    expect(made!.integral).toBeGreaterThan(0)
    expect(made!.coupon_id).not.toBeNull()
    const lines = withE2eDb((db) => db.prepare('SELECT type, product_name, names, remarks FROM order_items WHERE order_id = ? ORDER BY id').all(made!.id) as { type: number; product_name: string; names: string; remarks: string }[])
    // Type 0 is a bought line and type 3 a full gift. The remark typed beside the gift must land
    // on the gift's line and leave the bought line's remark empty.
    expect(lines.map((l) => [l.type, l.product_name, l.remarks])).toEqual([
      [0, '氨基酸温和沐浴露 1L', ''],
      [3, '纯棉儿童T恤', '赠品请单独包装'],
    ])
    // The chosen options are stored as a JSON array, colour before size.
    expect(JSON.parse(lines[1]!.names)).toEqual(['蓝色', '120'])

    // Under 待发货 in the order list.
    await openPage(page, `${ORDER_LIST}?id=2`)
    await expect(pageOf(page, ORDER_LIST).locator(`[data-test=order-tab-2] [data-test=order-card][data-order="${made!.id}"]`)).toBeVisible()
  } finally {
    endActivity(activity)
  }
})

test('double-tapping the pay control creates one order', async ({ page, request, baseURL }) => {
  const me = await buyer(page, request, baseURL!)
  await intoCart(request, baseURL!, me, '保湿润唇膏 两支装', 2)
  const order = await checkOut(page)
  await expect(order.locator('[data-test="order-total"]')).not.toContainText('￥0.00')
  const pay = order.locator('[data-test="order-pay"] button')
  // Two taps within one frame, as a nervous thumb makes them.
  await pay.evaluate((el: HTMLElement) => {
    // Both clicks run synchronously in one page callback, so no server answer can arrive between
    // them. Two Playwright taps would leave a gap in which the page could already have reacted.
    el.click()
    el.click()
  })
  await expect(page.getByRole('button', { name: '确认支付' })).toBeVisible()
  // Cancelled: the order waits unpaid and the personal centre opens.
  await page.getByRole('button', { name: '取消' }).tap()
  await expect(pageOf(page, CENTRE)).toBeVisible()
  // Comparing the whole list checks count and status together: a second order would make it [0,
  // 0].
  expect(ordersOf(me).map((o) => o.status)).toEqual([0])

  // Back on the confirmation, the pay control pays the same order.
  await page.goBack()
  await expect(pageOf(page, ORDER)).toBeVisible()
  // Expecting [1] afterwards, and not [0, 1], shows that the waiting order was paid and no new one
  // was made.
  await pageOf(page, ORDER).getByRole('button', { name: '立即支付' }).tap()
  await page.getByRole('button', { name: '确认支付' }).tap()
  await expect(dialog(page)).toContainText('支付成功')
  expect(ordersOf(me).map((o) => o.status)).toEqual([1])
})

test('add-on purchases are handed back to a fresh confirmation and bought with the order', async ({ page, request, baseURL }) => {
  const me = await buyer(page, request, baseURL!)
  await intoCart(request, baseURL!, me, '美白护龈牙膏 3支装', 1)
  let order = await checkOut(page)
  await order.locator('[data-test="order-addon-entry"]').tap()
  const shelf = pageOf(page, ADDONS)
  // A seeded offer: other journeys make and remove offers of their own meanwhile.
  const name = '保湿润唇膏 两支装'
  const item = shelf.locator('[data-test="addon-item"]', { hasText: name })
  await expect(item).toBeVisible()
  await item.locator('.van-stepper__plus').tap()
  await page.screenshot({ path: test.info().outputPath('addons.png') })
  await shelf.locator('[data-test="addon-confirm"]').tap()

  order = pageOf(page, ORDER)
  await expect(order.locator('[data-test="order-addon"]')).toContainText(name)
  // Counted without the visible filter, so hidden pages count too: the fresh confirmation must
  // have replaced the old one and not been stacked on top of it.
  await expect(page.locator('section.orv-page[data-page="/pagesShop/order/index"]')).toHaveCount(1)

  // Another address: the chooser takes this page's place and brings a fresh one with its id.
  const other = await post(request, `${baseURL}/index/address/add`, { name: '赵大海', phone: '13900000000', province: '浙江省', city: '杭州市', district: '西湖区', details: '湖滨 2 号', is_default: 0 }, me.token)
  expect(other.code, other.msg).toBe(0)
  await order.locator('[data-test="order-address"]').tap()
  await pageOf(page, '/pagesShop/address/index').locator('[data-test="address-pick"]', { hasText: '赵大海' }).tap()
  order = pageOf(page, ORDER)
  await expect(order.locator('[data-test="order-address"]')).toContainText('赵大海')
  // The add-on was chosen before the address changed, so it has to be carried across the address
  // page into the new confirmation.
  await expect(order.locator('[data-test="order-addon"]')).toContainText(name)
  await order.locator('[data-test="order-pay"] button').tap()
  await page.getByRole('button', { name: '确认支付' }).tap()
  await expect(dialog(page)).toContainText('支付成功')
  const [made] = ordersOf(me)
  // The recipient is read from the order's own row, which shows that the newly picked address was
  // used and not the one the page first opened with.
  expect(withE2eDb((db) => (db.prepare('SELECT personal_info FROM orders WHERE id = ?').get(made!.id) as { personal_info: string }).personal_info)).toContain('赵大海')
  const types = withE2eDb((db) => db.prepare('SELECT type, product_name FROM order_items WHERE order_id = ? ORDER BY id').all(made!.id) as { type: number; product_name: string }[])
  // Type 2 marks an add-on purchase; it follows the cart's line because rows are read in the order
  // they were inserted.
  expect(types).toEqual([
    { type: 0, product_name: '美白护龈牙膏 3支装' },
    { type: 2, product_name: name },
  ])
})

test('bought straight from the commodity page: the line names its commodity and carries its gift into the order', async ({ page, request, baseURL }) => {
  const me = await buyer(page, request, baseURL!)
  await page.addInitScript(() => localStorage.setItem('shopNoticeSeen', 'all'))
  // Just the product id is used, to open the page; the variant bought is the 100g one tapped in
  // the picker.
  const cream = variantOf('烟酰胺亮肤面霜 50g')
  await openPage(page, `/pagesShop/commodity/detail?id=${cream.productId}`)
  await pageOf(page, '/pagesShop/commodity/detail').locator('[data-test="buy-now"]').tap()
  const picker = page.locator('[data-test="variant-picker"]').filter({ visible: true })
  await picker.locator('[data-test="variant-option"]', { hasText: '100g' }).tap()
  await picker.locator('[data-test="variant-confirm"]').tap()

  const order = pageOf(page, ORDER)
  const line = order.locator('[data-test="order-line"]')
  await expect(line).toContainText('烟酰胺亮肤面霜 50g')
  await expect(line).toContainText('100g')
  // The gift is shown inside the commodity's line here, but in the stored order it becomes a row
  // of its own with type 1.
  await expect(line.locator('[data-test="order-line-gift"]')).toContainText('保湿润唇膏 两支装')
  await line.locator('[data-test="line-remarks"] input').fill('请用礼盒包装')
  await order.locator('[data-test="order-pay"] button').tap()
  await page.getByRole('button', { name: '确认支付' }).tap()
  await expect(dialog(page)).toContainText('支付成功')

  const [made] = ordersOf(me)
  expect(made!.status).toBe(1)
  const lines = withE2eDb((db) => db.prepare('SELECT type, product_name, names, remarks FROM order_items WHERE order_id = ? ORDER BY id').all(made!.id) as { type: number; product_name: string; names: string; remarks: string }[])
  // The stored names must be those of the option tapped, so an order that fell back to another
  // variant would fail here.
  expect(lines.map((l) => [l.type, l.product_name, JSON.parse(l.names) as string[]])).toEqual([
    [0, '烟酰胺亮肤面霜 50g', ['100g']],
    [1, '保湿润唇膏 两支装', ['无香']],
  ])
  expect(lines[0]!.remarks).toBe('请用礼盒包装')
})
