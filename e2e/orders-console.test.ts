/*
 * Playwright tests that drive the staff console in a browser through its order rules and its
 * orders, then check what the page shows and, in three of the four, what the database holds. Each
 * test signs in with signInToConsole and works alone, sharing no records with the others. The
 * cancellation test first plays the buyer over HTTP through post, because it needs a paid order
 * before staff can act on it. Page assertions retry until they hold, while reads through withE2eDb
 * happen once, so a database check follows a page assertion that waits for the change.
 */
import { devices, type APIRequestContext } from '@playwright/test'
import { randomBytes } from 'node:crypto'
import { signInToConsole, withE2eDb } from './consoleSteps.js'
import { expect, freshPhone, smsCode, test } from './fixtures.js'

// The viewport comes after the spread so that it replaces the one in the device preset.
test.use({ ...devices['Desktop Chrome'], viewport: { width: 1400, height: 900 } })

// The activity starts next year, so that no buyer's order in the other journeys meets it.
test('staff plan a full-gift activity with a gift and its stock, rename it, end it and delete it', async ({ page }) => {
  // The last five digits of the clock tell runs apart: 1700000012345 gives 12345. They repeat
  // every 100 seconds, which is enough as the activity is deleted at the end.
  const name = `明年满赠${Date.now() % 100000}`
  await signInToConsole(page)
  await page.goto('/admin/#/orderrules')
  await expect(page.getByRole('tab', { name: '满赠活动' })).toHaveAttribute('aria-selected', 'true')
  await page.locator('[data-test=full-gift-new]').click()
  const dialog = page.getByRole('dialog', { name: '新建满赠活动' })
  await dialog.getByRole('textbox').first().fill(name)
  await dialog.getByPlaceholder('商品金额达到此数可选赠品').fill('299')
  const year = new Date().getFullYear() + 1
  await dialog.getByPlaceholder('开始').fill(`${year}-03-01 00:00:00`)
  await dialog.getByPlaceholder('结束').fill(`${year}-03-31 00:00:00`)
  await dialog.getByPlaceholder('结束').press('Enter')
  await dialog.getByRole('button', { name: '添加赠品' }).click()
  await dialog.locator('.gift .el-select').click()
  await page.keyboard.type('檀木')
  // The option is looked up on the page, not in the dialog, because Element Plus by default
  // renders a select's dropdown outside the element that holds it.
  await page.getByRole('option', { name: '天然檀木手串' }).click()
  const variants = dialog.locator('.variant')
  await expect(variants).toHaveCount(2)
  await variants.nth(0).locator('input').fill('7')
  await variants.nth(1).locator('input').fill('3')
  await dialog.locator('[data-test=full-gift-save]').click()
  await expect(page.locator('.el-message--success')).toContainText('已保存')

  // A locator is resolved anew at each use, so this one also matches after the rename, since the
  // new name still contains the old one.
  const row = page.locator('.el-table__row', { hasText: name })
  await expect(row).toContainText('满￥299.00')
  // The row shows one total for the gift: 7 + 3 = 10 across its two variants.
  await expect(row).toContainText('天然檀木手串 x1（库存 10）')
  await expect(row).toContainText('未开始')
  // The split per variant can't be seen in the row, so it is read from the tables. Sorting by
  // specification_id makes the result comparable, and the check relies on the dialog listing its
  // variants in that same order.
  const stored = withE2eDb(
    (db) =>
      db
        .prepare(`SELECT s.stock FROM full_gift_stock s JOIN full_gift_products g ON g.id = s.gift_product_id JOIN full_gift_activities a ON a.id = g.activity_id WHERE a.name = ? ORDER BY s.specification_id`)
        .all(name) as { stock: number }[],
  )
  expect(stored.map((s) => s.stock)).toEqual([7, 3])

  await row.getByRole('button', { name: '编辑' }).click()
  const edit = page.getByRole('dialog', { name: '编辑满赠活动' })
  await expect(edit.locator('.variant')).toHaveCount(2)
  await edit.getByRole('textbox').first().fill(`${name}改`)
  await edit.locator('[data-test=full-gift-save]').click()
  // This matches only once the table shows the new name, so the next assertion also waits for the
  // save. The stock must still be 10, as the edit touched nothing but the name.
  const renamed = page.locator('.el-table__row', { hasText: `${name}改` })
  await expect(renamed).toContainText('天然檀木手串 x1（库存 10）')

  await renamed.getByRole('button', { name: '结束' }).click()
  // The row and the dialog both have a button with this label, so the click is scoped to the
  // dialog by its title.
  await page.getByRole('dialog', { name: '结束活动' }).getByRole('button', { name: '结束' }).click()
  await expect(renamed).toContainText('已结束')
  // No order ever took its gift, so it may go altogether.
  await renamed.getByRole('button', { name: '删除' }).click()
  await page.getByRole('dialog', { name: '删除活动' }).getByRole('button', { name: '删除' }).click()
  await expect(renamed).toHaveCount(0)
  // The trailing % covers both the first name and the renamed one, so a leftover under either
  // would be counted.
  expect(withE2eDb((db) => db.prepare('SELECT COUNT(*) AS n FROM full_gift_activities WHERE name LIKE ?').get(`${name}%`))).toEqual({ n: 0 })
})

/**
 * Returns the parsed JSON body whatever the HTTP status, so callers check code themselves. The
 * buyer's session travels in a header called token, left out when none is given.
 */
async function post(request: APIRequestContext, url: string, data: object, token?: string) {
  return (await request.post(url, { data, headers: token ? { token } : {} })).json()
}

// No other journey buys this commodity, so its stock can be compared exactly.
const GOODS = '医用级护腰带'

test('staff cancel a paid order before shipping: its stock comes back and the whole payment is refunded', async ({ page, request, baseURL }) => {
  const phone = freshPhone()
  await post(request, `${baseURL}/index/getRegisterPhoneVerifyCode`, { phone })
  const token = (await post(request, `${baseURL}/index/user/login`, { type: 1, phone, code: await smsCode(phone) })).data.session as string
  expect((await post(request, `${baseURL}/index/address/add`, { name: '赵六', phone, province: '浙江省', city: '杭州市', district: '西湖区', details: '文三路 9 号', is_default: 1 }, token)).code).toBe(0)
  // Taking the first entry relies on the account having no address but the one just added.
  const addressId = (await post(request, `${baseURL}/index/address/list`, {}, token)).data[0].id as number
  const variant = withE2eDb(
    (db) => db.prepare('SELECT s.id, s.product_id, s.names, s.stock FROM product_specifications s JOIN products p ON p.id = s.product_id WHERE p.name = ? ORDER BY s.id LIMIT 1').get(GOODS) as { id: number; product_id: number; names: string; stock: number },
  )
  // Queries again on each call, so the same helper gives the stock before the order, after payment
  // and after the cancellation.
  const stockOf = () => withE2eDb((db) => (db.prepare('SELECT stock FROM product_specifications WHERE id = ?').get(variant.id) as { stock: number }).stock)
  const before = stockOf()
  const made = await post(
    request,
    `${baseURL}/index/order/add`,
    { productList: [{ product_id: variant.product_id, specifications: JSON.parse(variant.names), number: 2, remarks: '', gift: [] }], isIntegral: false, additionalPurchaseList: [], addressId, fullGiftList: {}, key: randomBytes(16).toString('hex') },
    token,
  )
  expect(made.code, made.msg).toBe(0)
  const id = made.data.id as number
  const pay = await post(request, `${baseURL}/index/order/wxPayOrder`, { id }, token)
  // Confirming needs no session: the sandbox token from the previous answer goes in the body and
  // identifies the payment.
  expect((await post(request, `${baseURL}/index/pay/sandboxConfirm`, { token: pay.data.sandbox.token })).code).toBe(0)
  // Two pieces were ordered, so a stock of 50 would now read 48.
  expect(stockOf()).toBe(before - 2)
  const orderNumber = (await post(request, `${baseURL}/index/order/detail`, { id }, token)).data.detail.orderNumber as string

  await signInToConsole(page)
  await page.goto('/admin/#/orders')
  await page.locator('[data-test=order-keyword]').fill(orderNumber)
  await page.getByRole('button', { name: '查询' }).click()
  const row = page.locator('.el-table__row', { hasText: orderNumber })
  await expect(row).toContainText('待发货')
  await row.locator('[data-test=order-detail]').click()
  await page.locator('[data-test=order-cancel]').click()
  // The first confirmation is sent without a reason and must be refused. The form has to stay
  // open, as the reason is then filled in and confirmed in the same place.
  await page.locator('[data-test=cancel-confirm]').click()
  await expect(page.locator('.el-message--warning')).toContainText('请填写取消原因')
  await page.locator('[data-test=cancel-reason]').fill('仓库缺货，无法发货')
  await page.locator('[data-test=cancel-confirm]').click()
  await expect(page.locator('.el-message--success')).toContainText('已取消并退款')
  const drawer = page.locator('.el-drawer')
  await expect(drawer).toContainText('已取消')
  await expect(drawer).toContainText('仓库缺货，无法发货')
  // Once cancelled, the order no longer offers the button, so staff can't cancel it a second time
  // from here.
  await expect(drawer.locator('[data-test=order-cancel]')).toHaveCount(0)
  await expect(drawer).toContainText('已退款')

  // This read doesn't retry, so it has to come after the assertions that wait for the cancellation
  // to finish.
  expect(stockOf()).toBe(before)
  const detail = (await post(request, `${baseURL}/index/order/detail`, { id }, token)).data
  expect(detail.info.status).toBe(4)
  // Refunds are stored in the ledger as negative amounts: a payment of 5000 must have refunds
  // summing to -5000. With no refund row SUM gives null, and a partial refund gives a smaller
  // figure, so both fail the comparison.
  const refunded = withE2eDb((db) => db.prepare("SELECT p.state, (SELECT SUM(amount) FROM payment_ledger l WHERE l.payment_id = p.id AND l.kind = 'refund') AS back, p.amount FROM payments p JOIN orders o ON o.payment_id = p.id WHERE o.id = ?").get(id) as { state: string; back: number; amount: number })
  expect(refunded).toEqual({ state: 'refunded', back: -refunded.amount, amount: refunded.amount })
  const notices = (await post(request, `${baseURL}/index/message/getList`, {}, token)).data
  // The whole answer is searched as text, so the check doesn't depend on the notice's position or
  // field.
  expect(JSON.stringify(notices)).toContain('订单已取消')
})

// Next year again: no buyer's confirmation meets the offer.
test('staff add an add-on offer for a specification of a product found by name, and remove it', async ({ page }) => {
  await signInToConsole(page)
  await page.goto('/admin/#/orderrules')
  await page.getByRole('tab', { name: '加购商品' }).click()
  await page.locator('[data-test=addon-new]').click()
  const dialog = page.getByRole('dialog', { name: '新增加购' })
  await dialog.locator('.el-select').first().click()
  await page.keyboard.type('檀木')
  await page.getByRole('option', { name: '天然檀木手串' }).click()
  // The second select holds the specifications, so the product is chosen first.
  await dialog.locator('.el-select').nth(1).click()
  await page.getByRole('option', { name: /^10mm/ }).click()
  // 999 is above the selling price, so the save is refused with the dialog still open, and only
  // the price needs retyping before the second attempt.
  await dialog.getByPlaceholder('不高于售价').fill('999')
  const year = new Date().getFullYear() + 1
  await dialog.getByPlaceholder('开始').fill(`${year}-05-01 00:00:00`)
  await dialog.getByPlaceholder('结束').fill(`${year}-05-02 00:00:00`)
  await dialog.getByPlaceholder('结束').press('Enter')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.el-message--error')).toContainText('加购价不能高于售价')
  await dialog.getByPlaceholder('不高于售价').fill('19.9')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.el-message--success')).toContainText('已保存')

  // Product name and start date together pick out this offer, even if the same product has another
  // one in the table.
  const row = page.locator('.el-table__row', { hasText: '天然檀木手串' }).filter({ hasText: `${year}-05-01` })
  await expect(row).toContainText('10mm')
  await expect(row).toContainText('￥19.90')
  await expect(row).toContainText('未开始')
  await row.getByRole('button', { name: '删除' }).click()
  await page.getByRole('dialog', { name: '删除加购' }).getByRole('button', { name: '删除' }).click()
  // The text filter keeps an earlier success message about saving from being taken for this one.
  await expect(page.locator('.el-message--success', { hasText: '已删除' })).toBeVisible()
  await expect(row).toHaveCount(0)
})

// A province no journey delivers to, removed again at the end.
test('staff set a postage rule for one province, make it free above an amount, and remove it', async ({ page }) => {
  await signInToConsole(page)
  await page.goto('/admin/#/orderrules')
  await page.getByRole('tab', { name: '运费规则' }).click()
  await page.locator('[data-test=postage-new]').click()
  const dialog = page.getByRole('dialog', { name: '新增运费规则' })
  await dialog.locator('.el-select').click()
  await page.keyboard.type('青海')
  await page.getByRole('option', { name: '青海省' }).click()
  await dialog.getByPlaceholder('如 10 或 8.5，0 为免运费').fill('15')
  await dialog.getByRole('button', { name: '保存' }).click()
  const row = page.locator('.el-table__row', { hasText: '青海省' })
  await expect(row).toContainText('￥15.00')
  // A new rule has no free-postage threshold until the switch is turned on in the edit below.
  await expect(row).toContainText('不包邮')

  await row.getByRole('button', { name: '编辑' }).click()
  const edit = page.getByRole('dialog', { name: '编辑运费规则' })
  await edit.locator('.el-switch').click()
  await edit.getByPlaceholder('商品金额达到此数免运费').fill('199')
  await edit.getByRole('button', { name: '保存' }).click()
  await expect(row).toContainText('满￥199.00包邮')
  // Both amounts are typed in yuan and stored in hundredths: 15 becomes 1500 and 199 becomes
  // 19900. Postage must come through the edit unchanged.
  expect(withE2eDb((db) => db.prepare("SELECT postage, free_over FROM postage_rules WHERE province = '青海省'").get())).toEqual({ postage: 1500, free_over: 19900 })

  await row.getByRole('button', { name: '删除' }).click()
  await page.getByRole('dialog', { name: '删除运费规则' }).getByRole('button', { name: '删除' }).click()
  await expect(row).toHaveCount(0)
  // The row has already gone from the table, and this confirms that the record went too.
  expect(withE2eDb((db) => db.prepare("SELECT COUNT(*) AS n FROM postage_rules WHERE province = '青海省'").get())).toEqual({ n: 0 })
})
