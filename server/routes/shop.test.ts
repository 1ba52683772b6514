/*
 * Drives the shop routes through call against one app that is built and seeded once, then checks
 * the replies and, in places, the rows left in the database. The tests share that database and run
 * in order, so a change to promotions, gifts or on_sale lasts into later tests unless it is put
 * back. Carts, histories and orders are kept apart by creating new users inside the tests.
 * Products are looked up by their seeded names, so renaming one in the seed breaks the tests that
 * use it.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../db/index.js'
import { ORDER_DONE, ORDER_RECEIVED } from '../db/tables/shop.js'
import { seedShop, SEED_PRODUCTS } from '../seed/shop.js'
import { build, call, userWithToken } from '../test-helper.js'

/**
 * Set in beforeAll, which runs after the describe bodies and it.each tables are collected. Code at
 * that level may mention app inside a function, but must not use it directly.
 */
let app: FastifyInstance

// Seeding needs the database and config of the built app, so build has to finish first.
beforeAll(async () => {
  app = await build()
  await seedShop(app.db, app.config)
})
afterAll(() => app.close())

/**
 * Throws when the name is missing, so a changed seed stops the test here and not later on an
 * undefined id.
 */
const productNamed = async (name: string) => app.db.selectFrom('products').selectAll().where('name', '=', name).executeTakeFirstOrThrow()
/**
 * Ordering by id fixes which specification counts as the first or second; without it the database
 * could return them in another order.
 */
const specsOf = async (productId: number) =>
  app.db.selectFrom('product_specifications').selectAll().where('product_id', '=', productId).orderBy('id').execute()

/** The first specification of a product, or the first two; a seeded product with fewer stops the test here. */
async function firstVariant(productId: number) {
  const [a] = await specsOf(productId)
  if (!a) throw new Error(`product ${productId} has no specification`)
  return a
}
async function firstTwoVariants(productId: number) {
  const [a, b] = await specsOf(productId)
  if (!a || !b) throw new Error(`product ${productId} has fewer than two specifications`)
  // The tuple type tells callers that both entries exist, which a plain array type would not.
  return [a, b] as const
}

describe('catalogue', () => {
  it('lists top categories with their sub-categories, pictures or none', async () => {
    const r = await call(app, '/shop/categoryList', {})
    expect(r.code).toBe(0)
    expect(r.data.length).toBeGreaterThanOrEqual(4)
    for (const top of r.data) {
      expect(top.children.length).toBeGreaterThan(0)
      // expect.any(String) accepts an empty string too, so a sub-category without a picture passes
      // here; null or a missing field would not.
      for (const c of top.children) expect(c).toMatchObject({ id: expect.any(Number), name: expect.any(String), picture: expect.any(String) })
    }
    expect(r.data.flatMap((t: any) => t.children).some((c: any) => c.picture === '')).toBe(true)
  })

  it('pages the goods by 10 without repeating one, and counts them all', async () => {
    // A set drops repeated ids, so it reaches the seed's count only if the pages together show
    // every product. Three pages of 10 hold 30 rows at most, so a seed of more than 30 products
    // would need more pages here and a later empty page below.
    const seen = new Set<number>()
    for (const page of [1, 2, 3]) {
      const r = await call(app, '/shop/product/listJson', { page, limit: 10 })
      expect(r.data.totalCount).toBe(SEED_PRODUCTS.length)
      for (const p of r.data.data) seen.add(p.id)
    }
    expect(seen.size).toBe(SEED_PRODUCTS.length)
    expect((await call(app, '/shop/product/listJson', { page: 4, limit: 10 })).data.data).toEqual([])
  })

  // Each comparator gets two neighbouring rows and allows equality, so ties in sales or price may
  // come in either order.
  it.each([
    ['sales', (a: any, b: any) => a.salesVolume >= b.salesVolume],
    ['price_asc', (a: any, b: any) => a.base <= b.base],
    ['price_desc', (a: any, b: any) => a.base >= b.base],
  ])('sorts by %s', async (sort, inOrder) => {
    const r = await call(app, '/shop/product/listJson', { page: 1, limit: 50, query: { sort } })
    // The price in a cell may be lowered by a promotion, as the offers test below shows. The order
    // is therefore checked against the price stored in products, joined to the cells by id.
    const bases = await app.db.selectFrom('products').select(['id', 'price']).execute()
    const rows = r.data.data.map((p: any) => ({ ...p, base: bases.find((b) => b.id === p.id)!.price }))
    // Checking each neighbouring pair is enough to prove the whole list is in order. A list of one
    // row or none would pass without a check.
    for (let i = 1; i < rows.length; i++) expect(inOrder(rows[i - 1], rows[i])).toBe(true)
  })

  // In SQL LIKE, % matches any text and _ any single character. The empty results show that both
  // are searched for as plain characters; passed on as wildcards they would match the whole
  // catalogue. The last case combines two filters.
  it.each([
    [{ search: '洗发' }, ['无硅油柔顺洗发水', '去屑止痒男士洗发露']],
    [{ search: '%' }, []],
    [{ search: '_' }, []],
    [{ brand: ['时光'] }, ['简约石英男表', '玫瑰金女士腕表']],
    [{ audience: ['老人'], brand: ['安康'] }, ['深海鱼油软胶囊 100粒', '氨糖软骨素钙片', '医用级护腰带']],
  ])('filters by %j', async (query, names) => {
    const r = await call(app, '/shop/product/listJson', { page: 1, limit: 50, query })
    // Both sides are sorted because only the selection matters here, and the expected names are
    // copied first so that sort does not reorder the table's own array. The count below must
    // follow the same filter as the rows.
    expect(r.data.data.map((p: any) => p.name).sort()).toEqual([...names].sort())
    expect(r.data.totalCount).toBe(names.length)
  })

  it('lists the goods of a sub-category, of a top category and of a section', async () => {
    const cats = (await call(app, '/shop/categoryList', {})).data
    // Relies on the second top category being the one that holds 沐浴露. Reordering the categories in
    // the seed would leave sub undefined and stop the test at sub.id.
    const sub = cats[1].children.find((c: any) => c.name === '沐浴露')
    const bySub = await call(app, '/shop/product/listJson', { page: 1, limit: 50, query: { category_id: sub.id } })
    expect(bySub.data.data.map((p: any) => p.name).sort()).toEqual(['儿童泡泡沐浴露', '氨基酸温和沐浴露 1L'])
    const byTop = await call(app, '/shop/product/listJson', { page: 1, limit: 50, query: { classify: [cats[1].id] } })
    // The expected count comes from the seed, so new products under these three sub-categories
    // need no change here. A fourth sub-category with goods under the same top category would have
    // to be added to the list.
    expect(byTop.data.totalCount).toBe(SEED_PRODUCTS.filter((p) => ['沐浴露', '洗发水', '牙膏'].includes(p.sub)).length)
    const home = (await call(app, '/shop/home', {})).data
    const section = await call(app, '/shop/product/listJson', { page: 1, limit: 50, query: { section_id: home.commodityNav[1].id } })
    // Unlike the count above, 8 is written out, so it must change whenever the seed puts another
    // product in this section.
    expect(section.data.totalCount).toBe(8)
  })

  it('marks offers from the data: a running promotion lowers the price, an expired one does not count', async () => {
    // The expected price is rounded down to a whole fen before it becomes yuan: 4999 fen at 80 %
    // would be 3999.2, floored to 3999 and shown as 39.99.
    const mask = await productNamed('积雪草舒缓修护面膜 10片')
    // A function and not a stored result, because the list has to be fetched again after the
    // promotion is changed.
    const cell = async () => (await call(app, '/shop/product/listJson', { page: 1, limit: 50, query: { search: '积雪草' } })).data.data[0]
    // Fen stay inside: the cell says yuan, 4990 fen at 80 % being 39.92.
    expect(await cell()).toMatchObject({ isPriceDiscount: true, price: Math.floor((mask.price * 80) / 100) / 100, original_price: mask.original_price / 100 })
    // Moves the end just before the present and does not put it back, so later tests see this
    // product at its full price.
    await app.db.updateTable('promotions').set({ ends_at: now() - 1 }).where('product_id', '=', mask.id).execute()
    expect(await cell()).toMatchObject({ isPriceDiscount: false, price: mask.price / 100 })
    const paste = (await call(app, '/shop/product/listJson', { page: 1, limit: 50, query: { search: '牙膏' } })).data.data[0]
    expect(paste.isAdditionalPurchase).toBe(true)
  })

  it('offers the real brands, top categories and audiences as filters', async () => {
    const r = (await call(app, '/shop/product/filters', {})).data
    // The 14 brands and 5 top categories are fixed numbers tied to the seed. The audiences are
    // sorted on both sides, so their order in the reply is free.
    expect(r.brand.length).toBe(14)
    expect(r.audience.sort()).toEqual(['儿童', '女士', '老人', '男士', '通用'].sort())
    expect(r.classify.length).toBe(5)
  })

  it('shows a commodity with every specification, its stock and gifts, and records the view of a signed-in user', async () => {
    const me = await userWithToken(app)
    const cream = await productNamed('烟酰胺亮肤面霜 50g')
    expect((await call(app, '/shop/product/detail', { id: cream.id })).code).toBe(0)
    // Reads the whole table, not one user's rows. It proves that the visit without a token left no
    // trace, and it holds only while no earlier test opens a detail page signed in.
    expect(await app.db.selectFrom('browsing_history').selectAll().execute()).toEqual([])
    // The id goes out as a string this time, so the route must accept a numeric string as well as
    // a number.
    const r = await call(app, '/shop/product/detail', { id: String(cream.id) }, me.token)
    expect(r.data.specification).toEqual([{ id: expect.any(Number), name: '规格', list: [expect.objectContaining({ name: '50g' }), expect.objectContaining({ name: '100g' })] }])
    expect(r.data.specifications).toHaveLength(2)
    // The stock of 60 and the gift's 30 and 10 are expected as seeded, so a test placed before
    // this one must not change them.
    expect(r.data.specifications[0]).toMatchObject({ name: [{ name: '50g' }], stock: 60, gift: [expect.objectContaining({ stock: 30, max_count: 10 })] })
    const history = await call(app, '/shop/history/list', { page: 1, limit: 10 }, me.token)
    expect(history.data.data.map((h: any) => h.id)).toEqual([cream.id])
  })

  it('refuses a commodity that is off sale or does not exist', async () => {
    const watch = await productNamed('简约石英男表')
    // Taken off sale in the table itself. The product must then be refused by the detail route
    // just like an id that does not exist, and vanish from the search.
    await app.db.updateTable('products').set({ on_sale: 0 }).where('id', '=', watch.id).execute()
    expect((await call(app, '/shop/product/detail', { id: watch.id })).code).toBe(1)
    expect((await call(app, '/shop/product/detail', { id: 999999 })).code).toBe(1)
    const listed = await call(app, '/shop/product/listJson', { page: 1, limit: 50, query: { search: '石英' } })
    expect(listed.data.data).toEqual([])
    // Put back because the tests after this one share the database.
    await app.db.updateTable('products').set({ on_sale: 1 }).where('id', '=', watch.id).execute()
  })
})

describe('browsing history', () => {
  it('lists views newest first, searchable, one entry per commodity', async () => {
    const me = await userWithToken(app)
    // The lipstick is visited first and third, so a history that kept one row per visit would list
    // it twice.
    const names = ['丝绒哑光口红', '通勤双肩背包', '丝绒哑光口红', '925银锁骨链']
    for (const [i, n] of names.entries()) {
      await call(app, '/shop/product/detail', { id: (await productNamed(n)).id }, me.token)
      // The visits follow so closely that their own times could tie, so each gets a set time after
      // it is made. The lipstick gets 1000 and then 1002, the bag 1001 and the necklace 1003,
      // which gives necklace, lipstick, bag as newest first.
      await app.db.updateTable('browsing_history').set({ viewed_at: 1000 + i }).where('user_id', '=', me.id).where('product_id', '=', (await productNamed(n)).id).execute()
    }
    const all = await call(app, '/shop/history/list', { page: 1, limit: 10 }, me.token)
    expect(all.data.data.map((h: any) => h.name)).toEqual(['925银锁骨链', '丝绒哑光口红', '通勤双肩背包'])
    const found = await call(app, '/shop/history/list', { page: 1, limit: 10, query: { search: '背包' } }, me.token)
    expect(found.data.data.map((h: any) => h.name)).toEqual(['通勤双肩背包'])
    expect((await call(app, '/shop/history/list', { page: 1, limit: 10 })).code).toBe(401)
  })
})

describe('cart', () => {
  const add = (token: string, body: object) => call(app, '/shop/cart/add', body, token)

  it('adds within stock, adds up the same specification, and refuses beyond the stock', async () => {
    const me = await userWithToken(app)
    const p = await productNamed('遥控越野车')
    const red = await firstVariant(p.id)
    expect((await add(me.token, { product_id: p.id, specification_id: red.id, number: 10 })).code).toBe(0)
    // Together with the first 10 this reaches the stock exactly, which must still be accepted.
    expect((await add(me.token, { product_id: p.id, specification_id: red.id, number: red.stock - 10 })).code).toBe(0)
    // One piece would fit the stock by itself; it is refused because the quantity already in the
    // cart counts too.
    const over = await add(me.token, { product_id: p.id, specification_id: red.id, number: 1 })
    expect(over).toMatchObject({ code: 1, msg: '库存不足' })
    const list = await call(app, '/shop/cartList', {}, me.token)
    // number counts rows, not pieces: the two additions were merged into one row. It stands beside
    // data in the reply, hence the cast.
    expect((list as any).number).toBe(1)
    expect(list.data[0].list[0]).toMatchObject({ number: red.stock, specificationsStatus: { stock: red.stock, price: red.price / 100 } })
    expect(typeof (list as any).phone).toBe('string')
  })

  it('refuses a specification of another product, and a quantity off the minimum', async () => {
    const me = await userWithToken(app)
    const milk = await productNamed('有机婴幼儿配方奶粉 800g')
    const car = await productNamed('遥控越野车')
    const milkVariant = await firstVariant(milk.id)
    // Both ids exist, so it is the pairing of product and specification that has to be refused.
    expect((await add(me.token, { product_id: car.id, specification_id: milkVariant.id, number: 2 })).code).toBe(1)
    expect((await add(me.token, { product_id: milk.id, specification_id: milkVariant.id, number: 1 })).msg).toBe('该商品2件起购')
    // With a minimum of 2, a quantity of 3 is above the minimum yet refused, while 4 is accepted:
    // the quantity must be a multiple of the minimum, not just reach it.
    expect((await add(me.token, { product_id: milk.id, specification_id: milkVariant.id, number: 3 })).code).toBe(1)
    expect((await add(me.token, { product_id: milk.id, specification_id: milkVariant.id, number: 4 })).code).toBe(0)
  })

  it('changes quantities within stock, ticks, deletes, and never touches another user\'s rows', async () => {
    const me = await userWithToken(app)
    const other = await userWithToken(app)
    const bag = await productNamed('通勤双肩背包')
    const [black, khaki] = await firstTwoVariants(bag.id)
    const a = (await add(me.token, { product_id: bag.id, specification_id: black.id, number: 1 })).data.id
    const b = (await add(me.token, { product_id: bag.id, specification_id: khaki.id, number: 1 })).data.id
    expect((await call(app, '/shop/cart/number', { id: a, number: black.stock }, me.token)).code).toBe(0)
    expect((await call(app, '/shop/cart/number', { id: a, number: black.stock + 1 }, me.token)).code).toBe(1)
    expect((await call(app, '/shop/cart/number', { id: a, number: 0 }, me.token)).code).toBe(1)
    // Another user's row gets the answer for a row that is not in the cart, so the reply does not
    // reveal that it exists.
    expect((await call(app, '/shop/cart/number', { id: a, number: 1 }, other.token)).msg).toBe('购物车中没有这件商品')
    // Sent without ids, the status applies to the whole cart. The next call ticks only b, which is
    // why a is expected to be off in the list.
    expect((await call(app, '/shop/cart/status', { status: 0 }, me.token)).code).toBe(0)
    expect((await call(app, '/shop/cart/status', { ids: [b], status: 1 }, me.token)).code).toBe(0)
    const list = await call(app, '/shop/cartList', {}, me.token)
    // Both specifications fall into one group, so data has one entry with two rows. The row added
    // second is expected first.
    expect(list.data).toHaveLength(1)
    expect(list.data[0].list.map((r: any) => [r.id, r.status])).toEqual([
      [b, true],
      [a, false],
    ])
    // Deleting someone else's rows is no error but removes nothing. The next two checks confirm
    // it: a is still there to delete, and b remains as the one row.
    expect((await call(app, '/shop/cart/delete', { ids: [a, b] }, other.token)).data.deleted).toBe(0)
    expect((await call(app, '/shop/cart/delete', { ids: [a] }, me.token)).data.deleted).toBe(1)
    expect(((await call(app, '/shop/cartList', {}, me.token)) as any).number).toBe(1)
  })

  // max_count is not a plain cap. With a stock of 30 the limit is 10, but with a stock of 15 all
  // 15 are allowed, where the lower of the two numbers would have refused the third case. The rule
  // itself is applied by changeGiftNumber.
  it.each([
    [30, 10, 10, true],
    [30, 10, 11, false],
    [15, 10, 15, true],
    [15, 10, 16, false],
  ])('a gift with stock %i and max_count %i allows %i: %s', async (stock, max, number, allowed) => {
    const me = await userWithToken(app)
    const toner = await productNamed('玻尿酸补水爽肤水 200ml')
    const variant = await firstVariant(toner.id)
    const gift = await app.db.selectFrom('product_gifts').selectAll().where('specification_id', '=', variant.id).executeTakeFirstOrThrow()
    // Overwrites the seeded gift for each case, so the cases do not depend on one another's
    // numbers.
    await app.db.updateTable('product_gifts').set({ stock, max_count: max }).where('id', '=', gift.id).execute()
    const row = (await add(me.token, { product_id: toner.id, specification_id: variant.id, number: 1 })).data.id
    expect((await call(app, '/shop/cart/giftNumber', { id: row, gift_id: gift.id, number }, me.token)).code).toBe(allowed ? 0 : 1)
  })

  it('answers 401 without a session', async () => {
    expect((await call(app, '/shop/cartList', {})).code).toBe(401)
    // The session is checked before the cart service runs, so these ids need not exist.
    expect((await call(app, '/shop/cart/add', { product_id: 1, specification_id: 1, number: 1 })).code).toBe(401)
  })
})

describe('reviews', () => {
  // Writes an order and its single line straight into the tables, already in the received state,
  // so the review tests need no checkout or delivery. The order goes first because the line stores
  // its id.
  async function receivedOrder(userId: number, productName: string) {
    const p = await productNamed(productName)
    const variant = await firstVariant(p.id)
    const order = await app.db
      .insertInto('orders')
      .values({ user_id: userId, status: ORDER_RECEIVED, price: variant.price, total_price: variant.price, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const item = await app.db
      .insertInto('order_items')
      .values({ order_id: order.id, product_id: p.id, specification_id: variant.id, product_name: p.name, unit_price: variant.price, number: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { order: order.id, item: item.id, product: p.id }
  }

  it('lets the buyer of a received order review each line once, then the order is done', async () => {
    const me = await userWithToken(app, { nick: '买家甲' })
    const o = await receivedOrder(me.id, '保湿润唇膏 两支装')
    const items = await call(app, '/shop/review/items', { id: o.order }, me.token)
    expect(items.data).toEqual([expect.objectContaining({ id: o.item, name: '保湿润唇膏 两支装', number: 1 })])
    // The order has only this one line, so one review is enough to move it to ORDER_DONE.
    const r = await call(app, '/shop/review/add', { id: o.order, list: [{ id: o.item, content: '很好用，滋润不油腻', file: [] }] }, me.token)
    expect(r).toMatchObject({ code: 0, msg: '提交成功' })
    const again = await call(app, '/shop/review/add', { id: o.order, list: [{ id: o.item, content: '再来一次', file: [] }] }, me.token)
    expect(again.code).toBe(1)
    const order = await app.db.selectFrom('orders').select('status').where('id', '=', o.order).executeTakeFirstOrThrow()
    expect(order.status).toBe(ORDER_DONE)
    const list = await call(app, '/shop/product/commentList', { id: o.product, page: 1, limit: 10 })
    expect(list.data.data[0]).toMatchObject({ content: '很好用，滋润不油腻', user: { nick: '买家甲' }, file: [] })
  })

  // The second entry of each case is a function because it needs the order and the user, which
  // exist only once the test runs. It returns the token to send, after changing the order where
  // the case calls for it.
  it.each([
    ['another user', async () => (await userWithToken(app)).token, ''],
    ['an order not yet received', async (o: any, me: any) => {
      await app.db.updateTable('orders').set({ status: 2 }).where('id', '=', o.order).execute()
      return me.token
    }, ''],
    ['an empty text', async (_o: any, me: any) => me.token, '   '],
  ])('refuses %s', async (_label, tokenFor, content) => {
    const me = await userWithToken(app)
    const o = await receivedOrder(me.id, '天然檀木手串')
    const token = await tokenFor(o, me)
    // A falsy content is replaced by an acceptable text, so those cases can fail only for the user
    // or the order. The blank string is truthy and goes out unchanged.
    const r = await call(app, '/shop/review/add', { id: o.order, list: [{ id: o.item, content: content || '不错', file: [] }] }, token)
    expect(r.code).toBe(1)
    // Narrowed to this order line, so reviews from other tests do not matter. A refusal must also
    // leave nothing stored.
    expect(await app.db.selectFrom('product_reviews').selectAll().where('order_item_id', '=', o.item).execute()).toEqual([])
  })

  it('refuses pictures that are not finished uploads of the reviewer', async () => {
    const me = await userWithToken(app)
    const o = await receivedOrder(me.id, '天然檀木手串')
    const r = await call(app, '/shop/review/add', { id: o.order, list: [{ id: o.item, content: '不错', file: ['/cover/2026/01/x.jpg'] }] }, me.token)
    // The message is compared and not just the code, because the other refusals answer with code 1
    // too.
    expect(r.msg).toBe('图片无效，请重新上传')
  })
})
