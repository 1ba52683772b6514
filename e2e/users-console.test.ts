/*
 * Drives the staff console in a desktop window while the API plays the affected user, and checks
 * that each staff action reaches the user's side. One test bans an account and lifts the ban, the
 * other hides a comment and restores it. Both compare the public comment list before, during and
 * after. Console assertions come before the API checks, because they wait until the action has
 * taken effect.
 */
import { randomBytes, scryptSync } from 'node:crypto'
import type { APIRequestContext, Browser, Page } from '@playwright/test'
import { signInToConsole, videoOfItsOwn, withE2eDb } from './consoleSteps.js'
import { expect, freshPhone, smsCode, test } from './fixtures.js'

async function post(request: APIRequestContext, url: string, data: object, token?: string) {
  return (await request.post(url, { data, headers: token ? { token } : {} })).json()
}

async function signIn(request: APIRequestContext, baseURL: string, phone: string) {
  await post(request, `${baseURL}/index/getRegisterPhoneVerifyCode`, { phone })
  return post(request, `${baseURL}/index/user/login`, { type: 1, phone, code: await smsCode(phone) })
}

const PASSWORD = 'Abc12345'

/** Gives the account a password, so that it can sign in again without waiting out the code's resend time. */
function setPassword(phone: string): void {
  const salt = randomBytes(16)
  // The parameters stored in the string must equal the ones given to scryptSync, or a check that
  // reads them back would derive a different key. The six parts are the scheme, N, r, p, the salt
  // and the 64-byte key, the last two in base64.
  const hash = ['scrypt', 1024, 8, 1, salt.toString('base64'), scryptSync(PASSWORD, salt, 64, { N: 1024, r: 8, p: 1 }).toString('base64')].join('$')
  withE2eDb((db) => db.prepare('UPDATE users SET password_hash = ? WHERE phone = ?').run(hash, phone))
}

/**
 * Type 0 signs in by password, where type 1 above takes an SMS code; the account needs setPassword
 * first.
 */
const passwordSignIn = (request: APIRequestContext, baseURL: string, phone: string) => post(request, `${baseURL}/index/user/login`, { type: 0, phone, password: PASSWORD })

async function consolePage(browser: Browser, baseURL: string): Promise<Page> {
  // A separate context keeps the staff session apart from other pages; the caller closes it
  // through the page's context.
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })
  const page = await context.newPage()
  await signInToConsole(page)
  return page
}

test('staff find an account by its number and ban it: its session ends, sign-in shows the reason, and its comment is gone for others', async ({ browser, request, baseURL }) => {
  const phone = freshPhone()
  const first = await signIn(request, baseURL!, phone)
  expect(first.code).toBe(0)
  const token = first.data.session as string
  setPassword(phone)
  const videoId = videoOfItsOwn()
  // The last six digits of the millisecond clock repeat only after 1,000 seconds, so the text
  // hardly collides with a recent run's comment.
  const text = `广告评论${String(Date.now()).slice(-6)}`
  expect((await post(request, `${baseURL}/index/video/addComment`, { id: videoId, content: text, comment_id: 0 }, token)).code).toBe(0)
  // No token is sent, so this is the list as a signed-out visitor gets it. Searching the
  // serialized data finds the text at whatever depth it sits.
  const comments = async () => JSON.stringify((await post(request, `${baseURL}/index/video/commentList`, { id: videoId })).data)
  expect(await comments()).toContain(text)

  const desk = await consolePage(browser, baseURL!)
  await desk.goto('/admin/#/users')
  await desk.getByPlaceholder('用户ID、手机号或昵称').fill(phone)
  await desk.getByRole('button', { name: '查询' }).click()
  // The locator is evaluated anew at each use, so the same row later shows the changed status.
  const row = desk.locator('.el-table__row', { hasText: phone })
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('正常')
  await row.getByRole('button', { name: '查看' }).click()

  const drawer = desk.locator('.el-drawer')
  await drawer.getByPlaceholder('用户登录时会看到这个原因').fill('发布广告')
  await drawer.getByRole('button', { name: '7天' }).click()
  // Without exact, the name would match as a substring and also take in 解除封禁.
  await drawer.getByRole('button', { name: '封禁', exact: true }).click()
  await expect(drawer.locator('.el-alert', { hasText: '封禁中：发布广告' })).toBeVisible()
  await expect(row).toContainText('封禁至')

  expect((await post(request, `${baseURL}/index/user/info`, {}, token)).code).toBe(401)
  // The old session is already refused with 401, so only a new sign-in can show the reason and the
  // end of the ban.
  const refused = await passwordSignIn(request, baseURL!, phone)
  expect(refused.code).toBe(1)
  expect(refused.msg).toMatch(/^账号已被封禁：发布广告，解封时间 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  expect(await comments()).not.toContain(text)

  await drawer.getByRole('button', { name: '解除封禁' }).click()
  await expect(row).toContainText('正常')
  expect((await passwordSignIn(request, baseURL!, phone)).code).toBe(0)
  expect(await comments()).toContain(text)
  await desk.context().close()
})

test('staff hide a comment found by its text and restore it', async ({ browser, request, baseURL }) => {
  const first = await signIn(request, baseURL!, freshPhone())
  const videoId = videoOfItsOwn()
  const text = `待隐藏${String(Date.now()).slice(-6)}`
  expect((await post(request, `${baseURL}/index/video/addComment`, { id: videoId, content: text, comment_id: 0 }, first.data.session)).code).toBe(0)
  const comments = async () => JSON.stringify((await post(request, `${baseURL}/index/video/commentList`, { id: videoId })).data)

  const desk = await consolePage(browser, baseURL!)
  await desk.goto('/admin/#/comments')
  await desk.getByPlaceholder('评论内容').fill(text)
  await desk.getByRole('button', { name: '查询' }).click()
  const row = desk.locator('.el-table__row', { hasText: text })
  await expect(row).toHaveCount(1)
  await row.getByRole('button', { name: '隐藏' }).click()
  await expect(row).toContainText('已隐藏')
  expect(await comments()).not.toContain(text)

  await row.getByRole('button', { name: '恢复' }).click()
  await expect(row).toContainText('显示中')
  expect(await comments()).toContain(text)

  await desk.goto('/admin/#/audit')
  // Other restored comments may have left rows of their own, and a strict locator fails on several
  // matches, hence the first.
  await expect(desk.locator('.el-table__row', { hasText: '恢复评论' }).first()).toBeVisible()
  await desk.context().close()
})
