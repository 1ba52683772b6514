import { devices } from '@playwright/test'
import { signInToConsole, withE2eDb } from './consoleSteps.js'
import { expect, test } from './fixtures.js'

test.use({ ...devices['Desktop Chrome'], viewport: { width: 1400, height: 900 } })

// The activity starts next year, so that no buyer's order in the other journeys meets it.
test('staff plan a full-gift activity with a gift and its stock, rename it and end it', async ({ page }) => {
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
  await page.getByRole('option', { name: '天然檀木手串' }).click()
  const specs = dialog.locator('.spec')
  await expect(specs).toHaveCount(2)
  await specs.nth(0).locator('input').fill('7')
  await specs.nth(1).locator('input').fill('3')
  await dialog.locator('[data-test=full-gift-save]').click()
  await expect(page.locator('.el-message--success')).toContainText('已保存')

  const row = page.locator('.el-table__row', { hasText: name })
  await expect(row).toContainText('满￥299.00')
  await expect(row).toContainText('天然檀木手串 x1（库存 10）')
  await expect(row).toContainText('未开始')
  const stored = withE2eDb(
    (db) =>
      db
        .prepare(`SELECT s.stock FROM full_gift_stock s JOIN full_gift_products g ON g.id = s.gift_product_id JOIN full_gift_activities a ON a.id = g.activity_id WHERE a.name = ? ORDER BY s.specification_id`)
        .all(name) as { stock: number }[],
  )
  expect(stored.map((s) => s.stock)).toEqual([7, 3])

  await row.getByRole('button', { name: '编辑' }).click()
  const edit = page.getByRole('dialog', { name: '编辑满赠活动' })
  await expect(edit.locator('.spec')).toHaveCount(2)
  await edit.getByRole('textbox').first().fill(`${name}改`)
  await edit.locator('[data-test=full-gift-save]').click()
  const renamed = page.locator('.el-table__row', { hasText: `${name}改` })
  await expect(renamed).toContainText('天然檀木手串 x1（库存 10）')

  await renamed.getByRole('button', { name: '结束' }).click()
  await page.getByRole('dialog', { name: '结束活动' }).getByRole('button', { name: '结束' }).click()
  await expect(renamed).toContainText('已结束')
})
