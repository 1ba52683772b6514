import type { Page } from '@playwright/test'
import { expect, openPage, test } from './fixtures.js'

const pageOf = (page: Page, path: string) => page.locator(`section.orv-page[data-page="${path}"]`)

test('a 401 on a normal call ends the session and, a second later, leaves only the login page', async ({ page }) => {
  // A token the server never issued (or one that has expired), present from the first request on.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    localStorage.setItem('token', 'bogus')
  })
  const answered = page.waitForResponse((r) => r.url().endsWith('/index/user/info'))
  await openPage(page, '/pages/ImproveInformation/ImproveInformation')
  const info = await (await answered).json()
  const at = Date.now()
  expect(info.code).toBe(401)

  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveText(info.msg)
  // Still on the completion page while the message is read.
  await expect(pageOf(page, '/pages/ImproveInformation/ImproveInformation')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()

  await expect(pageOf(page, '/pages/login/login')).toBeVisible()
  expect(Date.now() - at).toBeGreaterThanOrEqual(700)
  await expect(page.locator('section.orv-page')).toHaveCount(1)
  expect(page.url()).toContain('#/pages/login/login')

  // Alone on the stack: back has no page to return to, so the login page offers home instead.
  const login = pageOf(page, '/pages/login/login')
  await expect(login.locator('[data-test="nav-back"]')).toHaveCount(0)
  await page.goBack()
  await expect(login).toBeVisible()
  await expect(pageOf(page, '/pages/ImproveInformation/ImproveInformation')).toHaveCount(0)
  await login.locator('[data-test="nav-home"]').tap()
  await expect(pageOf(page, '/pages/index/index')).toBeVisible()
  await expect(page.locator('section.orv-page')).toHaveCount(1)
})
