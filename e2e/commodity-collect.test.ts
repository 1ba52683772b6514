/*
 * Browser tests for collecting a commodity on its detail page, checked both in the page and in the
 * server's own answers. The signed-in journey logs a fresh phone number in over HTTP and plants
 * the session in localStorage before the page first opens. The commodity is found by a search at
 * run time, so its id is not fixed here. The signed-out journey taps the same control and must
 * land on the login page.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { expect, freshPhone, openPage, smsCode, test } from './fixtures.js'

const DETAIL = '/pagesShop/commodity/detail'
const pageOf = (page: Page, path: string) => page.locator(`section.orv-page[data-page="${path}"]`)

/**
 * The HTTP status is not looked at; callers judge by the fields of the parsed body. Without a
 * token the header is left out, so the request goes as a visitor's.
 */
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

test('a shopper collects a commodity on its page, finds it in the collected list, and uncollects it', async ({ page, request, baseURL }) => {
  const token = await freshUser(request, baseURL!)
  const found = await post(request, `${baseURL}/index/shop/product/listJson`, { page: 1, limit: 5, query: { search: '通勤双肩背包' } })
  const bag = found.data.data[0]
  // The init script runs before the app's own scripts on every load, so the reload below is signed
  // in too.
  await page.addInitScript((t) => localStorage.setItem('token', t), token)

  await openPage(page, `${DETAIL}?id=${bag.id}`)
  const control = pageOf(page, DETAIL).locator('[data-test="commodity-collect"]')
  await expect(control).toHaveText('收藏')
  await control.tap()
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveText('收藏成功')
  await expect(control).toHaveText('已收藏')

  const list = await post(request, `${baseURL}/index/shop/product/collectList`, { page: 1, limit: 10 }, token)
  // Comparing the whole list works because the account is new and has collected nothing else.
  expect(list.data.data.map((c: { id: number }) => c.id)).toEqual([bag.id])
  // The list shows the price the goods list shows.
  expect(list.data.data[0].price).toBe(bag.price)

  // Opened again, the page remembers it.
  await page.reload()
  await expect(pageOf(page, DETAIL).locator('[data-test="commodity-collect"]')).toHaveText('已收藏')
  await pageOf(page, DETAIL).locator('[data-test="commodity-collect"]').tap()
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveText('取消收藏成功')
  await expect(pageOf(page, DETAIL).locator('[data-test="commodity-collect"]')).toHaveText('收藏')
  // Uncollecting must reach the server as well as the label.
  expect((await post(request, `${baseURL}/index/shop/product/collectList`, {}, token)).data.totalCount).toBe(0)
})

test('a visitor sees the commodity uncollected and is sent to sign in on tapping collect', async ({ page, request, baseURL }) => {
  const found = await post(request, `${baseURL}/index/shop/product/listJson`, { page: 1, limit: 5, query: { search: '纯棉儿童T恤' } })
  await openPage(page, `${DETAIL}?id=${found.data.data[0].id}`)
  const control = pageOf(page, DETAIL).locator('[data-test="commodity-collect"]')
  await expect(control).toHaveText('收藏')
  await control.tap()
  await expect(pageOf(page, '/pages/login/login')).toBeVisible({ timeout: 5000 })
})
