/*
 * Plays through a customer's own pages: addresses, coupons, the coupon chooser and the chat with
 * staff. Each test registers a new account through the API and puts its token in the page's
 * storage before the first page opens, so lists start empty and counts can be exact. Coupon and
 * address choices are followed to the order page, by address or through the app's store. The chat
 * tests add a second party, staff in a console window or staff calls to the API, and check that
 * both sides see the same conversation.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { resolve } from 'node:path'
import type { WebSocketRoute } from '@playwright/test'
import { signInToConsole, staffName, staffPassword } from './consoleSteps.js'
import { expect, freshPhone, openPage, smsCode, test } from './fixtures.js'

const ADDRESSES = '/pagesShop/address/index'
const ADDRESS_FORM = '/pagesShop/address/addOrEdit'
const CENTRE = '/pagesShop/coupon/coupon'
const MY_COUPONS = '/pages/Coupons/Coupons'
const CHAT = '/pagesShop/chat/index'

// Pages under the top one stay mounted but hidden: a journey acts on the visible one.
const pageOf = (page: Page, path: string) => page.locator(`section.orv-page[data-page="${path}"]`).filter({ visible: true })

/**
 * Sends without a token, which suits the calls made before sign-in, and returns the parsed body.
 * Callers look at the `code` in it.
 */
async function post(request: APIRequestContext, url: string, data: object) {
  return (await request.post(url, { data })).json()
}

/** A new account, signed in on this page. */
async function signedIn(page: Page, request: APIRequestContext, baseURL: string, nick = '') {
  // A new number means a new account. The order matters: the code has to be requested before
  // `smsCode` can find one, and the login of type 1 uses that code in place of a password.
  const phone = freshPhone()
  await post(request, `${baseURL}/index/getRegisterPhoneVerifyCode`, { phone })
  const answer = await post(request, `${baseURL}/index/user/login`, { type: 1, phone, code: await smsCode(phone) })
  expect(answer.code).toBe(0)
  const token = answer.data.session as string
  // Changing the nickname needs the session token, so it can happen only after the login.
  if (nick) await request.post(`${baseURL}/index/user/changeInfo`, { data: { nick }, headers: { token } })
  // An init script runs at the next page load, so this helper has to be called before `openPage`.
  await page.addInitScript((t) => localStorage.setItem('token', t), token)
  return token
}

/**
 * Fills the visible address form and submits it without waiting for the outcome, because one
 * caller expects a refusal. Callers check the result themselves.
 */
async function fillAddress(page: Page, a: { name: string; phone: string; details: string; makeDefault?: boolean }) {
  const form = pageOf(page, ADDRESS_FORM)
  await form.locator('[data-test=address-name] input').fill(a.name)
  await form.locator('[data-test=address-phone] input').fill(a.phone)
  // The picker is opened only when no region is set yet, and confirming straight away takes the
  // entry it already stands on.
  if (!(await form.locator('[data-test=address-region] input').inputValue())) {
    await form.locator('[data-test=address-region]').tap()
    await page.locator('.van-picker__confirm').filter({ visible: true }).tap()
  }
  // The region is filled in after the picker confirms, so the form is submitted only once it has
  // arrived.
  await expect(form.locator('[data-test=address-region] input')).not.toHaveValue('')
  await form.locator('[data-test=address-details] input').fill(a.details)
  if (a.makeDefault) await form.locator('[data-test=address-default]').tap()
  await form.locator('[data-test=address-submit]').tap()
}

test('addresses: add, check, edit, change the default and delete', async ({ page, request, baseURL }) => {
  await signedIn(page, request, baseURL!)
  await openPage(page, `${ADDRESSES}?mode=normal`)
  const list = pageOf(page, ADDRESSES)
  await expect(list.getByText('暂无地址')).toBeVisible()

  await list.locator('[data-test=address-add]').tap()
  const form = pageOf(page, ADDRESS_FORM)
  // A wrong number stops the form with the reason, and nothing is saved.
  await fillAddress(page, { name: '王小明', phone: '1381234', details: '人民路 8 号' })
  await expect(page.locator('.van-toast').filter({ hasText: '请输入正确的手机号' })).toBeVisible()
  // Only the number is corrected; the refused form must have kept the name, region and details.
  await form.locator('[data-test=address-phone] input').fill('13812345678')
  await form.locator('[data-test=address-submit]').tap()

  const cards = list.locator('[data-test=address-card]')
  // Exactly one card also proves that the refused attempt saved nothing.
  await expect(cards).toHaveCount(1)
  await expect(cards.first()).toContainText('王小明')
  await expect(cards.first()).toContainText('13812345678')
  // This address was added without asking for the default, so a first address becomes the default
  // by itself.
  await expect(cards.first().locator('[data-test=address-default-tag]')).toBeVisible()
  // The badge shows the first character of the name.
  await expect(cards.first().locator('.badge')).toHaveText('王')

  await list.locator('[data-test=address-add]').tap()
  await fillAddress(page, { name: '李四', phone: '13900001111', details: '解放路 2 号', makeDefault: true })
  await expect(cards).toHaveCount(2)
  // The new default comes first and is the only one tagged.
  await expect(cards.first()).toContainText('李四')
  await expect(list.locator('[data-test=address-default-tag]')).toHaveCount(1)

  // Edit the first address through its edit icon.
  await cards.filter({ hasText: '王小明' }).locator('[data-test=address-edit]').tap()
  await expect(form.locator('[data-test=address-name] input')).toHaveValue('王小明')
  await form.locator('[data-test=address-details] input').fill('人民路 18 号 3 楼')
  await form.locator('[data-test=address-submit]').tap()
  await expect(cards.filter({ hasText: '人民路 18 号 3 楼' })).toHaveCount(1)

  // Managing: make the first one the default again, then delete the other.
  await list.locator('[data-test=address-manage]').tap()
  await cards.filter({ hasText: '王小明' }).locator('[data-test=address-set-default]').tap()
  // The default is sorted to the top, so the first card changes after the tap. The locator is
  // evaluated afresh each time and follows that order.
  await expect(cards.first()).toContainText('王小明')
  await expect(cards.first().locator('[data-test=address-default-tag]')).toBeVisible()
  await cards.filter({ hasText: '李四' }).locator('[data-test=address-remove]').tap()
  await page.locator('.van-dialog__confirm').filter({ visible: true }).tap()
  await expect(cards).toHaveCount(1)
  await expect(cards.first()).toContainText('王小明')

  // Chosen for an order: the pick lands on a new order page with the address id.
  await openPage(page, `${ADDRESSES}?mode=change`)
  await pageOf(page, ADDRESSES).locator('[data-test=address-pick]').first().tap()
  // The pattern is anchored at its end: the address must finish with a numeric id and carry
  // nothing after it.
  await expect(page).toHaveURL(/#\/pagesShop\/order\/index\?id=\d+$/)
})

test('a coupon claimed in the coupon centre shows in both coupon pages', async ({ page, request, baseURL }) => {
  await signedIn(page, request, baseURL!)
  await openPage(page, CENTRE)
  const centre = pageOf(page, CENTRE)
  await expect(centre.getByRole('tab', { name: '未使用 (0)' })).toBeVisible()
  // The text is matched again on each use, so the later count of 0 means the ticket has left the
  // offers.
  const offer = centre.locator('[data-test=coupon-claim-ticket]', { hasText: '新人专享 满50减10' })
  await expect(offer).toContainText('￥10')
  await expect(offer).toContainText('满50可用')
  await offer.locator('[data-test=coupon-claim]').tap()
  // Claimed, it leaves the offer and joins the unused tab.
  await expect(offer).toHaveCount(0)
  await expect(centre.getByRole('tab', { name: '未使用 (1)' })).toBeVisible()
  const held = centre.locator('[data-test=coupon-tab-0] [data-test=coupon-ticket]')
  await expect(held).toHaveCount(1)
  // The ending tells the coupon's reach: this one is valid for all goods, while the percentage
  // coupon below ends in (部分商品可用), for some goods.
  await expect(held).toContainText('新人专享 满50减10(通用)')
  await expect(held).toContainText('可使用次数: 1/1')

  // A percentage coupon for a few goods.
  await centre.locator('[data-test=coupon-claim-ticket]', { hasText: '精选好物8.5折' }).locator('[data-test=coupon-claim]').tap()
  await expect(centre.getByRole('tab', { name: '未使用 (2)' })).toBeVisible()

  await openPage(page, MY_COUPONS)
  const mine = pageOf(page, MY_COUPONS)
  await expect(mine.getByRole('tab', { name: '未使用 (2)' })).toBeVisible()
  await expect(mine.getByRole('tab', { name: '已使用 (0)' })).toBeVisible()
  const tickets = mine.locator('[data-test=coupons-tab-0] [data-test=coupon-ticket]')
  await expect(tickets.filter({ hasText: '8.5折' })).toContainText('精选好物8.5折(部分商品可用)')
  // One tap shows the terms of every ticket; another hides them all.
  await tickets.first().locator('[data-test=coupons-expand]').tap()
  await expect(mine.locator('[data-test=coupons-remarks]')).toHaveCount(2)
  await tickets.last().locator('[data-test=coupons-expand]').tap()
  await expect(mine.locator('[data-test=coupons-remarks]')).toHaveCount(0)
})

test("the coupon chooser offers what fits the order's filter and hands the choice to a new order page", async ({ page, request, baseURL }) => {
  await signedIn(page, request, baseURL!)
  await openPage(page, CENTRE)
  const centre = pageOf(page, CENTRE)
  // Three coupons chosen to fall on different sides of the filter: a minimum of 50, a minimum of
  // 200 and one for postage. Each must leave the offers before the next is claimed.
  for (const name of ['新人专享 满50减10', '满200打8折', '运费券 减8元']) {
    await centre.locator('[data-test=coupon-claim-ticket]', { hasText: name }).locator('[data-test=coupon-claim]').tap()
    await expect(centre.locator('[data-test=coupon-claim-ticket]', { hasText: name })).toHaveCount(0)
  }
  // What the order page stores before it opens the chooser: goods priced at 60 yuan.
  await page.evaluate(() => {
    // Vue keeps the app instance on its root element, and the store is among the values that
    // instance provides. The cast describes just the part used here.
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<string, { commit(k: string, v: unknown): void }> } } }).__vue_app__
    // A price of 60 reaches the minimum of 50 but not that of 200, and `isPostage: false` asks for
    // discounts on goods.
    app._context.provides.store.commit('filterCoupon', { isPostage: false, product: [{ id: 1, specifications: [] }], price: 60 })
    // Changing only the hash keeps the document alive, and with it the filter just placed in the
    // store's memory.
    location.hash = '#/pagesShop/members/discountCoupon?use=true'
  })
  const chooser = pageOf(page, '/pagesShop/members/discountCoupon')
  const offered = chooser.locator('[data-test=chooser-ticket]')
  // 满200 misses its minimum and the postage coupon is not a discount.
  await expect(offered).toHaveCount(1)
  await expect(offered).toContainText('新人专享 满50减10')
  await offered.tap()
  // The address ends without a query, so the choice has to travel in the store, which is read
  // next.
  await expect(page).toHaveURL(/#\/pagesShop\/order\/index$/)
  const chosen = await page.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<string, { state: { discountCoupon: { name?: string; id?: number } } }> } } }).__vue_app__
    return app._context.provides.store.state.discountCoupon
  })
  expect(chosen).toMatchObject({ name: '新人专享 满50减10' })
  expect(chosen.id).toBeGreaterThan(0)
})

test('the chat: a user writes, staff answer in the console, the answer appears live', async ({ page, request, baseURL, browser }) => {
  // The last five digits of the clock, for example 12345 from 1700000012345, let the staff side
  // pick out this conversation among others.
  const nick = `顾客${Date.now() % 100000}`
  await signedIn(page, request, baseURL!, nick)
  await openPage(page, CHAT)
  const chat = pageOf(page, CHAT)
  await expect(chat.getByText('您好，请问有什么可以帮您？')).toBeVisible()
  await chat.locator('[data-test=chat-input] input').fill('请问这件衣服有 L 码吗？')
  await chat.locator('[data-test=chat-send]').tap()
  await expect(chat.locator('[data-test=chat-message]', { hasText: '请问这件衣服有 L 码吗？' })).toBeVisible()
  // The message shows at once and counts as delivered when its pending mark goes.
  await expect(chat.locator('[data-test=chat-pending]')).toHaveCount(0)

  // Staff work in their own context, so the customer's token is not in its storage. Touch and
  // mobile mode are switched off for the desktop layout.
  const desk = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })
  const staff = await desk.newPage()
  await signInToConsole(staff)
  await staff.goto('/admin/#/service')
  const conversation = staff.locator('[data-test=desk-conversation]', { hasText: nick })
  // One message has been sent, so the badge reads 1; opening the conversation must clear it.
  await expect(conversation.locator('[data-test=desk-unread] sup')).toHaveText('1')
  await conversation.click()
  await expect(staff.locator('[data-test=desk-message]', { hasText: '请问这件衣服有 L 码吗？' })).toBeVisible()
  await expect(conversation.locator('[data-test=desk-unread] sup')).toBeHidden()
  await staff.getByPlaceholder('输入回复，Ctrl+Enter 发送').fill('有的，L 码现货充足')
  await staff.locator('[data-test=desk-send]').click()

  // The answer reaches the open page without a reload.
  await expect(chat.locator('[data-test=chat-message]', { hasText: '有的，L 码现货充足' })).toBeVisible()
  // And the user's next message reaches the open desk live.
  await chat.locator('[data-test=chat-input] input').fill('好的，谢谢')
  await chat.locator('[data-test=chat-send]').tap()
  await expect(staff.locator('[data-test=desk-message]', { hasText: '好的，谢谢' })).toBeVisible()

  // A picture goes through the storage upload and arrives on the desk as a picture.
  const chooser = page.waitForEvent('filechooser')
  // The event wait above is set before this tap, since the tap is what opens the file chooser.
  await chat.locator('[data-test=chat-picture]').tap()
  await (await chooser).setFiles(resolve('e2e/fixtures/avatar.png'))
  await expect(chat.locator('[data-test=chat-message] img.picture')).toHaveJSProperty('complete', true)
  await expect(staff.locator('[data-test=desk-message] img')).toHaveCount(1)

  // A reload shows the whole conversation once.
  await page.reload()
  // Four messages: the question, the answer, the thanks and the picture. The greeting is not
  // counted as one.
  await expect(pageOf(page, CHAT).locator('[data-test=chat-message]')).toHaveCount(4)
  await desk.close()
})

test('the chat survives a lost connection: nothing sent meanwhile is lost or shown twice', async ({ page, request, baseURL }) => {
  // Every chat socket of the page passes through here, so the journey can cut the line and restore it.
  let offline = false
  // Holds the sockets now open, so the test can close them itself.
  const live: WebSocketRoute[] = []
  await page.routeWebSocket(/\/realtime\/chat$/, (ws) => {
    // While the line is down, each attempt to reconnect is closed at once and never reaches the
    // server.
    if (offline) return void ws.close({ code: 1001 })
    // A routed socket talks to the real server only after this call; without it the test would
    // have to play the server.
    ws.connectToServer()
    live.push(ws)
  })
  const nick = `断线${Date.now() % 100000}`
  await signedIn(page, request, baseURL!, nick)
  await openPage(page, CHAT)
  const chat = pageOf(page, CHAT)
  const messages = chat.locator('[data-test=chat-message]')
  await chat.locator('[data-test=chat-input] input').fill('第一条')
  await chat.locator('[data-test=chat-send]').tap()
  await expect(messages).toHaveCount(1)

  offline = true
  // The flag is set first, so a quick reconnect cannot slip through. `splice(0)` hands over the
  // open sockets and empties the list, leaving room for those opened later.
  for (const ws of live.splice(0)) await ws.close({ code: 1001 })
  await expect(chat.locator('[data-test=chat-state]')).toContainText('网络已断开')
  // Written while the line is down: it waits as pending.
  await chat.locator('[data-test=chat-input] input').fill('断线时写的')
  await chat.locator('[data-test=chat-send]').tap()
  await expect(chat.locator('[data-test=chat-pending]')).toHaveCount(1)
  // Staff answer meanwhile.
  const staff = (await post(request, `${baseURL}/admin/api/session/login`, { name: staffName, password: staffPassword })).data.token as string
  const list = await (await request.post(`${baseURL}/admin/api/service/conversations`, { data: {}, headers: { 'x-staff-token': staff } })).json()
  // The nickname is the link between the customer's account and the conversation id that staff
  // need.
  const id = (list.data.data as { id: number; nick: string }[]).find((c) => c.nick === nick)!.id
  const sent = await request.post(`${baseURL}/admin/api/service/send`, { data: { id, content: '断线时的答复', client_id: `e2e${Date.now()}` }, headers: { 'x-staff-token': staff } })
  expect((await sent.json()).code).toBe(0)

  // Nothing is tapped or reloaded from here on: the page has to reconnect by itself, send what was
  // waiting and fetch what it missed.
  offline = false
  await expect(chat.locator('[data-test=chat-pending]')).toHaveCount(0)
  // An array asks for exactly three messages in this order. The last two may come either way
  // round, since the waiting message and the staff answer can be stored in either order.
  await expect(messages).toHaveText([/第一条/, /断线时写的|断线时的答复/, /断线时写的|断线时的答复/])
  await page.reload()
  // After a reload the list comes from the server, so three here means the resent message was not
  // stored twice.
  await expect(pageOf(page, CHAT).locator('[data-test=chat-message]')).toHaveCount(3)
})
