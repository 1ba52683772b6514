/*
 * Follows one return from both sides: a buyer in the phone-sized app and a member of staff in the
 * console, each in a browser context of their own. The buyer's order and return request are
 * prepared over the API, with one database update standing in for the delivery. Staff then set the
 * return address and approve, the buyer sends the tracking number, and staff confirm receipt.
 * After each move the other side is looked at again, because the two show the same state in
 * different words: 待买家退货 in the console is 待填写快递单号 in the app, and 买家已寄回 is 待商家收货.
 */
import { devices, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test'
import { randomBytes } from 'node:crypto'
import { signInToConsole, withE2eDb } from './consoleSteps.js'
import { expect, freshPhone, openPage, smsCode, test } from './fixtures.js'

const AFTER_SALE = '/pagesShop/order/afterSale'
const AFTER_SALE_LIST = '/pagesShop/order/afterSaleList'
const DETAIL = '/pagesShop/order/detail'
test.use({ viewport: { width: 375, height: 740 } })

// Pages under the top one stay mounted but hidden: a journey acts on the visible one.
const pageOf = (page: Page, path: string) => page.locator(`section.orv-page[data-page="${path}"]`).filter({ visible: true })
const toast = (page: Page) => page.locator('.van-toast').filter({ visible: true })

/**
 * The HTTP status is not looked at; success is `code` 0 in the body. Calls made for the buyer pass
 * the session token, which travels in a header named `token`.
 */
async function post(request: APIRequestContext, url: string, data: object, token?: string) {
  return (await request.post(url, { data, headers: token ? { token } : {} })).json()
}

/** A buyer holding a received order of one seeded commodity, with a return request on its line. */
async function buyerWithReturnRequest(page: Page, request: APIRequestContext, baseURL: string) {
  // The steps below depend on each other in this order: session, address, order, payment,
  // shipment, receipt, return request. Each `code` is checked where it matters, so that a broken
  // set-up fails here and not later in the browser.
  const phone = freshPhone()
  await post(request, `${baseURL}/index/getRegisterPhoneVerifyCode`, { phone })
  const answer = await post(request, `${baseURL}/index/user/login`, { type: 1, phone, code: await smsCode(phone) })
  expect(answer.code).toBe(0)
  const token = answer.data.session as string
  expect((await post(request, `${baseURL}/index/address/add`, { name: '赵小雨', phone, province: '浙江省', city: '杭州市', district: '西湖区', details: '文三路 8 号', is_default: 1 }, token)).code).toBe(0)
  // The account is new and has just been given its one address, so the first entry is the right
  // one.
  const addressId = (await post(request, `${baseURL}/index/address/list`, {}, token)).data[0].id as number
  // Takes the specification with the lowest id, so repeated runs order the same variant. `names`
  // is JSON text and is parsed before it goes into the order.
  const variant = withE2eDb(
    (db) =>
      db
        .prepare("SELECT s.product_id, s.names FROM product_specifications s JOIN products p ON p.id = s.product_id WHERE p.name = '运动护膝 一对装' ORDER BY s.id LIMIT 1")
        .get() as { product_id: number; names: string },
  )
  // The key is 16 random bytes written as 32 hex digits, new for each order.
  const made = await post(
    request,
    `${baseURL}/index/order/add`,
    {
      productList: [{ product_id: variant.product_id, specifications: JSON.parse(variant.names), number: 1, remarks: '', gift: [] }],
      isIntegral: false,
      additionalPurchaseList: [],
      addressId,
      fullGiftList: {},
      key: randomBytes(16).toString('hex'),
    },
    token,
  )
  // The second argument puts the server's own message into the failure report.
  expect(made.code, made.msg).toBe(0)
  const orderId = made.data.id as number
  // Payment takes two calls: the first answers a sandbox token, and confirming that token
  // completes the payment without the buyer's session.
  const pay = await post(request, `${baseURL}/index/order/wxPayOrder`, { id: orderId }, token)
  expect((await post(request, `${baseURL}/index/pay/sandboxConfirm`, { token: pay.data.sandbox.token })).code).toBe(0)
  // The parcel's trip to the buyer is another journey's: here it has arrived.
  withE2eDb((db) => db.prepare("UPDATE orders SET status = 2, express = '中通快递', shipping_no = 'ZT8800', shipped_at = ? WHERE id = ?").run(Math.floor(Date.now() / 1000), orderId))
  // Must come after the update above, which marks the order as shipped; the receipt itself goes
  // through the API like a buyer's own.
  expect((await post(request, `${baseURL}/index/order/confirmReceipt`, { id: orderId }, token)).code).toBe(0)
  const detail = await post(request, `${baseURL}/index/order/detail`, { id: orderId }, token)
  const lineId = detail.data.info.product[0].id as number
  // The `id` here is that of the order's line, not of the order. The after-sale page is later
  // opened with the same line id.
  const applied = await post(request, `${baseURL}/index/order/afterSale/apply`, { id: lineId, kind: 'all', reason: '商品质量问题', describes: '', pictures: [] }, token)
  expect(applied.code, applied.msg).toBe(0)
  await page.addInitScript((t) => localStorage.setItem('token', t), token)
  return { token, orderId, orderNumber: detail.data.detail.orderNumber as string, lineId }
}

/**
 * Contexts opened by hand are not closed along with the `page` fixture. They are collected here so
 * that they are closed even when a test fails halfway; `splice(0)` also empties the list for the
 * next test.
 */
const desks: BrowserContext[] = []
test.afterEach(async () => {
  for (const desk of desks.splice(0)) await desk.close()
})

test('a return: the shop address with its copy button, the shipment sent, and app and console both move on', async ({ page, request, baseURL, browser }) => {
  // The 6 random hex digits make the address new on each run, so an address saved by an earlier
  // run cannot satisfy the checks below.
  const returnTo = `售后部 赵师傅 0571-88886666 浙江省杭州市余杭区仓前街道 ${randomBytes(3).toString('hex')} 号仓`
  const sale = await buyerWithReturnRequest(page, request, baseURL!)

  // Staff give the return address in the console's settings and accept the return.
  const desk = await browser.newContext({ ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 }, baseURL, permissions: [] })
  desks.push(desk)
  const staff = await desk.newPage()
  await signInToConsole(staff)
  await staff.goto('/admin/#/orderrules')
  await staff.getByRole('tab', { name: '积分与售后' }).click()
  // The marker may sit on the text area itself or on an element around it; `descendant-or-self`
  // finds the field either way.
  const address = staff.locator('[data-test=return-address]').locator('xpath=descendant-or-self::textarea').first()
  await address.fill(returnTo)
  await staff.locator('[data-test=points-save]').click()
  // The address has to be saved before the console moves on, as the buyer is shown it after the
  // approval.
  await expect(staff.locator('.el-message').filter({ hasText: '已保存' }).first()).toBeVisible()

  // Searches again by order number on each call, so a caller sees the state after its last action.
  // The single row is checked before it is returned, which also waits for the search to narrow the
  // table.
  const row = async () => {
    await staff.goto('/admin/#/aftersales')
    await staff.locator('[data-test=after-sale-keyword]').locator('xpath=descendant-or-self::input').first().fill(sale.orderNumber)
    await staff.getByRole('button', { name: '查询' }).click()
    const r = staff.locator('.el-table__row', { hasText: sale.orderNumber })
    await expect(r).toHaveCount(1)
    return r
  }
  await (await row()).locator('[data-test=after-sale-approve]').click()
  await staff.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  // Waits for the approval to be accepted; searching sooner could still find the old state.
  await expect(staff.locator('.el-message').filter({ hasText: '已同意' }).first()).toBeVisible()
  await expect((await row()).locator('[data-test=after-sale-state]')).toHaveText('待买家退货')

  // The buyer's list asks for the shipment; the page shows where the goods go, with a copy button.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL })
  await openPage(page, AFTER_SALE_LIST)
  // The card is found by product name, which is enough because this new buyer has a single order.
  const card = pageOf(page, AFTER_SALE_LIST).locator('[data-test=after-card]').filter({ hasText: '运动护膝 一对装' }).first()
  await expect(card.locator('[data-test=after-label]')).toHaveText('待填写快递单号')
  await card.locator('[data-test=after-fill]').tap()
  const form = pageOf(page, AFTER_SALE)
  await expect(form.locator('[data-test=after-state]')).toHaveText('待填写快递单号')
  await expect(form.locator('[data-test=after-return-address]')).toContainText(returnTo)
  await form.locator('[data-test=after-copy-address]').tap()
  await expect(toast(page)).toHaveText('复制成功')
  // The page may show more around the address, but the clipboard must hold exactly what staff
  // typed. Reading it back needs the permission granted above.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(returnTo)
  await page.screenshot({ path: test.info().outputPath('return-address-375.png'), fullPage: true })

  // The shipment goes in: the page moves on at once, and stays moved on after a reload.
  await form.locator('[data-test=after-express] input').fill('顺丰速运')
  await form.locator('[data-test=after-shipping-no] input').fill('SF2027010401')
  await form.locator('[data-test=after-ship]').tap()
  await expect(toast(page)).toHaveText('提交成功')
  await expect(form.locator('[data-test=after-state]')).toHaveText('待商家收货')
  await expect(form.locator('[data-test=after-sent]')).toBeVisible()
  // The button stays after sending, under a new label, so the buyer can still correct the number.
  await expect(form.locator('[data-test=after-ship]')).toHaveText('修改快递单号')
  // The reload drops what the app held in memory, so the state and number checked next must have
  // been stored.
  await page.reload()
  const again = pageOf(page, AFTER_SALE)
  await expect(again.locator('[data-test=after-state]')).toHaveText('待商家收货')
  await expect(again.locator('[data-test=after-shipping-no] input')).toHaveValue('SF2027010401')
  await page.screenshot({ path: test.info().outputPath('return-sent-375.png'), fullPage: true })

  // The list and the order's line say the same.
  await openPage(page, AFTER_SALE_LIST)
  const sent = pageOf(page, AFTER_SALE_LIST).locator('[data-test=after-card]').filter({ hasText: '运动护膝 一对装' }).first()
  await expect(sent.locator('[data-test=after-label]')).toHaveText('待商家收货')
  // The entry for filling in a shipment is gone, and one for viewing the return takes its place.
  await expect(sent.locator('[data-test=after-fill]')).toHaveCount(0)
  await expect(sent.locator('[data-test=after-return]')).toHaveText('查看退货信息')
  await openPage(page, `${DETAIL}?id=${sale.orderId}`)
  await expect(pageOf(page, DETAIL).locator('[data-test=line-after]')).toHaveText('待商家收货')

  // The console no longer waits for the buyer: the goods are on their way back, ready to be taken in.
  const waiting = await row()
  await expect(waiting.locator('[data-test=after-sale-state]')).toHaveText('买家已寄回')
  await expect(waiting).toContainText('SF2027010401')
  // Taking the goods in does not finish the return: both sides then stand at 待退款.
  await waiting.locator('[data-test=after-sale-receive]').click()
  await staff.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  await expect(staff.locator('.el-message').filter({ hasText: '已确认收货' }).first()).toBeVisible()
  await expect((await row()).locator('[data-test=after-sale-state]')).toHaveText('待退款')
  await openPage(page, `${AFTER_SALE}?id=${sale.lineId}`)
  // An after-sale page was already open earlier in this journey; loading afresh keeps its old
  // state from being read.
  await page.reload()
  await expect(pageOf(page, AFTER_SALE).locator('[data-test=after-state]')).toHaveText('待退款')
})
