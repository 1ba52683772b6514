/*
 * Drives the staff console and the phone app within one test, to show that what staff do at a desk
 * reaches the user. Each test makes a new user over the HTTP API and does the staff work in a
 * separate browser context, which it closes afterwards. It then opens the app in the fixture page,
 * with the user's token planted in localStorage. The database is touched directly only for the
 * card uploads, which have to exist before the application is submitted.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test'
import { now } from './consoleTime.js'
import { signInToConsole, withE2eDb } from './consoleSteps.js'
import { expect, freshPhone, openPage, smsCode, test } from './fixtures.js'

const pageOf = (page: Page, path: string) => page.locator(`section.orv-page[data-page="${path}"]`)

async function post(request: APIRequestContext, url: string, data: object, token?: string) {
  return (await request.post(url, { data, headers: token ? { token } : {} })).json()
}

/**
 * Registers through the same endpoints as the app: asks for a code, reads it with smsCode and logs
 * in with it. The login answer carries only the session used here, so a second call fetches the
 * numeric id.
 */
async function freshUser(request: APIRequestContext, baseURL: string) {
  const phone = freshPhone()
  await post(request, `${baseURL}/index/getRegisterPhoneVerifyCode`, { phone })
  const answer = await post(request, `${baseURL}/index/user/login`, { type: 1, phone, code: await smsCode(phone) })
  expect(answer.code).toBe(0)
  const token: string = answer.data.session
  return { token, id: Number((await post(request, `${baseURL}/index/user/info`, {}, token)).data.id) }
}

/** A desk-sized window of the console, signed in as the e2e staff member. */
async function consolePage(browser: Browser, baseURL: string): Promise<Page> {
  // A context of its own keeps the staff session apart from the app's storage. Touch is turned off
  // here, so desk steps use click, while app steps use tap, which needs a touch context.
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })
  const page = await context.newPage()
  await signInToConsole(page)
  return page
}

test('a real-name application approved in the console lets the user publish, and the user hears of it', async ({ page, browser, request, baseURL }) => {
  const me = await freshUser(request, baseURL!)
  // Two finished card uploads of this user, as the verification page leaves them.
  const pics = withE2eDb((db) =>
    ['a', 'b'].map((side) => {
      // The user id and side make each key distinct: user 42 gets names ending in e2e42a.png and
      // e2e42b.png. The table holds the key without a leading slash, while the submitted path has
      // one.
      const key = `idcard/2026/12/e2e${me.id}${side}.png`
      db.prepare('INSERT INTO upload_keys (key, user_id, kind, created_at, used_at) VALUES (?, ?, ?, ?, ?)').run(key, me.id, 'idcard', now(), now())
      return `/${key}`
    }),
  )
  const submitted = await post(request, `${baseURL}/index/user/authenticationSubmit`, { name: '王五', id_card_no: '11010519491231002X', id_card_pic_first: pics[0], id_card_pic_second: pics[1] }, me.token)
  expect(submitted.code).toBe(0)

  const desk = await consolePage(browser, baseURL!)
  await desk.goto('/admin/#/realnames')
  const row = desk.locator('.el-table__row', { hasText: '王五' })
  await expect(row).toContainText('11010519491231002X')
  await row.locator('[data-test=realname-approve]').click()
  // Waiting for the row to go keeps the context from closing while the approval is still under
  // way.
  await expect(row).toHaveCount(0)
  await desk.context().close()

  expect((await post(request, `${baseURL}/index/user/info`, {}, me.token)).data.authenticationStatus).toBe(1)
  // This has to be registered before openPage, because init scripts run ahead of the page's own
  // scripts and the app then starts signed in.
  await page.addInitScript((t) => localStorage.setItem('token', t), me.token)
  await openPage(page, '/pages/Notify/Notify')
  await expect(pageOf(page, '/pages/Notify/Notify').locator('[data-test="notice"]').first()).toContainText('实名认证已通过')

  // The publish page no longer sends this user to verification: its own checks come next.
  await openPage(page, '/pages/PublishVideo/PublishVideo')
  await pageOf(page, '/pages/PublishVideo/PublishVideo').locator('[data-test="publish-submit"]').tap()
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveText('请选择视频')
  await expect(pageOf(page, '/pages/RealName/RealName')).toHaveCount(0)
})

test('a notice written in the console appears on every user\'s notices page', async ({ page, browser, request, baseURL }) => {
  const me = await freshUser(request, baseURL!)
  // The timestamp sets this notice apart from those of earlier runs, so the exact count of one row
  // below can hold.
  const title = `系统维护 ${Date.now()}`
  const desk = await consolePage(browser, baseURL!)
  await desk.goto('/admin/#/notices')
  await desk.locator('input[data-test=notice-title]').fill(title)
  await desk.locator('textarea[data-test=notice-content]').fill('今晚十点到十一点暂停服务')
  await desk.locator('[data-test=notice-publish]').click()
  await expect(desk.locator('.el-table__row', { hasText: title })).toHaveCount(1)
  await desk.context().close()

  await page.addInitScript((t) => localStorage.setItem('token', t), me.token)
  await openPage(page, '/pages/Notify/Notify')
  const notice = pageOf(page, '/pages/Notify/Notify').locator('[data-test="notice"]').filter({ hasText: title })
  await expect(notice).toContainText('今晚十点到十一点暂停服务')
})
