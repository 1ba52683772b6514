/*
 * Saves a new price and stock in the staff console, then checks both in the phone app, so the test
 * covers the whole way from one interface to the other. The product id read from the database
 * links the halves: the console finds the commodity by name, the phone opens it by id.
 */
import { devices } from '@playwright/test'
import { signInToConsole, withE2eDb } from './consoleSteps.js'
import { expect, openPage, test } from './fixtures.js'

test.use({ ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 } })

test('staff change a specification price and stock in the console, and the commodity page shows them', async ({ page, browser, baseURL }) => {
  const id = withE2eDb((db) => (db.prepare(`SELECT id FROM products WHERE name = '遥控越野车'`).get() as { id: number }).id)
  await signInToConsole(page)
  await page.goto('/admin/#/catalogue')
  await page.getByPlaceholder('按商品名称搜索').fill('遥控越野车')
  await page.getByPlaceholder('按商品名称搜索').press('Enter')
  const row = page.locator('.el-table__row', { hasText: '遥控越野车' })
  await expect(row).toHaveCount(1)
  await row.locator('[data-test=catalogue-edit]').click()
  const dialog = page.getByRole('dialog', { name: '编辑商品' })
  const variant = dialog.locator('.el-table__row', { hasText: '红色' }).first()
  // Input 0 of the row holds the price and input 2 the stock; the phone half expects these same
  // two numbers, 150 and 3.
  await variant.locator('input').nth(0).fill('150')
  await variant.locator('input').nth(2).fill('3')
  await variant.locator('[data-test=variant-save]').click()
  await expect(page.locator('.el-message--success')).toContainText('规格已保存')

  // A separate context has its own storage, so nothing of the console session reaches the phone,
  // which browses as a visitor.
  const phone = await browser.newContext({ ...devices['Pixel 7'], baseURL })
  const app = await phone.newPage()
  await app.addInitScript(() => localStorage.setItem('shopNoticeSeen', 'all'))
  await openPage(app, `/pagesShop/commodity/detail?id=${id}`)
  await expect(app.locator('[data-test=commodity-price]').filter({ visible: true })).toHaveText('￥150')
  // The stock is shown inside the picker, which this tap opens. Nothing is confirmed there, so no
  // cart line is made.
  await app.locator('[data-test=add-cart]').filter({ visible: true }).tap()
  await expect(app.locator('[data-test=variant-stock]').filter({ visible: true })).toHaveText('库存 3')
  await phone.close()
})
