/*
 * Tests that the goods lists a server keeps stay equal to what the database would answer. Lists
 * are asked for through the HTTP route, then rows are changed with direct queries or the clock is
 * moved, and the same list is asked for again. The first suite runs two servers on one database
 * and its cases share the seeded data without a reset, so they build on each other's writes. The
 * second uses a single server and a faked date to check the limits of offers and how late sales
 * volumes may show.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { now, type Db } from '../../db/index.js'
import { seedShop } from '../../seed/shop.js'
import { build, call, freshDatabase, testKind } from '../../test-helper.js'
import { SALES_STALE_MS } from './catalogueCache.js'
import type { ProductQuery } from './catalogue.js'

/**
 * Asks for one page as a client would and insists on code 0, so a refused request fails here
 * rather than as a puzzling comparison later. The cast is not checked at run time. The default
 * limit of 50 is meant to catch a whole list on page 1.
 */
const list = async (app: FastifyInstance, query: ProductQuery = {}, page = 1, limit = 50) => {
  const r = await call(app, '/shop/product/listJson', { page, limit, query })
  expect(r.code).toBe(0)
  return r.data as { data: { id: number; name: string; price: number; salesVolume: number; isPriceDiscount: boolean; isAdditionalPurchase: boolean }[]; totalCount: number }
}
/**
 * Throws when no row has the name, so a seed that renames a product breaks its case loudly instead
 * of letting the write touch nothing.
 */
const productId = async (db: Db, name: string) => (await db.selectFrom('products').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
const categoryId = async (db: Db, name: string) => (await db.selectFrom('shop_categories').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id

/**
 * Two servers on one database, as two processes behind a load balancer are: what one of them
 * keeps must follow what the other (or any tool) writes. A third server, started after each write
 * with nothing kept, tells what the database answers.
 */
describe(`kept goods lists on a shared ${testKind} database`, () => {
  let dir: string
  let fresh: Awaited<ReturnType<typeof freshDatabase>> | null = null
  let target: { databaseUrl: string } | { dbFile: string }
  let one: FastifyInstance
  let two: FastifyInstance

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvela-goods-'))
    fresh = testKind === 'postgres' ? await freshDatabase() : null
    // Both servers are built from this one target. For SQLite that has to be a file, which each of
    // them can open by its path.
    target = fresh ? { databaseUrl: fresh.url } : { dbFile: join(dir, 'shared.sqlite') }
    one = await build(target)
    two = await build(target)
    await seedShop(one.db, one.config)
  })
  afterAll(async () => {
    await one.close()
    await two.close()
    // Dropped only after both servers have closed their connections; with SQLite `fresh` is null
    // and removing the directory is enough.
    await fresh?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  // Taken while the tests are being collected, before any case runs. An offer starting at `at -
  // 10` is therefore already running when it is written, and one ending at `at - 1` is already
  // over.
  const at = now()
  // Each row holds the label for `%s`, a function giving the query to watch, and the write. The
  // query must be one whose answer the write changes, given all the earlier rows' writes: the
  // lipstick repriced in the first row is the one later taken out of the section.
  it.each<[string, (db: Db) => Promise<ProductQuery>, (db: Db) => Promise<unknown>]>([
    ['a product price', async () => ({ sort: 'price_asc' }), async (db) => db.updateTable('products').set({ price: 1 }).where('id', '=', await productId(db, '丝绒哑光口红')).execute()],
    ['a product taken off sale', async () => ({ search: '面霜' }), async (db) => db.updateTable('products').set({ on_sale: 0 }).where('id', '=', await productId(db, '烟酰胺亮肤面霜 50g')).execute()],
    ['a product renamed', async () => ({ search: '男表' }), async (db) => db.updateTable('products').set({ name: '简约石英腕表' }).where('id', '=', await productId(db, '简约石英男表')).execute()],
    ['a new product', async () => ({}), async (db) => db.insertInto('products').values({ name: '新到的护手霜', price: 990, original_price: 1990, created_at: at }).execute()],
    [
      'a promotion starting now',
      async () => ({ search: '洗发' }),
      async (db) => db.insertInto('promotions').values({ product_id: await productId(db, '无硅油柔顺洗发水'), rate: 70, starts_at: at - 10, ends_at: at + 3600, created_at: at }).execute(),
    ],
    ['a promotion stopped', async () => ({ search: '面膜' }), async (db) => db.updateTable('promotions').set({ ends_at: at - 1 }).where('product_id', '=', await productId(db, '积雪草舒缓修护面膜 10片')).execute()],
    ['an add-on offer withdrawn', async () => ({ search: '牙膏' }), async (db) => db.deleteFrom('addon_offers').where('product_id', '=', await productId(db, '美白护龈牙膏 3支装')).execute()],
    [
      "a section's goods",
      async (db) => ({ section_id: (await db.selectFrom('shop_sections').select('id').orderBy('id').executeTakeFirstOrThrow()).id }),
      async (db) => db.deleteFrom('shop_section_products').where('product_id', '=', await productId(db, '丝绒哑光口红')).execute(),
    ],
    [
      'a sub-category moved to another top category',
      async (db) => ({ classify: [await categoryId(db, '个护清洁')] }),
      async (db) => db.updateTable('shop_categories').set({ parent_id: await categoryId(db, '美妆护肤') }).where('id', '=', await categoryId(db, '牙膏')).execute(),
    ],
    // Its goods lose their category through the foreign key, with no write of the products by anybody.
    ['a sub-category deleted', async (db) => ({ category_id: await categoryId(db, '沐浴露') }), async (db) => db.deleteFrom('shop_categories').where('name', '=', '沐浴露').execute()],
  ])('follows %s changed by another server', async (_, queryOf, write) => {
    // Resolved before the write because some queries look up an id by name: once the sub-category
    // is deleted, `categoryId` would throw.
    const query = await queryOf(one.db)
    const before = await list(one, query)
    // Asked again, so that it is surely an answer that was kept.
    expect(await list(one, query)).toEqual(before)
    // Goes straight through the second server's database handle, with no request to either server
    // that could announce the change.
    await write(two.db)
    const after = await list(one, query)
    // Without this, a write that missed the list would let the comparison with the third server
    // pass while proving nothing.
    expect(after).not.toEqual(before)
    const three = await build(target)
    try {
      expect(after).toEqual(await list(three, query))
    } finally {
      await three.close()
    }
  })

  it('keeps pages apart that differ only in paging or order, and shares spellings of one filter', async () => {
    const byPrice = await list(one, { sort: 'price_asc' }, 1, 5)
    // Sorting by price and then id leaves no ties, so the first five of a long page must be
    // exactly the page of five.
    const cheapest = [...(await list(one, { sort: 'price_asc' }, 1, 50)).data].slice(0, 5)
    expect(byPrice.data).toEqual(cheapest)
    expect((await list(one, { sort: 'price_desc' }, 1, 5)).data).not.toEqual(byPrice.data)
    expect((await list(one, { sort: 'price_asc' }, 2, 5)).data.map((c) => c.id)).not.toEqual(byPrice.data.map((c) => c.id))
    const brands = await list(one, { brand: ['安康', '时光'] })
    // The filter's lists are stripped of duplicates and sorted before they form the key, so these
    // three entries come down to the same two brands.
    expect(await list(one, { brand: ['时光', '安康', '时光'] })).toEqual(brands)
    expect(await list(one, { search: '  洗发 ' })).toEqual(await list(one, { search: '洗发' }))
  })
})

describe('kept goods lists and the clock', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
    await seedShop(app.db, app.config)
  })
  afterAll(() => app.close())
  // Runs after a failed test too, so a faked date can't leak into the next one.
  afterEach(() => {
    vi.useRealTimers()
  })

  // The search matches any name containing the text, so the exact name is picked from the hits.
  const cell = async (name: string) => (await list(app, { search: name })).data.find((c) => c.name === name)!

  it('prices a promotion from the second it starts and no longer from the second it ends, with nothing written, whichever way the clock moves', async () => {
    const name = '去屑止痒男士洗发露'
    const id = await productId(app.db, name)
    // Stored in hundredths of a yuan: a base of 2990 shows as 29.9, and at rate 50 as floor(2990 ×
    // 50 / 100) / 100 = 14.95.
    const base = (await app.db.selectFrom('products').select('price').where('id', '=', id).executeTakeFirstOrThrow()).price
    const t = now()
    await app.db.insertInto('promotions').values({ product_id: id, rate: 50, starts_at: t + 100, ends_at: t + 200, created_at: t }).execute()
    await app.db.insertInto('addon_offers').values({ product_id: id, specification_id: (await app.db.selectFrom('product_specifications').select('id').where('product_id', '=', id).executeTakeFirstOrThrow()).id, price: 100, starts_at: t + 150, ends_at: t + 300, created_at: t }).execute()
    // Only `Date` is faked; real timers keep running, so requests and database work that wait on
    // them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    // The promotion runs from t+100 up to but not including t+200, the add-on offer from t+150 up
    // to t+300. The seconds chosen sit on or just before those limits, so being off by one shows.
    const expected: [number, Partial<Awaited<ReturnType<typeof cell>>>][] = [
      [t + 99, { price: base / 100, isPriceDiscount: false, isAdditionalPurchase: false }],
      [t + 100, { price: Math.floor(base / 2) / 100, isPriceDiscount: true, isAdditionalPurchase: false }],
      [t + 150, { price: Math.floor(base / 2) / 100, isPriceDiscount: true, isAdditionalPurchase: true }],
      [t + 199, { price: Math.floor(base / 2) / 100, isPriceDiscount: true, isAdditionalPurchase: true }],
      [t + 200, { price: base / 100, isPriceDiscount: false, isAdditionalPurchase: true }],
      [t + 300, { price: base / 100, isPriceDiscount: false, isAdditionalPurchase: false }],
      // A clock set back finds the offers of that moment again.
      [t + 150, { price: Math.floor(base / 2) / 100, isPriceDiscount: true, isAdditionalPurchase: true }],
    ]
    for (const [second, marks] of expected) {
      vi.setSystemTime(second * 1000)
      // Twice: the first may make the page, the second is surely one that was kept.
      expect(await cell(name)).toMatchObject(marks)
      expect(await cell(name)).toMatchObject(marks)
    }
  })

  it('shows new sales volumes and their order within a few seconds', async () => {
    const sales = async () => (await list(app, { sort: 'sales' }, 1, 3)).data
    const first = await sales()
    const last = (await list(app, { sort: 'sales' }, 1, 50)).data.at(-1)!
    // A thousand above the current leader puts the last product first, whatever the seeded volumes
    // are.
    await app.db.updateTable('products').set({ sales_volume: first[0]!.salesVolume + 1000 }).where('id', '=', last.id).execute()
    vi.useFakeTimers({ toFake: ['Date'] })
    // Every page kept so far was made at or before this moment, so after the jump each is at least
    // `SALES_STALE_MS` old.
    vi.setSystemTime(Date.now() + SALES_STALE_MS)
    expect((await sales())[0]).toMatchObject({ id: last.id, salesVolume: first[0]!.salesVolume + 1000 })
    // The search is a different list with its own key, and it has to show the new volume as well.
    expect((await list(app, { search: last.name })).data[0]!.salesVolume).toBe(first[0]!.salesVolume + 1000)
  })
})
