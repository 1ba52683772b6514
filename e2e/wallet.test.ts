/*
 * Follows coins through the wallet: in by top-up, listed as records, and out by withdrawal. Each
 * test makes its own account through the API and hands its session to the browser, so balances
 * start from a known state. Where coins must already exist, the rows are written straight into the
 * database before the page opens. Results are read both on the page and through the API, and the
 * withdrawal test adds a second, staff window that decides the requests.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test'
import { now } from './consoleTime.js'
import { signInToConsole, withE2eDb } from './consoleSteps.js'
import { expect, freshPhone, openPage, smsCode, test } from './fixtures.js'

const TOP_UP = '/pages/TopUp/TopUp'
const WALLET = '/pages/wallet/wallet'
const WITHDRAW = '/pages/Withdrawals/Withdrawals'
const CENTRE = '/pages/anniversary/anniversary'
test.use({ viewport: { width: 390, height: 844 } })

/**
 * Matches hidden sections of the path too; callers that need the page on top assert visibility
 * themselves.
 */
const pageOf = (page: Page, path: string) => page.locator(`section.orv-page[data-page="${path}"]`)

async function post(request: APIRequestContext, url: string, data: object, token?: string) {
  return (await request.post(url, { data, headers: token ? { token } : {} })).json()
}

/**
 * Signs in a new number by SMS code, which has to be requested before smsCode can find it. The
 * numeric id comes from a second call and serves as the key for rows written to the database.
 */
async function freshUser(request: APIRequestContext, baseURL: string) {
  const phone = freshPhone()
  await post(request, `${baseURL}/index/getRegisterPhoneVerifyCode`, { phone })
  const answer = await post(request, `${baseURL}/index/user/login`, { type: 1, phone, code: await smsCode(phone) })
  expect(answer.code).toBe(0)
  const token: string = answer.data.session
  return { token, phone, id: Number((await post(request, `${baseURL}/index/user/info`, {}, token)).data.id) }
}

const balanceOf = async (request: APIRequestContext, baseURL: string, token: string) =>
  (await post(request, `${baseURL}/index/user/storedValueList`, {}, token)).balance as number

async function signIn(page: Page, token: string) {
  // Takes effect from the next navigation on, so it has to be called before the page is opened.
  await page.addInitScript((t) => localStorage.setItem('token', t), token)
}

/** Picks the 6-yuan option, the method, and confirms up to the cashier. */
async function startTopUp(page: Page, method: '微信支付' | '支付宝支付') {
  // A fresh start on the page, as a reload of its address gives: the only page of the stack.
  await openPage(page, TOP_UP)
  await page.reload()
  const top = pageOf(page, TOP_UP)
  // The option's text is its coins followed by its price; the anchors keep out a longer one such
  // as 60￥60.
  await top.locator('[data-test=topup-option]').filter({ hasText: /^6￥6$/ }).click()
  await top.locator('[data-test=open-pay]').click()
  // Only a visible match is clicked, since the lookup spans the whole document and not just the
  // page on top.
  await page.locator(`[data-test=${method === '微信支付' ? 'pay-wechat' : 'pay-alipay'}]:visible`).click()
  await page.locator('[data-test=pay-confirm]:visible').click()
  await expect(page.locator('.orv-cashier')).toBeVisible()
}

test('top-ups through the cashier: WeChat with the first-top-up bonus, Alipay without, a cancel changes nothing', async ({ page, request, baseURL }) => {
  const me = await freshUser(request, baseURL!)
  await signIn(page, me.token)
  await openPage(page, TOP_UP)
  const top = pageOf(page, TOP_UP)
  await top.locator('[data-test=topup-option]').filter({ hasText: /^6￥6$/ }).click()
  await expect(top.locator('[data-test=promotion]')).toHaveText('首充福利：首充6元送限时好礼！')
  await expect(top.locator('.ribbon')).toHaveText('送6金币')
  await page.screenshot({ path: 'test-results/wallet-topup.png' })
  await top.locator('[data-test=agreement]').click()
  const agreement = page.locator('.van-popup', { hasText: 'Orvela用户充值协议' })
  await expect(agreement).toBeVisible()
  await agreement.locator('.van-popup__close-icon').click()
  await expect(agreement).toBeHidden()

  await startTopUp(page, '微信支付')
  await expect(page.locator('.orv-cashier__amount')).toHaveText('¥6.00')
  // The veil of the order request is gone before the cashier asks anything.
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await page.screenshot({ path: 'test-results/wallet-cashier.png' })
  await page.locator('.orv-cashier').getByRole('button', { name: '确认支付' }).click()
  const modal = page.locator('.orv-modal')
  await expect(modal).toContainText('支付成功')
  await modal.getByRole('button', { name: '关闭' }).click()
  await expect(pageOf(page, CENTRE)).toBeVisible()
  // 6 coins bought plus 6 of first-top-up bonus make 12.
  expect(await balanceOf(request, baseURL!, me.token)).toBe(12)

  await startTopUp(page, '支付宝支付')
  await page.locator('.orv-cashier').getByRole('button', { name: '确认支付' }).click()
  await expect(pageOf(page, CENTRE)).toBeVisible()
  // The second top-up adds 6 without a bonus, so 12 becomes 18. It is polled because this path
  // waits for no success dialog that would show the payment is through.
  await expect.poll(() => balanceOf(request, baseURL!, me.token)).toBe(18)

  await startTopUp(page, '微信支付')
  await page.locator('.orv-cashier').getByRole('button', { name: '取消' }).click()
  await expect(pageOf(page, CENTRE)).toBeVisible()
  await expect(page.locator('.orv-modal')).toHaveCount(0)
  expect(await balanceOf(request, baseURL!, me.token)).toBe(18)
  const list = await post(request, `${baseURL}/index/user/storedValueList`, {}, me.token)
  // Three orders were started but the cancelled one is not counted.
  expect(list.count).toBe(2)
})

test('the records tabs page by ten', async ({ page, request, baseURL }) => {
  const me = await freshUser(request, baseURL!)
  withE2eDb((db) => {
    const add = db.prepare('INSERT INTO coin_ledger (user_id, amount, balance_after, kind, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    // Each row adds one coin, so balance_after equals i and ends at 23. Times rise with i, which
    // makes row 23 the newest: it is odd and therefore a watch reward, and row 22 after it is a
    // reward from a viewer. The assertions on the first two rows rest on this.
    for (let i = 1; i <= 23; i++) add.run(me.id, 1, i, i % 2 ? 'watch_reward' : 'reward_in', 'video:0', now() - 1000 + i)
    // Ledger rows inserted by hand are paired with a matching balance here, so that the page's
    // total of 23 agrees with its records.
    db.prepare('UPDATE users SET balance = 23 WHERE id = ?').run(me.id)
  })
  await signIn(page, me.token)
  await openPage(page, WALLET)
  const wallet = pageOf(page, WALLET)
  await expect(wallet.locator('[data-test=balance]')).toHaveText('23')
  const rows = wallet.locator('.record')
  await expect(rows).toHaveCount(10)
  await expect(rows.first()).toContainText('观看奖励')
  await expect(rows.nth(1)).toContainText('用户打赏')
  await expect(rows.first()).toContainText('+1')
  await page.screenshot({ path: 'test-results/wallet-records.png' })
  await wallet.locator('.orv-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // The second batch must be in place before scrolling again, because the scroll target is the
  // height at that moment. The counts go 10, 20, then 23 with the short last batch.
  await expect(rows).toHaveCount(20)
  await wallet.locator('.orv-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(rows).toHaveCount(23)
  await expect(wallet.locator('.foot')).toHaveText('没有更多了')
  await wallet.getByRole('tab', { name: '支付明细' }).click()
  // The coins were seeded into the ledger without any payment, so this tab has nothing to list.
  await expect(rows).toHaveCount(0)
  await expect(wallet).toContainText('暂无记录')
})

/** A desk-sized window of the console, signed in as the e2e staff member. */
async function consolePage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })
  const desk = await context.newPage()
  await signInToConsole(desk)
  return desk
}

test('a creator withdraws earned coins; staff pay one request and refuse another, whose coins come back', async ({ page, browser, request, baseURL }) => {
  const me = await freshUser(request, baseURL!)
  // At most three digits of the id follow the character, so id 1234 gives 钱234. The same name goes
  // into the database row and later into the form.
  const name = `钱${String(me.id).slice(-3)}`
  withE2eDb((db) => {
    db.prepare("INSERT INTO real_names (user_id, name, id_card_no_enc, id_card_pic_first, id_card_pic_second, gender, status, submitted_at, decided_at) VALUES (?, ?, 'x', '/a', '/b', 1, 1, ?, ?)").run(me.id, name, now(), now())
    // Earned coins, the only ones that may be withdrawn.
    db.prepare('UPDATE users SET authentication_status = 1, balance = 20, earned_coins = 20 WHERE id = ?').run(me.id)
    // The ledger gets the same 20 coins as the account's balance and earned coins, so the three
    // figures agree.
    db.prepare("INSERT INTO coin_ledger (user_id, amount, balance_after, kind, ref, created_at) VALUES (?, 20, 20, 'reward_in', 'video:0', ?)").run(me.id, now())
  })
  await signIn(page, me.token)
  await openPage(page, WITHDRAW)
  const form = pageOf(page, WITHDRAW)
  await expect(form.locator('[data-test=available]')).toHaveText('可提现金额 ￥20.00')
  await form.locator('[data-test=account] input').fill('13912345678')
  await form.locator('[data-test=real-name] input').fill(name)
  // Only whole yuan are taken: 12.8 is withdrawn as 12, which leaves 20 - 12 = 8 and shows as
  // ￥12.00 in the console.
  await form.locator('[data-test=amount]').fill('12.8')
  await page.screenshot({ path: 'test-results/wallet-withdraw.png' })
  await form.locator('[data-test=withdraw]').click()
  await expect(form.locator('[data-test=available]')).toHaveText('可提现金额 ￥8.00')
  // The account from the first request is now kept and shown masked, so the second request fills
  // in only an amount.
  await expect(form.locator('[data-test=account-on-file]')).toContainText('139****5678')
  await form.locator('[data-test=amount]').fill('8')
  await form.locator('[data-test=withdraw]').click()
  await expect(form.locator('[data-test=available]')).toHaveText('可提现金额 ￥0.00')

  const desk = await consolePage(browser, baseURL!)
  await desk.goto('/admin/#/withdrawals')
  await desk.getByPlaceholder('用户ID或手机号').fill(me.phone)
  await desk.getByRole('button', { name: '查询' }).click()
  // The two requests of this account differ in amount, so the amount is enough to tell the rows
  // apart.
  const first = desk.locator('.el-table__row', { hasText: '￥12.00' })
  await expect(first).toHaveCount(1)
  await desk.screenshot({ path: 'test-results/console-withdrawals.png' })
  await first.locator('[data-test=withdrawal-pay]').click()
  await desk.locator('.el-message-box input').fill('2026122300001')
  await desk.locator('.el-message-box').getByRole('button', { name: '已打款' }).click()
  // A decided request leaves the list shown here, so the missing row tells that the payment was
  // recorded.
  await expect(first).toHaveCount(0)
  const second = desk.locator('.el-table__row', { hasText: '￥8.00' })
  await second.locator('[data-test=withdrawal-refuse]').click()
  // This reason is shown to the creator again in the withdrawal records below.
  await desk.locator('.el-message-box input').fill('账号信息有误')
  await desk.locator('.el-message-box').getByRole('button', { name: '拒绝' }).click()
  await expect(second).toHaveCount(0)
  await desk.context().close()

  await page.reload()
  // The refused 8 come back while the paid 12 stay out, so 0 becomes 8. The reload is needed
  // because the decisions were made in the other window.
  await expect(form.locator('[data-test=available]')).toHaveText('可提现金额 ￥8.00')
  await form.locator('[data-test=withdraw-records]').click()
  const records = page.locator('[data-test=withdraw-record]')
  await expect(records).toHaveCount(2)
  // Records run newest first: the refused request for 8 was made after the paid one for 12.
  await expect(records.nth(0)).toContainText('已拒绝')
  await expect(records.nth(0)).toContainText('账号信息有误')
  await expect(records.nth(1)).toContainText('已打款')
  // The spendable balance agrees with the amount on the form: 20 - 12 - 8 + 8 = 8.
  expect(await balanceOf(request, baseURL!, me.token)).toBe(8)
})
