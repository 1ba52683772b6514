/*
 * Walks the app through whole journeys in a phone-sized browser and checks, after each way in or
 * back, which page shows and how many page sections the document holds. A section carries its
 * route in data-page, so the helpers find a page by route and read the depth of the stack from the
 * number of sections. Journeys that start signed in skip the login form: freshUser gets a token
 * over HTTP and signIn plants it in localStorage, which has to happen before openPage loads the
 * app. Changes that come from outside the user's own taps are written straight into the database
 * through withE2eDb, so a page can show them only by asking the server again.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { now } from './consoleTime.js'
import { withE2eDb } from './consoleSteps.js'
import { expect, freshPhone, openPage, smsCode, test } from './fixtures.js'

// The phone width the app is first designed for.
test.use({ viewport: { width: 375, height: 812 } })

const HOME = '/pages/index/index'
const CENTRE = '/pages/anniversary/anniversary'
const WALLET = '/pages/wallet/wallet'
const WITHDRAW = '/pages/Withdrawals/Withdrawals'
const SHOP = '/pages/shop/shop'
const LOGIN = '/pages/login/login'
const COMPLETION = '/pages/ImproveInformation/ImproveInformation'
const REAL_NAME = '/pages/RealName/RealName'
const NOTICES = '/pages/Notify/Notify'

/**
 * Matches the section whether it is shown or hidden. A route that lies on the stack twice would
 * match two elements, and Playwright refuses to tap a locator that is not unique.
 */
const pageOf = (page: Page, path: string) => page.locator(`section.orv-page[data-page="${path}"]`)
/**
 * Hidden sections count too, so toHaveCount on this measures how deep the stack is, not what is on
 * the screen.
 */
const pages = (page: Page) => page.locator('section.orv-page')
/**
 * The visibility filter keeps a toast that is still in the document but no longer shown from
 * answering a text check.
 */
const toast = (page: Page) => page.locator('.van-toast').filter({ visible: true })
/**
 * Pages lower in the stack may carry a tab bar with the same labels, so the search stays inside
 * the visible page.
 */
const tab = (page: Page, label: string) => page.locator('section.orv-page').filter({ visible: true }).locator('.tabbar-item', { hasText: label })

/**
 * Hands back the parsed body whatever the HTTP status was; callers look at its `code`, where 0
 * means success. Without a token no token header is sent at all.
 */
async function post(request: APIRequestContext, url: string, data: object, token?: string) {
  return (await request.post(url, { data, headers: token ? { token } : {} })).json()
}

/**
 * Makes an account without the browser: asks for a code, reads it with smsCode and trades it for a
 * session. The id takes a second request that carries the new token, because tests need it to
 * address the user's rows in the database.
 */
async function freshUser(request: APIRequestContext, baseURL: string) {
  const phone = freshPhone()
  await post(request, `${baseURL}/index/getRegisterPhoneVerifyCode`, { phone })
  const answer = await post(request, `${baseURL}/index/user/login`, { type: 1, phone, code: await smsCode(phone) })
  // A refused login stops the test here instead of at some later step that runs with a useless
  // token.
  expect(answer.code).toBe(0)
  const token: string = answer.data.session
  return { token, phone, id: Number((await post(request, `${baseURL}/index/user/info`, {}, token)).data.id) }
}

/** The first code the server logs for `phone` after `before`. */
async function nextCode(phone: string, before: string): Promise<string> {
  // Until the server has logged the new code, smsCode may still give the old one, so this asks
  // again every 100 ms. After 50 tries, a little over five seconds, it gives up.
  for (let i = 0; i < 50; i++) {
    const code = await smsCode(phone)
    if (code !== before) return code
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('no new code')
}

/**
 * The init script runs before the page's own scripts on each load, reloads included, so the app
 * finds the token as it starts. Called after openPage it would come too late for that load.
 */
const signIn = (page: Page, token: string) => page.addInitScript((t) => localStorage.setItem('token', t), token)

test('after signing in from the centre, a tab closes every page stacked over the tab pages', async ({ page }) => {
  const phone = freshPhone()
  await openPage(page, CENTRE)
  // This entry needs an account, so for a visitor the tap brings up the login page instead.
  await pageOf(page, CENTRE).locator('[data-test="menu-实名认证"]').tap()
  const login = pageOf(page, LOGIN)
  await login.getByRole('checkbox').tap()
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByRole('button', { name: '获取验证码' }).tap()
  // The toast tells that the server has answered; reading the code earlier could find none for
  // this phone.
  await expect(toast(page)).toHaveText('验证码已发送')
  await login.getByPlaceholder('请输入验证码').fill(await smsCode(phone))
  // Without `exact`, a button whose name merely contains this word would match as well.
  await login.getByRole('button', { name: '登录', exact: true }).tap()
  const form = pageOf(page, COMPLETION)
  await expect(form).toBeVisible()
  await form.getByRole('button', { name: '完善' }).tap()
  await expect(pageOf(page, HOME)).toBeVisible()
  // The centre, the finished form and the home page lie on the stack now.
  await expect(pages(page)).toHaveCount(3)

  await tab(page, '商城').tap()
  await expect(pageOf(page, SHOP)).toBeVisible()
  // Three sections become one: the tab replaces the whole stack instead of laying the shop on top
  // as a fourth.
  await expect(pages(page)).toHaveCount(1)
  await page.locator('[data-test="notice-close"]').tap()
  // Nothing lies under a tab page, so it must not offer a way back.
  await expect(pageOf(page, SHOP).locator('[data-test="nav-back"]')).toHaveCount(0)
  await tab(page, '我的').tap()
  await expect(pageOf(page, CENTRE)).toBeVisible()
  await expect(pages(page)).toHaveCount(1)
  // Back has no older page of the app to walk to: not the form, not the home page.
  await page.goBack()
  await expect(pageOf(page, CENTRE)).toBeVisible()
  await expect(pages(page)).toHaveCount(1)
})

test('a wallet shown again shows the balance of now', async ({ page, request, baseURL }) => {
  const me = await freshUser(request, baseURL!)
  withE2eDb((db) => db.prepare('UPDATE users SET balance = 500 WHERE id = ?').run(me.id))
  await signIn(page, me.token)
  await openPage(page, CENTRE)
  await pageOf(page, CENTRE).locator('[data-test="shortcut-钱包"]').tap()
  const wallet = pageOf(page, WALLET)
  // Pinning the old balance first is what gives the 530 below its meaning.
  await expect(wallet.locator('[data-test=balance]')).toHaveText('500')
  await wallet.locator('[data-test=go-withdraw]').tap()
  await expect(pageOf(page, WITHDRAW)).toBeVisible()
  // Coins arrive while the user is on the page above the wallet.
  withE2eDb((db) => db.prepare('UPDATE users SET balance = 530 WHERE id = ?').run(me.id))
  await pageOf(page, WITHDRAW).locator('[data-test="nav-back"]').tap()
  // Only a wallet that asks the server again on return can show this; one that merely reappeared
  // would still say 500.
  await expect(wallet.locator('[data-test=balance]')).toHaveText('530')
})

test('a visitor\'s like opens the login page on top, and back from it returns to the video rows', async ({ page }) => {
  await openPage(page, HOME)
  await page.locator('[data-test="agreement"]').getByRole('button', { name: '同意' }).tap()
  const home = pageOf(page, HOME)
  // The rows open inside the home page and add no section, which is why the login page below makes
  // two and not three.
  await home.locator('[data-test="hot-more"]').tap()
  const row = home.locator('[data-test="video-row"]').first()
  await row.locator('[data-test="like"]').tap()
  const login = pageOf(page, LOGIN)
  await expect(login).toBeVisible()
  await expect(pages(page)).toHaveCount(2)
  await login.locator('[data-test="nav-back"]').tap()
  await expect(home).toBeVisible()
  // The same row is still there, so the home page came back as it was left and did not fall back
  // to its first view.
  await expect(row).toBeVisible()
  await expect(pages(page)).toHaveCount(1)
})

test('a signed-out centre opens the login page on top, and back returns to the centre', async ({ page }) => {
  await openPage(page, CENTRE)
  await pageOf(page, CENTRE).locator('[data-test="menu-实名认证"]').tap()
  await expect(pageOf(page, LOGIN)).toBeVisible()
  // Uses the browser's own back, where the journey above uses the control in the title bar; both
  // have to end on the page below.
  await page.goBack()
  await expect(pageOf(page, CENTRE)).toBeVisible()
  await expect(pages(page)).toHaveCount(1)
})

test('the real-name page shows the pending review, and once refused the reason and the form again', async ({ page, request, baseURL }) => {
  const me = await freshUser(request, baseURL!)
  const pics = withE2eDb((db) =>
    ['a', 'b'].map((side) => {
      // The upload records are inserted directly, so no file has to be sent. The user's id in the
      // key keeps runs apart: user 7 gets way7a.png and way7b.png, and the submission names them
      // with a leading slash.
      const key = `idcard/2026/12/way${me.id}${side}.png`
      db.prepare('INSERT INTO upload_keys (key, user_id, kind, created_at, used_at) VALUES (?, ?, ?, ?, ?)').run(key, me.id, 'idcard', now(), now())
      return `/${key}`
    }),
  )
  const submitted = await post(request, `${baseURL}/index/user/authenticationSubmit`, { name: '赵六', id_card_no: '11010519491231002X', id_card_pic_first: pics[0], id_card_pic_second: pics[1] }, me.token)
  expect(submitted.code).toBe(0)
  await signIn(page, me.token)
  await openPage(page, CENTRE)
  await pageOf(page, CENTRE).locator('[data-test="menu-实名认证"]').tap()
  const form = pageOf(page, REAL_NAME)
  const review = form.locator('[data-test="real-review"]')
  await expect(review).toContainText('审核中')
  // While the review is pending there is nothing to press, so the same request cannot be sent a
  // second time from here.
  await expect(form.locator('[data-test="real-submit"]')).toHaveCount(0)
  await page.goBack()

  // Staff refuse it while the user is elsewhere; the page says why when it is shown again.
  withE2eDb((db) => {
    // The review's own row and the flag on the account change together, so the two never disagree
    // about the refusal.
    db.prepare("UPDATE real_names SET status = 2, reason = '身份证照片不清晰' WHERE user_id = ?").run(me.id)
    db.prepare('UPDATE users SET authentication_status = 2 WHERE id = ?').run(me.id)
  })
  await pageOf(page, CENTRE).locator('[data-test="menu-实名认证"]').tap()
  // Locators are looked up anew on each use, so `review` and `form`, made before the page was
  // left, also find the reopened one.
  await expect(review).toContainText('审核未通过')
  await expect(review).toContainText('身份证照片不清晰')
  await expect(form.locator('[data-test="real-name"]')).toBeEnabled()
  // The name sent the first time is filled in again, so the user corrects the form instead of
  // starting over.
  await expect(form.locator('[data-test="real-name"]')).toHaveValue('赵六')
  await expect(form.locator('[data-test="real-submit"]')).toBeVisible()
})

test('the publish page says why before the real-name page, and the submitted form returns to it', async ({ page, request, baseURL }) => {
  const me = await freshUser(request, baseURL!)
  await signIn(page, me.token)
  await openPage(page, '/pages/PublishVideo/PublishVideo')
  const publish = pageOf(page, '/pages/PublishVideo/PublishVideo')
  // Nothing has been filled in yet, so the dialog also shows that the real-name check comes before
  // any complaint about empty fields.
  await publish.locator('[data-test="publish-submit"]').tap()
  const dialog = page.locator('.orv-modal').filter({ visible: true })
  await expect(dialog).toContainText('发布视频需先完成实名认证')
  await dialog.locator('.van-dialog__confirm').tap()
  const form = pageOf(page, REAL_NAME)
  await expect(form).toBeVisible()
  await form.locator('[data-test="real-name"]').fill('张三')
  await form.locator('[data-test="real-id"]').fill('110105194912310038')
  for (const side of [0, 1]) {
    // The wait starts before the tap, as the event could otherwise pass unheard, and is awaited
    // only after it, since no chooser opens until then.
    const chooser = page.waitForEvent('filechooser')
    await form.locator(`[data-test="real-photo-${side}"] button`).tap()
    await (await chooser).setFiles('e2e/fixtures/avatar.png')
    await expect(form.locator(`[data-test="real-photo-${side}"] img.photo`)).toBeVisible()
  }
  await form.locator('[data-test="real-submit"]').tap()
  await expect(toast(page)).toHaveText('提交成功')
  await expect(publish).toBeVisible()
  // The finished form has left the stack, so the publish page is alone again.
  await expect(pages(page)).toHaveCount(1)
  await publish.locator('[data-test="publish-submit"]').tap()
  // The same button now answers with a toast instead of the dialog, which shows that the
  // submission was recorded.
  await expect(toast(page)).toHaveText('实名申请中')
})

test('the code page says why a code was refused, and its keypad goes when the page is left', async ({ page, request, baseURL }) => {
  const me = await freshUser(request, baseURL!)
  // Kept so that nextCode can tell the code sent for the password from the one used to sign in.
  const first = await smsCode(me.phone)
  // The sign-in's code was sent just now; the journey asks for another one at once.
  withE2eDb((db) => db.prepare('UPDATE sms_sends SET created_at = created_at - 120 WHERE phone = ?').run(me.phone))
  await signIn(page, me.token)
  await openPage(page, CENTRE)
  await pageOf(page, CENTRE).locator('[data-test="menu-设置密码"]').tap()
  await pageOf(page, '/pages/resetPassword/resetPassword').locator('[data-test="reset-send"]').tap()
  await expect(toast(page)).toHaveText('验证码已发送')
  const code = await nextCode(me.phone, first)
  const codePage = pageOf(page, '/pages/messageCode/messageCode')
  const keypad = page.locator('.van-number-keyboard')
  await expect(keypad).toBeVisible()
  // Always a wrong code: 000000, or 111111 should the real one be 000000. Filling in all six
  // digits is enough to send it; no button is tapped.
  await codePage.locator('[data-test="code-input"]').fill(code === '000000' ? '111111' : '000000')
  const error = codePage.locator('[data-test="code-error"]')
  await expect(error).toBeVisible()
  await expect(error).not.toBeEmpty()
  await expect(codePage).toBeVisible()
  // Typing again clears the old refusal.
  await codePage.locator('[data-test="code-input"]').fill('1')
  await expect(error).toHaveCount(0)
  // One wrong try does not use up the code: the right one is still accepted afterwards.
  await codePage.locator('[data-test="code-input"]').fill(code)
  await expect(pageOf(page, '/pages/newPassword/newPassword')).toBeVisible()
  // The keypad is looked for in the whole document, so one left standing after its page had gone
  // would be found here.
  await expect(keypad).toBeHidden()
})

test.describe('offline', () => {
  // The installed app is what starts without a network.
  test.use({ serviceWorkers: 'allow' })

  // Leaves the page under the control of the service worker, without which nothing could answer an
  // offline reload. The first load registers the worker, `ready` waits until it is active, and the
  // reload lets it take over a page that began without it.
  async function installed(page: Page, path: string) {
    await openPage(page, path)
    // The registration itself is of no use outside the browser, so the promise is mapped to
    // undefined and serves only as a signal.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  }

  test('a reload offline offers a retry, a request says the network is unavailable, and the notice leaves the back control free', async ({ page, context, request, baseURL }) => {
    const me = await freshUser(request, baseURL!)
    await signIn(page, me.token)
    await installed(page, HOME)
    const home = pageOf(page, HOME)
    await expect(home.locator('[data-test="video-card"]').first()).toBeVisible()

    await context.setOffline(true)
    try {
      // With the network off, this load can only be answered from what the worker has stored.
      await page.reload()
      await expect(home.locator('[data-test="video-retry"]')).toBeVisible()
      await expect(home.locator('[data-test="video-skeleton"]')).toHaveCount(0)
      await expect(page.locator('[data-test="agreement"]')).toBeHidden()
      await home.locator('[data-test="video-retry"]').tap()
      await expect(toast(page)).toHaveText('网络不可用，请检查网络设置')
      // A failed retry must leave the button in place, or the user would have no second chance.
      await expect(home.locator('[data-test="video-retry"]')).toBeVisible()

      // A page with a title bar: the offline notice sits below it, so its control can be tapped.
      await home.locator('[data-test="notices"]').tap()
      const notices = pageOf(page, NOTICES)
      await expect(notices).toBeVisible()
      await expect(page.getByText('网络已断开，请检查网络后重试')).toBeVisible()
      const back = notices.locator('[data-test="nav-back"]')
      const box = (await back.boundingBox())!
      // Asks the browser what lies on top at the middle of the back control; a control at x 10
      // that is 40 wide is probed at x 30. If the notice covered it, the notice would be hit and
      // `closest` would find no back control.
      const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-test="nav-back"]') !== null, { x: box.x + box.width / 2, y: box.y + box.height / 2 })
      expect(hit).toBe(true)
      await back.tap()
      await expect(home).toBeVisible()
      // On the home page it lies over the tab strip; a tap puts it away.
      await page.getByText('网络已断开，请检查网络后重试').tap()
      await expect(page.getByText('网络已断开，请检查网络后重试')).toBeHidden()
    } finally {
      // Runs after a failed check as well; the last retry below needs the network back.
      await context.setOffline(false)
    }
    // The retry alone brings the videos back, without another reload.
    await home.locator('[data-test="video-retry"]').tap()
    await expect(home.locator('[data-test="video-card"]').first()).toBeVisible()
  })
})
