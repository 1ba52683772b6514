/*
 * Drives the console's catalogue endpoints and checks the outcome mostly where a customer would
 * meet it, in the shop's own answers. One app, seeded once, serves the whole file, so products,
 * notices and sections changed by one test are still changed in the next. For that reason the
 * tests look up ids as they run and compare with earlier values instead of fixed totals.
 */
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedShop } from '../../seed/shop.js'
import { build, call } from '../../test-helper.js'
import { adminCall, auditRows, staffWithToken } from '../../testing/console.js'

let app: FastifyInstance
let token: string

beforeAll(async () => {
  app = await build()
  // Has to run before the tests, which take existing categories, products, specifications, a
  // notice and a section from the seeded data.
  await seedShop(app.db, app.config)
  token = (await staffWithToken(app)).token
})
afterAll(() => app.close())

/**
 * Picks a category that has a parent, since a product placed directly in a top category is
 * refused.
 */
const subCategory = async () => (await app.db.selectFrom('shop_categories').select('id').where('parent_id', 'is not', null).executeTakeFirstOrThrow()).id

/**
 * A complete product form in which over is spread last and therefore wins. The category_id of 0 is
 * only a filler that callers replace through subCategory. Prices are in fen, so 12900 means 129
 * yuan.
 */
const product = (over: object = {}) => ({
  category_id: 0,
  name: '羊毛围巾',
  img: '/banner/shop/goods/p01.jpg',
  pictures: ['/banner/shop/goods/p01.jpg', '/banner/shop/goods/p02.jpg'],
  description: '<p>柔软保暖</p>',
  brand: '初心',
  audience: '女士',
  min_count: 1,
  phone_only: 0,
  on_sale: 1,
  sort: 0,
  kinds: [
    { name: '颜色', options: ['米白', '藏青'] },
    { name: '长度', options: ['180cm', '200cm'] },
  ],
  price: 12900,
  original_price: 19900,
  stock: 5,
  ...over,
})

describe('console catalogue', () => {
  it('refuses without a staff session', async () => {
    expect((await adminCall(app, '/catalogue/products', {})).status).toBe(401)
    expect((await adminCall(app, '/catalogue/product/save', product())).status).toBe(401)
  })

  it('adds a product with one specification per combination, which the shop then lists and sells', async () => {
    const r = await adminCall(app, '/catalogue/product/save', product({ category_id: await subCategory() }), token)
    expect(r.code).toBe(0)
    const detail = (await adminCall(app, '/catalogue/product', { id: r.data.id }, token)).data
    // Two colours times two lengths give four specifications. The last kind changes fastest, so
    // index 3 is 藏青 with 200cm.
    expect(detail.specifications.map((s: any) => s.names)).toEqual([
      ['米白', '180cm'],
      ['米白', '200cm'],
      ['藏青', '180cm'],
      ['藏青', '200cm'],
    ])
    expect(detail.pictures).toHaveLength(2)
    const variant = detail.specifications[3]
    // Only this one of the four is changed, from 12900 to 9900 fen. The shop must then show 99 for
    // the product as a whole, although the other three stay at 129 and this one has no stock.
    expect((await adminCall(app, '/catalogue/specification/save', { id: variant.id, price: 9900, original_price: 19900, stock: 0 }, token)).code).toBe(0)
    const shop = await call(app, '/shop/product/detail', { id: r.data.id })
    // The console keeps fen; the shop's answer says the same money in yuan.
    expect(shop.data.price).toBe(99)
    expect(shop.data.specifications[3]).toMatchObject({ price: 99, stock: 0 })
    const rows = await auditRows(app)
    // The app is shared, so other tests may have added audit rows; only the presence of these two
    // actions is checked.
    expect(rows.map((x) => x.action)).toEqual(expect.arrayContaining(['product.add', 'specification.edit']))
  })

  // The overrides are functions because the table is evaluated while tests are being collected,
  // before beforeAll has assigned app; they run only inside the test.
  it.each([
    ['a top category', async () => ({ category_id: (await app.db.selectFrom('shop_categories').select('id').where('parent_id', 'is', null).executeTakeFirstOrThrow()).id })],
    ['a picture outside storage', async () => ({ category_id: await subCategory(), img: 'javascript:alert(1)' })],
    ['a climbing picture path', async () => ({ category_id: await subCategory(), img: '/banner/../../secrets.json' })],
    ['a picture of another folder', async () => ({ category_id: await subCategory(), img: '/idcard/2026/01/front.jpg' })],
    ['no options', async () => ({ category_id: await subCategory(), kinds: [] })],
  ])('refuses a product with %s', async (_label, over) => {
    // Counted before and after, because the seed and the earlier tests leave a number of products
    // that is not fixed here.
    const before = (await app.db.selectFrom('products').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    const r = await adminCall(app, '/catalogue/product/save', product(await over()), token)
    expect(r.code).toBe(1)
    const after = (await app.db.selectFrom('products').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    expect(after).toBe(before)
  })

  // Each row breaks one rule: an original price below the selling price, a negative stock, and a
  // price that is not a whole number of fen.
  it.each([
    [{ price: 100, original_price: 50, stock: 1 }, 1],
    [{ price: 100, original_price: 200, stock: -1 }, 1],
    [{ price: 1.5, original_price: 200, stock: 1 }, 1],
  ])('refuses specification values %j', async (values, code) => {
    const variant = await app.db.selectFrom('product_specifications').select('id').executeTakeFirstOrThrow()
    expect((await adminCall(app, '/catalogue/specification/save', { id: variant.id, ...values }, token)).code).toBe(code)
  })

  it('raises the notice version on an edit and keeps its link inside the app', async () => {
    const [notice] = (await adminCall(app, '/catalogue/notices', {}, token)).data
    const edit = { id: notice.id, title: '新公告', content: '<p>双十二</p>', active: 1 }
    // A link that leaves the app is refused, and this attempt must not raise the version: after
    // both saves it is expected to be exactly one higher.
    expect((await adminCall(app, '/catalogue/notice/save', { ...edit, rediect_url: 'https://evil.example' }, token)).code).toBe(1)
    expect((await adminCall(app, '/catalogue/notice/save', { ...edit, rediect_url: '/pages/GoodsList/GoodsList' }, token)).code).toBe(0)
    const home = (await call(app, '/shop/home', {})).data
    expect(home.notice).toMatchObject({ title: '新公告', version: notice.version + 1, rediect_url: '/pages/GoodsList/GoodsList' })
  })

  it('keeps a category that still has goods', async () => {
    // Taking the category from an existing product guarantees that it is in use. The column may be
    // null by type, hence the assertion.
    const used = (await app.db.selectFrom('products').select('category_id').executeTakeFirstOrThrow()).category_id!
    expect((await adminCall(app, '/catalogue/category/delete', { id: used }, token)).msg).toBe('分类下还有子分类或商品，不能删除')
  })

  it('stores pictures by their first bytes only, under a name of its own', async () => {
    // These 16 bytes are only the beginning of a picture, yet they are accepted, so the type is
    // judged without decoding a whole image.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64')
    const r = await adminCall(app, '/catalogue/picture', { data: png }, token)
    // The request sends no file name, so the 24 hex digits and the extension come from the server.
    expect(r.data.path).toMatch(/^\/banner\/shop\/upload\/[0-9a-f]{24}\.png$/)
    // The returned path starts with a slash, but join simply appends it, so the result still lies
    // under the storage directory.
    expect(existsSync(join(app.config.storage.dir, r.data.path))).toBe(true)
    // Markup is refused whatever picture format it claims to be, because its first bytes match no
    // accepted type.
    const html = Buffer.from('<svg onload="alert(1)"></svg>').toString('base64')
    expect((await adminCall(app, '/catalogue/picture', { data: html }, token)).code).toBe(1)
  })

  it('sets a section to the goods named, listed in the order given', async () => {
    const [first] = (await adminCall(app, '/catalogue/sections', {}, token)).data
    // Highest ids first, so a list sorted by ascending id would fail. Saving the same ids reversed
    // below rules out descending order as well, leaving the given order as the only one that
    // passes both.
    const ids = (await app.db.selectFrom('products').select('id').orderBy('id', 'desc').limit(3).execute()).map((p) => p.id)
    expect((await adminCall(app, '/catalogue/section/save', { id: first.id, title: first.title, sort: 0, product_ids: ids }, token)).code).toBe(0)
    const listed = await call(app, '/shop/product/listJson', { page: 1, limit: 10, query: { section_id: first.id } })
    expect(listed.data.data.map((p: any) => p.id)).toEqual(ids)
    const reversed = [...ids].reverse()
    await adminCall(app, '/catalogue/section/save', { id: first.id, title: first.title, sort: 0, product_ids: reversed }, token)
    expect((await call(app, '/shop/product/listJson', { page: 1, limit: 10, query: { section_id: first.id } })).data.data.map((p: any) => p.id)).toEqual(reversed)
    // Without an id this asks for a new section, and a product id that does not exist makes the
    // save fail.
    expect((await adminCall(app, '/catalogue/section/save', { title: '空', sort: 1, product_ids: [999999] }, token)).code).toBe(1)
  })
})
