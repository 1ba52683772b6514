/*
 * Exercises collecting, listing, searching and uncollecting products, for signed-in shoppers and
 * for visitors. One app serves all the tests, while the tests make their own products and
 * shoppers, so the lists do not mix. States that the collect routes do not set, such as a running
 * promotion, an older collection, a product off sale or a full list, are written straight to the
 * tables before the routes are asked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call, userWithToken } from '../test-helper.js'
import { now } from '../db/index.js'
import { refreshProductPrice, PRODUCT_GONE } from '../services/shop/catalogue.js'
import { goods } from '../testing/orders.js'
import { COLLECTS_MAX } from '../services/shop/productCollects.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

/**
 * Adds a product with a single specification, prices in fen, and returns its id. The price refresh
 * has to follow the creation of the specification. With original left out it equals the price,
 * which is why the pen below still lists 10.05 as its original price.
 */
async function product(name: string, price: number, original = price): Promise<number> {
  const g = await goods(app, { name, specs: [{ price, stock: 5, original_price: original }] })
  await refreshProductPrice(app.db, g.productId)
  return g.productId
}

/**
 * Hands back the whole envelope, so that a test can check a refusal's code and message as well as
 * a success. A status of 0 uncollects.
 */
const collect = (token: string, id: number, status = 1) => call(app, '/shop/product/collect', { id, status }, token)

describe('collected commodities', () => {
  it('collects, lists latest first in yuan with the running promotion, and uncollects', async () => {
    const u = await userWithToken(app)
    const cup = await product('马克杯', 1990, 2990)
    const pen = await product('钢笔 限量', 1005)
    // The window opened a minute ago and closes in an hour, so the promotion runs throughout the
    // test. At rate 50 the pen's 1005 fen come to 502.5, cut to 502 and listed as 5.02.
    await app.db.insertInto('promotions').values({ product_id: pen, rate: 50, starts_at: now() - 60, ends_at: now() + 3600, created_at: now() }).execute()

    expect(await collect(u.token, cup)).toMatchObject({ code: 0, msg: '收藏成功', data: { id: cup, isCollect: true } })
    // The second collect comes later, so it heads the list.
    await app.db.updateTable('product_collects').set({ created_at: now() - 10 }).where('product_id', '=', cup).execute()
    expect((await collect(u.token, pen)).code).toBe(0)
    // Collecting the same product again succeeds without a second entry: the total below stays 2.
    expect((await collect(u.token, pen)).code).toBe(0)

    const list = await call(app, '/shop/product/collectList', { page: 1, limit: 10 }, u.token)
    expect(list.data.totalCount).toBe(2)
    expect(list.data.data.map((c: any) => [c.id, c.name, c.price, c.original_price, c.isPriceDiscount])).toEqual([
      [pen, '钢笔 限量', 5.02, 10.05, true],
      [cup, '马克杯', 19.9, 29.9, false],
    ])
    // Only the shape is checked, since the minute itself depends on when the test runs.
    expect(list.data.data[0].collect_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)

    // The search matches part of a name: 杯 occurs in 马克杯 but not in the pen's name.
    const search = await call(app, '/shop/product/collectList', { page: 1, limit: 10, query: { search: '杯' } }, u.token)
    expect(search.data.data.map((c: any) => c.id)).toEqual([cup])

    expect(await call(app, '/shop/product/isCollect', { id: cup }, u.token)).toMatchObject({ data: { isCollect: true } })
    expect(await collect(u.token, cup, 0)).toMatchObject({ code: 0, msg: '取消收藏成功', data: { isCollect: false } })
    expect(await call(app, '/shop/product/isCollect', { id: cup }, u.token)).toMatchObject({ data: { isCollect: false } })
    // The empty body shows that page and limit may be left out.
    expect((await call(app, '/shop/product/collectList', {}, u.token)).data.data.map((c: any) => c.id)).toEqual([pen])
  })

  it('keeps each shopper own list', async () => {
    const a = await userWithToken(app)
    const b = await userWithToken(app)
    const p = await product('茶叶', 5000)
    await collect(a.token, p)
    expect((await call(app, '/shop/product/collectList', {}, b.token)).data).toEqual({ data: [], totalCount: 0 })
    expect((await call(app, '/shop/product/isCollect', { id: p }, b.token)).data.isCollect).toBe(false)
  })

  it('refuses a commodity that is gone or off sale, and leaves off-sale ones out of the list', async () => {
    const u = await userWithToken(app)
    const off = await product('下架商品', 100)
    await collect(u.token, off)
    // Only the product changes here, after it was collected. The list must then leave it out of
    // the total as well as the rows, or paging would count entries nobody sees.
    await app.db.updateTable('products').set({ on_sale: 0 }).where('id', '=', off).execute()
    expect((await call(app, '/shop/product/collectList', {}, u.token)).data.totalCount).toBe(0)
    expect(await collect(u.token, off)).toMatchObject({ code: 1, msg: PRODUCT_GONE })
    expect(await collect(u.token, 999_999)).toMatchObject({ code: 1, msg: PRODUCT_GONE })
    // Dropping one taken off sale still works.
    expect((await collect(u.token, off, 0)).code).toBe(0)
  })

  it('stops at the most a list keeps, but one already collected may be collected again', async () => {
    const u = await userWithToken(app)
    const t = now()
    // Fills the list to exactly COLLECTS_MAX through the tables. The collect route allows an
    // account 120 changes a minute, so filling it by calls could meet that limit first. The
    // returned ids feed the next insert.
    const many = await app.db
      .insertInto('products')
      .values(Array.from({ length: COLLECTS_MAX }, (_, i) => ({ name: `收藏${i}`, created_at: t })))
      .returning('id')
      .execute()
    await app.db
      .insertInto('product_collects')
      .values(many.map((p) => ({ user_id: u.id, product_id: p.id, created_at: t })))
      .execute()
    const more = await product('多一件', 100)
    const refused = await collect(u.token, more)
    expect(refused.code).toBe(1)
    expect(refused.msg).toContain(String(COLLECTS_MAX))
    // The order of these three calls carries the test. Collecting an entry again takes no new
    // place, so it passes on a full list; uncollecting it frees one place; the product refused a
    // moment ago then fits.
    expect((await collect(u.token, many[0]!.id)).code).toBe(0)
    expect((await collect(u.token, many[0]!.id, 0)).code).toBe(0)
    expect((await collect(u.token, more)).code).toBe(0)
  })

  it('tells a visitor nothing is collected, and asks a visitor to sign in to collect', async () => {
    const p = await product('访客看的', 100)
    // No token is passed in these calls, which is what makes the caller a visitor.
    expect(await call(app, '/shop/product/isCollect', { id: p })).toMatchObject({ code: 0, data: { isCollect: false } })
    expect((await call(app, '/shop/product/collect', { id: p, status: 1 })).code).toBe(401)
    expect((await call(app, '/shop/product/collectList', {})).code).toBe(401)
  })
})
