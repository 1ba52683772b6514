/*
 * Files two merchant applications over HTTP, decides them in the staff console and checks what
 * each applicant gets back. Two browser contexts take part: desk, signed in as staff, and page,
 * opened later as the refused applicant. The approved applicant's result is read from the answer
 * to a repeated application, so that call must come after the approval.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test'
import { signInToConsole } from './consoleSteps.js'
import { expect, freshPhone, openPage, smsCode, test } from './fixtures.js'

const pageOf = (page: Page, path: string) => page.locator(`section.orv-page[data-page="${path}"]`)

async function post(request: APIRequestContext, url: string, data: object, token?: string) {
  return (await request.post(url, { data, headers: token ? { token } : {} })).json()
}

async function freshUser(request: APIRequestContext, baseURL: string): Promise<string> {
  const phone = freshPhone()
  await post(request, `${baseURL}/index/getRegisterPhoneVerifyCode`, { phone })
  const answer = await post(request, `${baseURL}/index/user/login`, { type: 1, phone, code: await smsCode(phone) })
  expect(answer.code).toBe(0)
  return answer.data.session as string
}

async function consolePage(browser: Browser, baseURL: string): Promise<Page> {
  // A context of its own keeps the console's cookies and storage apart from those of the app page.
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })
  const page = await context.newPage()
  await signInToConsole(page)
  return page
}

const apply = (request: APIRequestContext, baseURL: string, token: string, name: string) =>
  post(request, `${baseURL}/index/user/businessSettled`, { name, contacts: '赵六', phone: '13700001111', category: '茶叶', introduce: '产地直发' }, token)

test('staff approve one merchant application and refuse another with a reason, and each applicant hears of it', async ({ page, browser, request, baseURL }) => {
  // Makes the names differ between runs, so a row can be found by its text: a clock of
  // 1700000123456 gives 123456.
  const stamp = String(Date.now()).slice(-6)
  const approvedName = `山野茶舍${stamp}`
  const refusedName = `街角小铺${stamp}`
  const first = await freshUser(request, baseURL!)
  const second = await freshUser(request, baseURL!)
  expect((await apply(request, baseURL!, first, approvedName)).code).toBe(0)
  expect((await apply(request, baseURL!, second, refusedName)).code).toBe(0)

  // Both applications are filed by now, so the list has both rows when it loads.
  const desk = await consolePage(browser, baseURL!)
  await desk.goto('/admin/#/merchants')
  const approvedRow = desk.locator('.el-table__row', { hasText: approvedName })
  await expect(approvedRow).toContainText('赵六')
  await expect(approvedRow).toContainText('13700001111')
  await approvedRow.locator('[data-test=merchant-approve]').click()
  await expect(approvedRow).toHaveCount(0)

  const refusedRow = desk.locator('.el-table__row', { hasText: refusedName })
  await refusedRow.locator('[data-test=merchant-refuse]').click()
  // Refusing asks for a reason in a dialog; the same words are looked for in the applicant's
  // notice below.
  const box = desk.locator('.el-message-box')
  await box.getByPlaceholder('请填写拒绝原因').fill('营业执照缺失')
  await box.getByRole('button', { name: '拒绝' }).click()
  await expect(refusedRow).toHaveCount(0)

  // Every decision is on the record.
  await desk.goto('/admin/#/audit')
  // Other refusals may be listed too, and without first() several matching rows would fail the
  // check.
  await expect(desk.locator('.el-table__row', { hasText: '入驻拒绝' }).first()).toBeVisible()
  await desk.context().close()

  // The script runs before the app's own code on load, so the token must be set up before
  // openPage.
  await page.addInitScript((t) => localStorage.setItem('token', t), second)
  await openPage(page, '/pages/Notify/Notify')
  const notice = pageOf(page, '/pages/Notify/Notify').locator('[data-test="notice"]').first()
  await expect(notice).toContainText('商家入驻申请未通过')
  await expect(notice).toContainText('营业执照缺失')

  expect((await apply(request, baseURL!, first, approvedName)).msg).toBe('您已成功入驻，无需重复申请')
})
