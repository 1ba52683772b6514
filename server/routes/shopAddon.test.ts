/*
 * Checks the add-on shelf against products and offers it inserts itself, so the whole reply can be
 * compared. The time is read once on loading, and the offer windows are set relative to it.
 * Because the comparison is exact, another running offer in the database would make it fail.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../db/index.js'
import { build, call, userWithToken } from '../test-helper.js'

let app: FastifyInstance
let token = ''
const at = now()

/** A product with two specifications, each with its own options and stock. */
async function product(name: string, fields: { on_sale?: number; phone_only?: number; min_count?: number } = {}) {
  const p = await app.db
    .insertInto('products')
    .values({ name, img: `/p/${name}.png`, category_id: null, created_at: at, on_sale: fields.on_sale ?? 1, phone_only: fields.phone_only ?? 0, min_count: fields.min_count ?? 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Prices are stored in fen and answered in yuan, so 3000 is expected back as 30.
  const spec = async (names: string[], price: number, stock: number) =>
    (
      await app.db
        .insertInto('product_specifications')
        .values({ product_id: p.id, option_ids: names.join(','), names: JSON.stringify(names), price, original_price: price, stock })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // The specifications are inserted one after the other, so a gets the lower id and comes first in
  // the reply. b has no stock, to show that a sold-out specification is still listed.
  return { id: p.id, a: await spec(['红', 'S'], 3000, 5), b: await spec(['蓝', 'S'], 3200, 0) }
}

/**
 * By default the offer began a minute ago and runs for another hour, so it is running throughout
 * the test.
 */
const offer = (product_id: number, specification_id: number, price: number, starts = at - 60, ends = at + 3600) =>
  app.db.insertInto('addon_offers').values({ product_id, specification_id, price, starts_at: starts, ends_at: ends, created_at: at }).returning('id').executeTakeFirstOrThrow()

beforeAll(async () => {
  app = await build()
  token = (await userWithToken(app)).token
})
afterAll(() => app.close())

describe('add-on shelf', () => {
  it('lists running offers by commodity, the cheaper of a doubled specification, without ended, future or unsellable goods', async () => {
    const mug = await product('杯子', { min_count: 2 })
    const cheap = await offer(mug.id, mug.a, 990)
    // The same specification at a higher price: rows arrive cheapest first, so 990 is kept and
    // this one skipped.
    await offer(mug.id, mug.a, 1500)
    await offer(mug.id, mug.b, 1200)
    const old = await product('旧货')
    // The two offers miss the present on either side: this one ended a minute ago, the next starts
    // in a minute.
    await offer(old.id, old.a, 100, at - 7200, at - 60)
    await offer(old.id, old.b, 100, at + 60, at + 7200)
    const off = await product('下架', { on_sale: 0 })
    await offer(off.id, off.a, 100)
    const phone = await product('电话', { phone_only: 1 })
    await offer(phone.id, phone.a, 100)
    const other = await product('别人')
    // Names the mug's specification under another product. At 1 fen it would be the cheapest, yet
    // it must neither list 别人 nor lower the mug's price.
    await offer(other.id, mug.a, 1)

    const r = await call(app, '/shop/addon/list', {}, token)
    expect(r.code).toBe(0)
    expect(r.data.data).toEqual([
      {
        product_id: mug.id,
        name: '杯子',
        img: '/p/杯子.png',
        min_count: 2,
        list: [
          { id: cheap.id, specification_id: mug.a, specifications: ['红', 'S'], price: 9.9, original_price: 30, stock: 5 },
          { id: expect.any(Number), specification_id: mug.b, specifications: ['蓝', 'S'], price: 12, original_price: 32, stock: 0 },
        ],
      },
    ])
  })

  it('needs a session', async () => {
    expect((await call(app, '/shop/addon/list', {})).code).toBe(401)
  })
})
