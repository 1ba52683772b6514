import type { Page } from '@playwright/test'
import { SECTION_KEYS } from '../admin/sections/paths.js'
import { axeViolations, describeViolations } from './axe.js'
import { signInToConsole } from './consoleSteps.js'
import { expect, test } from './fixtures.js'

// The console is for desktop browsers; its content policy refuses injected scripts, axe included.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, bypassCSP: true })
test.describe.configure({ mode: 'parallel' })

async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  // Element Plus fades its tables and dialogs in; axe judges colours as they stand.
  await page.waitForTimeout(600)
}

test('the console sign-in has no A/AA violation', async ({ page }) => {
  await page.goto('/admin/')
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible()
  await settled(page)
  expect(describeViolations(await axeViolations(page))).toEqual([])
})

for (const key of SECTION_KEYS) {
  test(`console section #/${key} has no A/AA violation`, async ({ page }) => {
    await signInToConsole(page)
    await page.goto(`/admin/#/${key}`)
    await settled(page)
    expect(describeViolations(await axeViolations(page))).toEqual([])
  })
}
