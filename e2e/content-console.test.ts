/*
 * Drives the staff console in a desktop browser and checks after each save what the app's public
 * endpoints answer. A test signs in through consolePage, edits in the console, then posts to the
 * same server without a token, as the app of a visitor would. Titles and texts carry a mark from
 * the clock, so that rows of earlier runs are not mistaken for this one's.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test'
import { signInToConsole } from './consoleSteps.js'
import { expect, test } from './fixtures.js'

async function post(request: APIRequestContext, url: string, data: object) {
  return (await request.post(url, { data })).json()
}

/**
 * Overrides the touch and mobile settings, since the console is worked with clicks at desktop
 * width. The context is opened by hand, so the caller closes it at the end of its test.
 */
async function consolePage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })
  const page = await context.newPage()
  await signInToConsole(page)
  return page
}

test('staff save an article as a new version, cleaned of script, and the app shows it', async ({ browser, request, baseURL }) => {
  // The last six digits of the millisecond clock repeat only after 1,000 seconds.
  const stamp = String(Date.now()).slice(-6)
  const desk = await consolePage(browser, baseURL!)
  await desk.goto('/admin/#/articles')
  await desk.locator('.el-select').first().click()
  await desk.locator('.el-select-dropdown__item', { hasText: '用户充值协议' }).click()
  await expect(desk.locator('.editor')).toContainText('用户充值协议')
  // Read before the save, because afterwards the endpoint answers with the new version.
  const before = (await post(request, `${baseURL}/index/common/articleDetail`, { name: '用户充值协议' })).data.content as string

  await desk.getByText('源码').click()
  // The source holds an event handler attribute and a script element on purpose; both must be gone
  // from what the app is given.
  await desk.getByLabel('文章源码').fill(`<h2>Orvela用户充值协议</h2><p>第${stamp}版条款</p><img src="x" onerror="alert(1)"><script>alert(2)</script>`)
  await expect(desk.locator('.preview').first()).toContainText(`第${stamp}版条款`)
  await desk.getByRole('button', { name: '保存为新版本' }).click()
  await expect(desk.locator('.el-message--success')).toContainText('已保存为第')

  const shown = (await post(request, `${baseURL}/index/common/articleDetail`, { name: '用户充值协议' })).data.content as string
  expect(shown).toContain(`第${stamp}版条款`)
  expect(shown).not.toMatch(/onerror|<script/)
  // The earlier text stays readable as an older version.
  const history = desk.locator('.el-table__row')
  await expect(history.first()).toContainText('用户充值协议')
  await history.last().getByRole('button', { name: '查看' }).click()
  // The dialog shows rendered text, so the tags are stripped from the old source, and its first 12
  // characters are enough to recognise it.
  await expect(desk.locator('.el-dialog')).toContainText(before.replace(/<[^>]+>/g, '').slice(0, 12))
  await desk.context().close()
})

test('staff add a home banner that the app shows, switch it off, and delete it', async ({ browser, request, baseURL }) => {
  const title = `新活动${String(Date.now()).slice(-6)}`
  // Asks the server anew on each call, so the same helper serves before and after the switch.
  const titles = async () => ((await post(request, `${baseURL}/index/common/bannerList`, { name: '首页banner' })).data as { title: string }[]).map((b) => b.title)
  const desk = await consolePage(browser, baseURL!)
  await desk.goto('/admin/#/banners')
  await desk.getByRole('button', { name: '新增轮播图' }).click()
  const dialog = desk.locator('.el-dialog')
  // PNG is declared below the tests; that works because this body runs after the whole module has
  // loaded.
  await dialog.locator('input[type=file]').setInputFiles({ name: 'b.png', mimeType: 'image/png', buffer: PNG })
  await expect(dialog.locator('.picture-input img')).toBeVisible()
  await dialog.getByLabel('标题').fill(title)
  await dialog.getByRole('button', { name: '保存' }).click()
  const row = desk.locator('.el-table__row', { hasText: title })
  await expect(row).toContainText('展示中')
  expect(await titles()).toContain(title)

  await row.getByRole('button', { name: '编辑' }).click()
  // A new banner starts switched on, so one click turns it off.
  await dialog.locator('.el-switch').click()
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(row).toContainText('已关闭')
  expect(await titles()).not.toContain(title)

  await row.getByRole('button', { name: '删除' }).click()
  await desk.locator('.el-message-box').getByRole('button', { name: '删除' }).click()
  await expect(row).toHaveCount(0)
  await desk.context().close()
})

// A 1x1 PNG: the console stores pictures by their first bytes.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
