/*
 * Builds the shop data an order needs and places orders through the server's own route. Products,
 * addresses, coupons, points, postage and gift activities are inserted directly, so no console
 * operation has to work first. The usual path is goods, then line to pick one of its
 * specifications by option names, then placeOrder with an address id and a user's token. The
 * helpers share `seq`, which numbers default names.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { now } from '../db/index.js'
import { call } from '../test-helper.js'

/**
 * Test data of ordering, written straight to the tables as the console and the catalogue leave
 * them. Money in fen.
 */

let seq = 0

/**
 * Everything is optional: an empty spec gives one product on sale with the single option 红, priced
 * 1000 with 10 in stock.
 */
export interface GoodsSpec {
  name?: string
  /** Option kinds with their options; every combination becomes a specification unless `specs` names them. */
  types?: { name: string; options: string[] }[]
  /** price, stock per combination, in the order of the combinations. */
  specs?: { price: number; stock: number; original_price?: number }[]
  min_count?: number
  on_sale?: number
  phone_only?: number
}

/**
 * What later calls need to refer to the product: `spec` gives ids for stockOf and gift stock,
 * `names` gives the option lists that line takes.
 */
export interface Goods {
  productId: number
  name: string
  /** Specification ids by their option names joined by "/". */
  spec: Record<string, number>
  /** The option names of each specification, in order. */
  names: string[][]
}

/**
 * The last kind varies fastest: [红, 蓝] with [S, M] gives 红/S, 红/M, 蓝/S, 蓝/M. No kinds at all gives
 * one empty combination, so such a product still has one specification.
 */
function combinations(types: { options: string[] }[]): string[][] {
  return types.reduce<string[][]>((acc, t) => acc.flatMap((a) => t.options.map((o) => [...a, o])), [[]])
}

export async function goods(app: FastifyInstance, g: GoodsSpec = {}): Promise<Goods> {
  const t = now()
  const name = g.name ?? `商品${++seq}`
  const types = g.types ?? [{ name: '颜色', options: ['红'] }]
  const combos = combinations(types)
  // Matched to the combinations by position, so the order of `types` and their options decides
  // which price goes where.
  const specs: { price: number; stock: number; original_price?: number }[] = g.specs ?? combos.map(() => ({ price: 1000, stock: 10 }))
  const p = await app.db
    .insertInto('products')
    .values({ name, img: `/goods/${seq}.png`, min_count: g.min_count ?? 1, on_sale: g.on_sale ?? 1, phone_only: g.phone_only ?? 0, created_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Ids are kept by kind and then by option position, the same layout as `types`, so that a name
  // can be turned into its id below.
  const optionIds: number[][] = []
  for (const [i, ty] of types.entries()) {
    const row = await app.db.insertInto('product_spec_types').values({ product_id: p.id, name: ty.name, sort: i }).returning('id').executeTakeFirstOrThrow()
    const ids: number[] = []
    for (const [j, o] of ty.options.entries()) ids.push((await app.db.insertInto('product_spec_options').values({ type_id: row.id, name: o, sort: j }).returning('id').executeTakeFirstOrThrow()).id)
    optionIds.push(ids)
  }
  const spec: Record<string, number> = {}
  for (const [i, names] of combos.entries()) {
    const s = specs[i]
    // With fewer specs than combinations, the remaining combinations get no specification: 2 specs
    // for 4 combinations creates the first two only.
    if (!s) continue
    // The k-th name belongs to the k-th kind. Its position among that kind's options finds the id,
    // so option names must be unique within a kind.
    const ids = names.map((n, k) => optionIds[k]![types[k]!.options.indexOf(n)]!)
    const row = await app.db
      .insertInto('product_specifications')
      .values({ product_id: p.id, option_ids: ids.join(','), names: JSON.stringify(names), price: s.price, original_price: s.original_price ?? s.price, stock: s.stock })
      .returning('id')
      .executeTakeFirstOrThrow()
    spec[names.join('/')] = row.id
  }
  // Cut to the length of `specs`, so that `names` lists just the combinations that were created.
  return { productId: p.id, name, spec, names: combos.slice(0, specs.length) }
}

/**
 * Reads the current stock from the table; throws if the specification does not exist.
 */
export async function stockOf(app: FastifyInstance, specId: number): Promise<number> {
  return (await app.db.selectFrom('product_specifications').select('stock').where('id', '=', specId).executeTakeFirstOrThrow()).stock
}

/**
 * The province is a parameter because postageRule is set by province; the other fields are fixed.
 */
export async function address(app: FastifyInstance, userId: number, province = '浙江省', isDefault = 1): Promise<number> {
  const t = now()
  const r = await app.db
    .insertInto('addresses')
    .values({ user_id: userId, name: '张三', phone: '13800000000', province, city: '杭州市', district: '西湖区', details: '文三路1号', is_default: isDefault, created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/** A coupon template and the user's copy of it; returns the user_coupons id. */
export async function heldCoupon(
  app: FastifyInstance,
  userId: number,
  terms: { type: number; cou_money?: number; cou_man?: number; discount?: number; available_times?: number; products?: number[]; start?: number; end?: number },
): Promise<number> {
  // The default window runs from an hour ago to a day ahead, so the coupon is already valid.
  // Passing `products`, even an empty list, sets product_scope to 1.
  const t = now()
  const tpl = await app.db
    .insertInto('coupon_templates')
    .values({
      name: `券${++seq}`,
      type: terms.type,
      cou_money: terms.cou_money ?? 0,
      cou_man: terms.cou_man ?? 0,
      discount: terms.discount ?? 100,
      product_scope: terms.products ? 1 : 0,
      available_times: terms.available_times ?? 1,
      start_time: terms.start ?? t - 3600,
      end_time: terms.end ?? t + 86400,
      created_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const pid of terms.products ?? []) await app.db.insertInto('coupon_products').values({ template_id: tpl.id, product_id: pid }).execute()
  const r = await app.db.insertInto('user_coupons').values({ user_id: userId, template_id: tpl.id, claimed_at: t }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/**
 * Sets the balance rather than adding to it: 200 followed by 50 leaves 50.
 */
export async function givePoints(app: FastifyInstance, userId: number, balance: number): Promise<void> {
  await app.db
    .insertInto('user_points')
    .values({ user_id: userId, balance, updated_at: now() })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ balance }))
    .execute()
}

/**
 * Amounts are in fen; without `freeOver` the column is stored as null.
 */
export async function postageRule(app: FastifyInstance, province: string, postage: number, freeOver: number | null = null): Promise<void> {
  await app.db.insertInto('postage_rules').values({ province, postage, free_over: freeOver, updated_at: now() }).execute()
}

/** A running full-gift activity giving the products named, `number` pieces each, with gift stock per specification id. */
export async function activity(app: FastifyInstance, a: { name?: string; threshold: number; is_single?: number; gifts: { productId: number; number?: number; stock: Record<number, number> }[] }): Promise<number> {
  const t = now()
  const row = await app.db
    .insertInto('full_gift_activities')
    .values({ name: a.name ?? `满赠${++seq}`, threshold: a.threshold, is_single: a.is_single ?? 0, starts_at: t - 3600, ends_at: t + 86400, created_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const [i, g] of a.gifts.entries()) {
    const gp = await app.db.insertInto('full_gift_products').values({ activity_id: row.id, product_id: g.productId, number: g.number ?? 1, sort: i }).returning('id').executeTakeFirstOrThrow()
    // Object keys come back as strings, so the specification id is turned into a number again. A
    // gift with an empty `stock` gets no stock rows.
    for (const [specId, stock] of Object.entries(g.stock)) await app.db.insertInto('full_gift_stock').values({ gift_product_id: gp.id, specification_id: Number(specId), stock }).execute()
  }
  return row.id
}

/**
 * A new random key on each call, so two orders in one test do not share one by accident.
 */
export const newKey = () => randomBytes(12).toString('hex')

/** A line bought straight from a commodity page. */
export const line = (g: Goods, names: string[], number = 1, extra: Record<string, unknown> = {}) => ({ product_id: g.productId, specifications: names, number, remarks: '', gift: [], ...extra })

/**
 * `extra` is spread last, so a test can replace any default, such as couponsId.
 */
export function feeBody(productList: unknown[], extra: Record<string, unknown> = {}) {
  return { productList, isIntegral: false, couponsId: 0, additionalPurchaseList: [], ...extra }
}

export async function placeOrder(app: FastifyInstance, token: string, addressId: number, productList: unknown[], extra: Record<string, unknown> = {}) {
  // Starts from the same fields as feeBody and adds what placing needs. `extra` comes last, so
  // passing `key` lets a test send the same key twice. The envelope is returned unchecked; the
  // caller has to look at `code`.
  return call(app, '/order/add', { ...feeBody(productList), addressId, fullGiftList: {}, key: newKey(), ...extra }, token)
}
