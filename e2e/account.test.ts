/*
 * Walks through the personal centre in a real browser: password change, a signed-out visit,
 * follows, notices and feedback, real-name data and account deletion. A signed-in journey first
 * makes its own user over the HTTP API, plants that user's token for the page's localStorage, and
 * then opens a page, since the token has to be there when the app starts. Some set-up, and the
 * check on stored feedback, go straight to the SQLite file the server uses. Most journeys end by
 * asking the API or the database, so that a toast alone does not count as success.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { dirname, join, resolve } from 'node:path'
import { expect, freshPhone, openPage, smsCode, test } from './fixtures.js'

const CENTRE = '/pages/anniversary/anniversary'
/**
 * Matches the page's section even while it is hidden, so a count of 0 means that the page is not
 * mounted at all.
 */
const pageOf = (page: Page, path: string) => page.locator(`section.orv-page[data-page="${path}"]`)
const toast = (page: Page) => page.locator('.van-toast').filter({ visible: true })

/**
 * Answers the parsed body whatever the HTTP status was. Callers therefore check the body's own
 * `code`, where 0 is success and 401 a session the server no longer accepts.
 */
async function post(request: APIRequestContext, url: string, data: object, token?: string) {
  return (await request.post(url, { data, headers: token ? { token } : {} })).json()
}

/**
 * Signs in with a code (`type: 1`), then asks for the user's info with the new token to learn the
 * id. A nickname, if given, is written straight into the table; with the empty default nothing is
 * updated.
 */
async function freshUser(request: APIRequestContext, baseURL: string, nick = '') {
  const phone = freshPhone()
  await post(request, `${baseURL}/index/getRegisterPhoneVerifyCode`, { phone })
  const answer = await post(request, `${baseURL}/index/user/login`, { type: 1, phone, code: await smsCode(phone) })
  expect(answer.code).toBe(0)
  const token: string = answer.data.session
  const id = Number((await post(request, `${baseURL}/index/user/info`, {}, token)).data.id)
  if (nick) serverDb((db) => db.prepare('UPDATE users SET nick = ? WHERE id = ?').run(nick, id))
  // The sign-in's code was sent just now; the journey asks for another one at once.
  serverDb((db) => db.prepare('UPDATE sms_sends SET created_at = created_at - 120 WHERE phone = ?').run(phone))
  return { token, id, phone }
}

/**
 * The callback has to finish its work synchronously: the handle is closed as soon as it returns or
 * throws, so a promise from it would settle on a closed database. better-sqlite3 creates a file
 * that does not exist, so a wrong directory shows up as a missing table rather than as a failed
 * open.
 */
function serverDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(join(dirname(process.env.ORVELA_E2E_LOG!), 'orvela.sqlite'))
  try {
    return fn(db)
  } finally {
    db.close()
  }
}

/**
 * Call this before the first page is opened: an init script runs ahead of the app's own scripts,
 * and only on loads that come after it was added. It runs again on each later full load and sets
 * the token anew.
 */
async function signIn(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => localStorage.setItem('token', t), token)
}

/** The code the server logs after the one it logged before `since` lines. */
async function nextCode(phone: string, before: string): Promise<string> {
  // Up to 50 looks with 100 ms between them, so about 5 s plus the time the lookups take. The
  // toast can show before the new code is in the log, and until then the lookup may still answer
  // the old one.
  for (let i = 0; i < 50; i++) {
    const code = await smsCode(phone)
    if (code !== before) return code
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('no new code')
}

test('a user changes the password in three pages with the logged code, then signs in with it', async ({ page, request, baseURL }) => {
  const me = await freshUser(request, baseURL!)
  // Read before the page asks for another code; read afterwards, it could already be the new one,
  // and `nextCode` would wait in vain for a change.
  const first = await smsCode(me.phone)
  await signIn(page, me.token)
  await openPage(page, CENTRE)
  await pageOf(page, CENTRE).locator('[data-test="menu-设置密码"]').tap()
  const reset = pageOf(page, '/pages/resetPassword/resetPassword')
  await expect(reset.locator('[data-test="reset-phone"]')).toHaveText(me.phone)
  await reset.locator('[data-test="reset-send"]').tap()
  await expect(toast(page)).toHaveText('验证码已发送')
  const code = await nextCode(me.phone, first)

  const codePage = pageOf(page, '/pages/messageCode/messageCode')
  // Nothing is tapped after this: filling in the code is enough to bring up the new-password page.
  await codePage.locator('[data-test="code-input"]').fill(code)
  const form = pageOf(page, '/pages/newPassword/newPassword')
  await expect(form).toBeVisible()
  // Submitted three times on the same form: empty, then with newpass88 against newpass89, then
  // with both alike. For the last one only the confirmation is filled again, so the first field
  // must have kept its value through the refusal.
  await form.locator('[data-test="password-submit"]').tap()
  await expect(toast(page)).toHaveText('密码必填')
  await form.locator('[data-test="new-password"] input').fill('newpass88')
  await form.locator('[data-test="confirm-password"] input').fill('newpass89')
  await form.locator('[data-test="password-submit"]').tap()
  await expect(toast(page)).toHaveText('两次密码输入不一致')
  await form.locator('[data-test="confirm-password"] input').fill('newpass88')
  await form.locator('[data-test="password-submit"]').tap()
  await expect(toast(page)).toHaveText('密码修改成功')
  // Three pages back: the personal centre.
  await expect(page).toHaveURL(/anniversary\/anniversary$/)
  await expect(pageOf(page, CENTRE)).toBeVisible()

  // Signs in by password (`type: 0`) over the API, which shows that the server took the new
  // password and not merely that the form said so.
  const login = await post(request, `${baseURL}/index/user/login`, { type: 0, phone: me.phone, password: 'newpass88' })
  expect(login.code).toBe(0)
})

test('signed out, every centre entry but the wallet leads to sign-in', async ({ page }) => {
  await openPage(page, CENTRE)
  const centre = pageOf(page, CENTRE)
  await expect(centre.locator('[data-test="centre-name"]')).toContainText('请登录')
  // Past the second after which a refused session would have sent the visitor to sign in.
  await page.waitForTimeout(2000)
  await expect(page).toHaveURL(/anniversary\/anniversary$/)
  await expect(centre).toBeVisible()
  // The visible centre alone would not rule out a sign-in page mounted underneath it, hence the
  // count.
  await expect(pageOf(page, '/pages/login/login')).toHaveCount(0)
  await expect(centre.locator('[data-test="centre-fans"] b')).toHaveText('0')
  await expect(centre.locator('[data-test="centre-follows"] b')).toHaveText('0')
  // One shortcut and one menu row are tapped, each followed by a step back to the centre. The
  // wallet comes last and opens without a session.
  await centre.locator('[data-test="shortcut-优惠券"]').tap()
  await expect(pageOf(page, '/pages/login/login')).toBeVisible()
  await page.goBack()
  await centre.locator('[data-test="menu-意见反馈"]').tap()
  await expect(pageOf(page, '/pages/login/login')).toBeVisible()
  await page.goBack()
  await centre.locator('[data-test="shortcut-钱包"]').tap()
  await expect(pageOf(page, '/pages/wallet/wallet')).toBeVisible()
})

test('signed in: the centre shows the counts; fans are followed back and follows removed', async ({ page, request, baseURL }) => {
  const me = await freshUser(request, baseURL!, '主人')
  const fan = await freshUser(request, baseURL!, '粉丝甲')
  const idol = await freshUser(request, baseURL!, '偶像乙')
  // The fan follows the main user, who follows the idol. The centre thus starts with one fan and
  // one follow, and only the fan's link can become mutual.
  expect((await post(request, `${baseURL}/index/user/changeFollow`, { id: me.id, status: 1 }, fan.token)).code).toBe(0)
  expect((await post(request, `${baseURL}/index/user/changeFollow`, { id: idol.id, status: 1 }, me.token)).code).toBe(0)
  await signIn(page, me.token)
  await openPage(page, CENTRE)
  const centre = pageOf(page, CENTRE)
  await expect(centre.locator('[data-test="centre-name"]')).toContainText('主人')
  await expect(centre.locator('[data-test="centre-fans"] b')).toHaveText('1')

  await centre.locator('[data-test="centre-fans"]').tap()
  const fans = pageOf(page, '/pages/FanList/FanList')
  const row = fans.locator('[data-test="social-row"]')
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('粉丝甲')
  await row.locator('[data-test="social-button"]').tap()
  await expect(toast(page)).toHaveText('关注成功')
  await expect(row.locator('[data-test="social-button"]')).toHaveText('互相关注')
  await page.goBack()

  // The idol from the set-up plus the fan just followed back make 2. The centre was not reopened,
  // so it must have refreshed its number on the way back.
  await expect(centre.locator('[data-test="centre-follows"] b')).toHaveText('2')
  await centre.locator('[data-test="centre-follows"]').tap()
  const follows = pageOf(page, '/pages/NumberFollowers/NumberFollowers')
  await expect(follows.locator('[data-test="social-row"]')).toHaveCount(2)
  // Both the fan and the idol are listed now, so the row is picked by nickname. The idol never
  // followed back, which is why its button offers to unfollow.
  const idolRow = follows.locator('[data-test="social-row"]').filter({ hasText: '偶像乙' })
  await expect(idolRow.locator('[data-test="social-button"]')).toHaveText('取消关注')
  await idolRow.locator('[data-test="social-button"]').tap()
  await expect(toast(page)).toHaveText('取消关注成功')
  await expect(follows.locator('[data-test="social-row"]')).toHaveCount(1)
})

test('notices, feedback, and signing out ends the session on the server', async ({ page, request, baseURL }) => {
  const me = await freshUser(request, baseURL!)
  const title = `新功能上线 ${Date.now()}`
  // The notice names no user, and still has to reach this one. `created_at` is in whole seconds,
  // so 1700000000123 ms is stored as 1700000000.
  serverDb((db) => db.prepare('INSERT INTO notices (user_id, title, content, created_at) VALUES (NULL, ?, ?, ?)').run(title, '全屏播放已上线', Math.floor(Date.now() / 1000)))
  await signIn(page, me.token)
  await openPage(page, CENTRE)
  const centre = pageOf(page, CENTRE)
  await centre.locator('[data-test="centre-notices"]').tap()
  const notice = pageOf(page, '/pages/Notify/Notify').locator('[data-test="notice"]').filter({ hasText: title })
  await expect(notice).toContainText('全屏播放已上线')
  // Checks the shape of the time only, which keeps the test independent of the time zone.
  await expect(notice).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
  await page.goBack()

  await centre.locator('[data-test="menu-意见反馈"]').tap()
  const feedback = pageOf(page, '/pages/Feedback/Feedback')
  await feedback.locator('[data-test="feedback-submit"]').tap()
  await expect(toast(page)).toHaveText('请填写您的意见')
  await feedback.locator('[data-test="feedback-text"] textarea').fill('希望能调节播放速度')
  await feedback.locator('[data-test="feedback-submit"]').tap()
  await expect(toast(page)).toHaveText('提交成功')
  await expect(pageOf(page, CENTRE)).toBeVisible()
  // Exactly one row: the empty submission before it must have stored nothing.
  expect(serverDb((db) => db.prepare('SELECT content FROM feedback WHERE user_id = ?').all(me.id))).toEqual([{ content: '希望能调节播放速度' }])

  await centre.locator('[data-test="menu-signout"]').tap()
  await page.locator('.orv-modal').getByRole('button', { name: '确定' }).tap()
  await expect(page).toHaveURL(/index\/index$/)
  // A full page load after signing out would run the init script and put the token back, so this
  // holds only while the app reaches the index without reloading.
  expect(await page.evaluate(() => localStorage.length)).toBe(0)
  // The test still holds the old token, so this shows that the session ended on the server and was
  // not just forgotten by the browser.
  expect((await post(request, `${baseURL}/index/user/info`, {}, me.token)).code).toBe(401)
})

test('real-name data with two photos is submitted and then shown read-only', async ({ page, request, baseURL }) => {
  const me = await freshUser(request, baseURL!)
  await signIn(page, me.token)
  await openPage(page, '/pages/RealName/RealName')
  const form = pageOf(page, '/pages/RealName/RealName')
  await form.locator('[data-test="real-name"]').fill('张三')
  await form.locator('[data-test="real-id"]').fill('110105194912310038')
  // Nobody enters the gender. It follows from the ID number, whose second-to-last digit is 3, and
  // an odd digit there means male.
  await expect(form.locator('[data-test="real-gender"]')).toHaveText('男')
  for (const side of [0, 1]) {
    // The wait is started before the tap and awaited after it. Awaited first, it would block the
    // tap that opens the chooser; started later, it could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await form.locator(`[data-test="real-photo-${side}"] button`).tap()
    await (await chooser).setFiles(resolve('e2e/fixtures/avatar.png'))
    await expect(form.locator(`[data-test="real-photo-${side}"] img.photo`)).toBeVisible()
  }
  await form.locator('[data-test="real-submit"]').tap()
  await expect(toast(page)).toHaveText('提交成功')
  await expect(page).toHaveURL(/index\/index$/)

  await openPage(page, '/pages/RealName/RealName')
  await expect(form.locator('[data-test="real-name"]')).toBeDisabled()
  await expect(form.locator('[data-test="real-submit"]')).toHaveCount(0)
  // The stored photo is shown through its short-lived signed address only.
  const photo = form.locator('[data-test="real-photo-0"] img.photo')
  await expect(photo).toHaveAttribute('src', /\/idcard\/.+\?expires=/)
  // A broken image also counts as `complete`, so the width above 0 is what proves that the photo
  // was decoded.
  expect(await photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  const src = (await photo.getAttribute('src'))!
  // The same address without its query must be refused.
  expect((await request.get(src.split('?')[0]!)).status()).toBe(403)
  expect((await post(request, `${baseURL}/index/user/info`, {}, me.token)).data.authenticationStatus).toBe(0)
})

test('a user deletes the account with a code', async ({ page, request, baseURL }) => {
  const me = await freshUser(request, baseURL!)
  const first = await smsCode(me.phone)
  await signIn(page, me.token)
  await openPage(page, CENTRE)
  const centre = pageOf(page, CENTRE)
  // Waits until the centre has loaded the user, so that the deletion does not start from the
  // signed-out view.
  await expect(centre.locator('[data-test="centre-name"]')).not.toContainText('请登录')
  await centre.locator('[data-test="menu-delete"]').tap()
  await page.locator('[data-test="delete-send"]').tap()
  await expect(toast(page)).toHaveText('验证码已发送')
  await page.locator('[data-test="delete-code"]').fill(await nextCode(me.phone, first))
  await page.locator('[data-test="delete-confirm"]').tap()
  // The code alone does not delete the account; this second confirmation has to be accepted as
  // well.
  await page.locator('.orv-modal').getByRole('button', { name: '确定注销' }).tap()
  await expect(toast(page)).toHaveText('账号已注销')
  await expect(page).toHaveURL(/index\/index$/)
  expect((await post(request, `${baseURL}/index/user/info`, {}, me.token)).code).toBe(401)
})
