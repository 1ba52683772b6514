/*
 * Signs in through the login page, by code and by password, and checks where each way leads: a new
 * number has to complete its profile, the demo account goes home, and a refused attempt stays
 * where it is with no token stored. Each open page is one `section.orv-page`, so counting them
 * tells whether a page was replaced or merely covered. The locator helpers are resolved at each
 * use and therefore survive navigation and reload.
 */
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { expect, freshPhone, openPage, smsCode, test } from './fixtures.js'

const LOGIN = '/pages/login/login'
const COMPLETION = '/pages/ImproveInformation/ImproveInformation'
const HOME = '/pages/index/index'
/**
 * Resolved from this module's own address, so the image is found whatever the working directory
 * is.
 */
const AVATAR = fileURLToPath(new URL('./fixtures/avatar.png', import.meta.url))

/**
 * Hidden pages match too: `toBeVisible` says that a page is on top, while `toHaveCount(0)` says
 * that it has left the stack.
 */
const pageOf = (page: Page, path: string) => page.locator(`section.orv-page[data-page="${path}"]`)
const toast = (page: Page) => page.locator('.van-toast').filter({ visible: true })
const popup = (page: Page) => page.locator('.van-popup').filter({ visible: true })

/**
 * Selects an entry in one column of the open picker, counted from 0. `hasText` matches part of a
 * label and the first match wins, so pass a text that is unambiguous within its column.
 */
async function pick(page: Page, column: number, text: string) {
  const option = popup(page).locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: text }).first()
  // Options far down a column sit outside the picker's window; a click on one scrolls to it.
  await option.dispatchEvent('click')
  // Waiting for the selection matters before the next column is used, as its entries can depend on
  // this one, like the cities of a province.
  await expect(option).toHaveClass(/van-picker-column__item--selected/)
}

test('a new number signs in with the logged code and completes its profile', async ({ page, baseURL }) => {
  const phone = freshPhone()
  await openPage(page, LOGIN)
  const login = pageOf(page, LOGIN)
  await login.getByRole('checkbox').tap()
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByRole('button', { name: '获取验证码' }).tap()
  await expect(toast(page)).toHaveText('验证码已发送')
  // After a code is sent, its button turns into a countdown, matched as any number of seconds.
  await expect(login.locator('.login__code')).toHaveText(/^\d+s后重新获取$/)
  await login.getByPlaceholder('请输入验证码').fill(await smsCode(phone))
  // `exact` keeps out buttons whose label merely contains this text.
  await login.getByRole('button', { name: '登录', exact: true }).tap()

  const form = pageOf(page, COMPLETION)
  await expect(form).toBeVisible()
  await expect(form.getByText('完善你的资料')).toBeVisible()
  await expect(form.getByText('让大家更好的了解你')).toBeVisible()
  // The login page was replaced, not covered.
  await expect(page.locator('section.orv-page')).toHaveCount(1)
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()
  await expect(form.getByText('请选择你的出生日期')).toBeVisible()
  await expect(form.getByText('请选择你的所在地')).toBeVisible()

  // Avatar: a real upload to the storage host, shown back from the media origin.
  // The platform's chooser is a file input of its own; waiting for it makes the browser hand it over.
  const chooser = page.waitForEvent('filechooser')
  // The wait for the chooser starts before the tap and is awaited after it; started later, it
  // could miss the event.
  await form.getByRole('button', { name: '更换头像' }).tap()
  const picked = await chooser
  expect(await picked.element().evaluate((el) => (el as Element).matches('input[type=file]'))).toBe(true)
  await picked.setFiles(AVATAR)
  const avatar = form.locator('img.profile__avatar-img')
  await expect(avatar).toHaveAttribute('src', new RegExp(`^${baseURL}/avatar/`))
  // Kept for the end of the test, where the reloaded form must show the same address.
  const src = (await avatar.getAttribute('src'))!
  const stored = await page.request.get(src)
  expect(stored.status()).toBe(200)
  expect(stored.headers()['content-type']).toBe('image/png')
  // The address is set before the image has loaded, so this polls: it gives false while loading, 0
  // for a broken image and 64, the picture's width, once it is decoded.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64)

  const nick = form.getByPlaceholder('请输写你的昵称')
  await form.getByRole('button', { name: '随机' }).tap()
  await expect(nick).not.toHaveValue('')
  // The random name cannot be foreseen, so it is replaced by a known one: a phone ending in 5678
  // gives 测试5678.
  const mine = `测试${phone.slice(-4)}`
  await nick.fill(mine)

  await form.getByText('请选择你的出生日期').tap()
  // Year, then month, then day. The days on offer depend on the other two, so they are chosen
  // last.
  await pick(page, 0, '1998')
  await pick(page, 1, '06')
  await pick(page, 2, '15')
  await popup(page).getByRole('button', { name: '确认' }).tap()
  await expect(popup(page)).toHaveCount(0)
  await expect(form.getByText('1998-06-15')).toBeVisible()

  await form.getByRole('button', { name: '女' }).tap()
  await expect(form.getByRole('button', { name: '女' })).toHaveAttribute('aria-pressed', 'true')
  await expect(form.getByRole('button', { name: '男' })).toHaveAttribute('aria-pressed', 'false')

  await form.getByText('请选择你的所在地').tap()
  await pick(page, 0, '广东省')
  await pick(page, 1, '深圳市')
  await popup(page).getByRole('button', { name: '确认' }).tap()
  await expect(form.getByText('广东省-深圳市')).toBeVisible()

  // The line break is deliberate: the signature must come back from the server with both lines
  // intact.
  await form.getByPlaceholder('请填写签名').fill('第一行\n第二行签名')

  await form.getByRole('button', { name: '完善', exact: true }).tap()
  await expect(toast(page)).toHaveText('完善成功')
  await expect(pageOf(page, HOME)).toBeVisible()
  // Opened on top: the completion page is still below it.
  await expect(page.locator('section.orv-page')).toHaveCount(2)

  // A fresh start on the completion page shows what the server kept.
  await openPage(page, COMPLETION)
  // Drops whatever the running app still holds in memory; the token in localStorage survives, so
  // the account stays signed in.
  await page.reload()
  const again = pageOf(page, COMPLETION)
  await expect(again.getByPlaceholder('请输写你的昵称')).toHaveValue(mine)
  await expect(again.getByText('1998-06-15')).toBeVisible()
  await expect(again.getByText('广东省-深圳市')).toBeVisible()
  await expect(again.getByRole('button', { name: '女' })).toHaveAttribute('aria-pressed', 'true')
  await expect(again.getByPlaceholder('请填写签名')).toHaveValue('第一行\n第二行签名')
  await expect(again.locator('img.profile__avatar-img')).toHaveAttribute('src', src)
})

test('the demo account signs in with its password and goes straight home', async ({ page }) => {
  await openPage(page, LOGIN)
  const login = pageOf(page, LOGIN)
  await login.getByRole('tab', { name: '密码登录' }).tap()
  await login.getByPlaceholder('请输入手机号').fill('13800000000')
  const password = login.getByPlaceholder('请输入密码')
  // The environment variable wins when it is set. `??` falls back only when it is undefined, so an
  // empty value would be used as it is.
  await password.fill(process.env.ORVELA_DEMO_PASSWORD ?? 'orvela123')
  await expect(password).toHaveAttribute('type', 'password')
  // The field is located by its placeholder, so the same locator still finds it after its type
  // changes.
  await login.getByRole('button', { name: '显示密码' }).tap()
  await expect(password).toHaveAttribute('type', 'text')
  // The words of the agreement line tick the box as well as the circle does, and untick it.
  const tick = login.getByRole('checkbox')
  // Three taps in all: the words tick the box, the words untick it, and the circle ticks it again
  // for the sign-in below.
  await login.locator('[data-test="agreement-text"]').getByText('我已阅读').tap()
  await expect(tick).toHaveAttribute('aria-checked', 'true')
  await login.locator('[data-test="agreement-text"]').getByText('我已阅读').tap()
  await expect(tick).toHaveAttribute('aria-checked', 'false')
  await tick.tap()
  await expect(tick).toHaveAttribute('aria-checked', 'true')
  // Each title opens its page instead, and leaves the tick as it was.
  await login.getByText('《用户协议》').tap()
  await expect(pageOf(page, '/pages/UserAgreement/UserAgreement')).toBeVisible()
  // The agreement opened on top of the login page, so going back uncovers the same page with its
  // state kept.
  await page.goBack()
  await expect(login).toBeVisible()
  await expect(tick).toHaveAttribute('aria-checked', 'true')

  await login.getByRole('button', { name: '登录', exact: true }).tap()
  await expect(pageOf(page, HOME)).toBeVisible()
  // Home is alone on the stack, so the login page has gone and back cannot lead to it.
  await expect(page.locator('section.orv-page')).toHaveCount(1)
  await expect(pageOf(page, COMPLETION)).toHaveCount(0)
  // The sign-in's veil went with the login page.
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()
})

test('the checks stop a sign-in in order, and a refusal shows the toast and then the message as JSON', async ({ page }) => {
  await openPage(page, LOGIN)
  const login = pageOf(page, LOGIN)
  const submit = login.getByRole('button', { name: '登录', exact: true })
  // Collects what the failed checks must not send; it is compared with an empty list before the
  // first real attempt.
  const requests: string[] = []
  page.on('request', (r) => {
    // The sign-in itself and the code request; the visit's own report (`loginTime`) is neither.
    const path = new URL(r.url()).pathname
    if (path === '/index/user/login' || path.endsWith('/getRegisterPhoneVerifyCode')) requests.push(r.url())
  })

  // Each step clears one obstacle and meets the next: agreement, then phone number, then code or
  // password.
  await submit.tap()
  await expect(toast(page)).toHaveText('未同意《用户协议》和 《隐私政策》')
  await login.getByRole('checkbox').tap()
  await submit.tap()
  await expect(toast(page)).toHaveText('请输入手机号')
  await login.getByPlaceholder('请输入手机号').fill('11012345678')
  // Signing in only asks that a number be present here, so this one passes and the missing code is
  // reported. The code button, tapped next, is what rejects the number's form.
  await submit.tap()
  await expect(toast(page)).toHaveText('请输入验证码')
  await login.getByRole('button', { name: '获取验证码' }).tap()
  await expect(toast(page)).toHaveText('请输入正确的手机号码')
  await login.getByRole('tab', { name: '密码登录' }).tap()
  // The tick and the number survive the change of tab; otherwise one of the earlier messages would
  // appear instead of the password one.
  await submit.tap()
  await expect(toast(page)).toHaveText('请输入密码')
  expect(requests).toEqual([])

  await login.getByPlaceholder('请输入手机号').fill('13800000000')
  await login.getByPlaceholder('请输入密码').fill('not-the-password')
  await submit.tap()
  await expect(toast(page)).toHaveText('手机号或密码错误')
  const modal = page.locator('.orv-modal')
  await expect(modal).toBeVisible()
  // The double quotes are part of the expected text: the dialog shows the message as a JSON
  // string, unlike the toast.
  await expect(modal).toContainText('"手机号或密码错误"')
  await modal.getByRole('button', { name: '确定' }).tap()
  await expect(modal).toBeHidden()
  // Nothing stored, and the page stays for another try.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  await expect(login).toBeVisible()
  // The refused password is left in its field, so the user can correct it instead of typing it
  // again.
  await expect(login.getByPlaceholder('请输入密码')).toHaveValue('not-the-password')
})
