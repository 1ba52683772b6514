/*
 * Checks that the bonus shown for a top-up option agrees with what a payment then credits. One new
 * account signs in through the API, its session is planted in localStorage, and two options are
 * picked from the server's list by their limits. The test reads the offer on the page, pays one
 * order through the sandbox, reloads, and pays the same price again. The second half depends on
 * the account having exactly one paid top-up.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { expect, freshPhone, openPage, smsCode, test } from './fixtures.js'

const TOP_UP = '/pages/TopUp/TopUp'
test.use({ viewport: { width: 375, height: 740 } })

const pageOf = (page: Page, path: string) => page.locator(`section.orv-page[data-page="${path}"]`).filter({ visible: true })

/**
 * Returns the parsed body whatever the HTTP status, so callers must check code themselves. The
 * session travels in a token header, left out when there is none.
 */
async function post(request: APIRequestContext, url: string, data: object, token?: string) {
  return (await request.post(url, { data, headers: token ? { token } : {} })).json()
}

type Option = { price: number; send_balance: number; frequency_limit: number; status: boolean; send_ok: boolean }

test('the top-up page promises a bonus only where the payment will pay it', async ({ page, request, baseURL }) => {
  const phone = freshPhone()
  await post(request, `${baseURL}/index/getRegisterPhoneVerifyCode`, { phone })
  const answer = await post(request, `${baseURL}/index/user/login`, { type: 1, phone, code: await smsCode(phone) })
  expect(answer.code).toBe(0)
  const token = answer.data.session as string
  // Init scripts run on each later navigation ahead of the app's own scripts, so the session is
  // there for the first load and again after the reload.
  await page.addInitScript((t) => localStorage.setItem('token', t), token)

  const options = async () => (await post(request, `${baseURL}/index/user/storedValueList`, {}, token)).data as Option[]
  // The demo shop's options: a first-top-up bonus, and one for the first three top-ups.
  const first = (await options()).find((o) => !o.status && o.send_balance > 0 && o.frequency_limit === 1)!
  // A limit above 1 cannot match the option found before, whose limit is exactly 1, so the two are
  // separate entries.
  const firstThree = (await options()).find((o) => !o.status && o.send_balance > 0 && o.frequency_limit > 1)!
  expect(first, 'an option with a first-top-up bonus').toBeTruthy()
  expect(firstThree, 'an option with a bonus for several top-ups').toBeTruthy()

  // The anchors make the whole price text match: 6 finds ￥6 but neither ￥60 nor ￥16.
  const cell = (price: number) => pageOf(page, TOP_UP).locator('[data-test=topup-option]').filter({ has: page.locator('.price', { hasText: new RegExp(`^￥${price}$`) }) })
  const ribbon = (price: number) => cell(price).locator('.ribbon')
  const promotion = () => pageOf(page, TOP_UP).locator('[data-test=promotion]')

  // A new account is offered the first-top-up bonus.
  await openPage(page, TOP_UP)
  await cell(first.price).tap()
  await expect(ribbon(first.price)).toHaveText(`送${first.send_balance}金币`)
  await expect(promotion()).toHaveText(`首充福利：首充${first.price}元送限时好礼！`)

  // It tops up once, and gets the bonus.
  const order = await post(request, `${baseURL}/index/order/wxPayOrder`, { type: 1, price: first.price }, token)
  expect((await post(request, `${baseURL}/index/pay/sandboxConfirm`, { token: order.data.sandbox.token })).code).toBe(0)
  await expect.poll(async () => (await post(request, `${baseURL}/index/user/paymentState`, { out_trade_no: order.data.out_trade_no }, token)).data.bonus).toBe(first.send_balance)

  // Past that option's limit the page says nothing of a bonus; the option for the first three still has its own.
  await page.reload()
  await expect(pageOf(page, TOP_UP).locator('.count')).toHaveText('累计充值1次')
  await cell(first.price).tap()
  // Wait until the pick has registered; otherwise the two counts of zero below could pass simply
  // because nothing was selected yet.
  await expect(cell(first.price)).toHaveClass(/picked/)
  await expect(ribbon(first.price)).toHaveCount(0)
  await expect(promotion()).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('topup-past-limit-375.png'), fullPage: true })
  await cell(firstThree.price).tap()
  await expect(ribbon(firstThree.price)).toHaveText(`送${firstThree.send_balance}金币`)
  await expect(promotion()).toHaveText(`前${firstThree.frequency_limit}次充${firstThree.price}元送限时好礼！`)

  // What the page promised is what a second top-up of the first option pays: no bonus.
  const second = await post(request, `${baseURL}/index/order/wxPayOrder`, { type: 1, price: first.price }, token)
  expect((await post(request, `${baseURL}/index/pay/sandboxConfirm`, { token: second.data.sandbox.token })).code).toBe(0)
  // Waiting for paid comes first, because a bonus of 0 read from an order still unpaid would prove
  // nothing.
  await expect.poll(async () => (await post(request, `${baseURL}/index/user/paymentState`, { out_trade_no: second.data.out_trade_no }, token)).data.state).toBe('paid')
  expect((await post(request, `${baseURL}/index/user/paymentState`, { out_trade_no: second.data.out_trade_no }, token)).data.bonus).toBe(0)
})
