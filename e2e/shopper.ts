/*
 * Prepares a buyer without going through the pages: account, default address and cart lines are
 * made by HTTP calls. `buyer` comes first, since the token it returns authorises `intoCart`, which
 * in turn picks its goods through `variantOf`. Ids are read from the server's database.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { withE2eDb } from './consoleSteps.js'
import { expect, freshPhone, smsCode } from './fixtures.js'

/** One operation of the app's server, answered with its envelope. */
export async function post(request: APIRequestContext, url: string, data: object, token?: string) {
  // A refusal comes back as a non-zero `code` in the body, not as an exception, so callers have to
  // check it.
  return (await request.post(url, { data, headers: token ? { token } : {} })).json()
}

export interface Buyer {
  token: string
  userId: number
}

/** A new account with a default address, signed in on this page. */
export async function buyer(page: Page, request: APIRequestContext, baseURL: string): Promise<Buyer> {
  const phone = freshPhone()
  await post(request, `${baseURL}/index/getRegisterPhoneVerifyCode`, { phone })
  const answer = await post(request, `${baseURL}/index/user/login`, { type: 1, phone, code: await smsCode(phone) })
  expect(answer.code).toBe(0)
  const token = answer.data.session as string
  const address = await post(request, `${baseURL}/index/address/add`, { name: '李小红', phone, province: '广东省', city: '深圳市', district: '南山区', details: '科技园 1 号', is_default: 1 }, token)
  // The second argument puts the server's own message into the failure report.
  expect(address.code, address.msg).toBe(0)
  // This takes effect at the next document load, so call `buyer` before opening the page that
  // should be signed in.
  await page.addInitScript((t) => localStorage.setItem('token', t), token)
  const userId = withE2eDb((db) => (db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id)
  return { token, userId }
}

/** The first specification of a seeded commodity. */
export function variantOf(name: string): { productId: number; id: number; names: string[] } {
  return withE2eDb((db) => {
    // Ordering by id makes the choice repeatable. An unknown name yields no row, and reading
    // `row.product_id` then throws. `names` is stored as JSON text, so `["蓝色","130"]` becomes an
    // array of two strings.
    const row = db
      .prepare('SELECT s.id, s.product_id, s.names FROM product_specifications s JOIN products p ON p.id = s.product_id WHERE p.name = ? ORDER BY s.id LIMIT 1')
      .get(name) as { id: number; product_id: number; names: string }
    return { productId: row.product_id, id: row.id, names: JSON.parse(row.names) as string[] }
  })
}

/**
 * Adds the first specification of the named commodity and returns it, so a caller can compare
 * later results with what was added.
 */
export async function intoCart(request: APIRequestContext, baseURL: string, who: Buyer, goods: string, number: number) {
  const v = variantOf(goods)
  const r = await post(request, `${baseURL}/index/shop/cart/add`, { product_id: v.productId, specification_id: v.id, number }, who.token)
  expect(r.code, r.msg).toBe(0)
  return v
}
