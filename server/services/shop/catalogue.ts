import { containsText } from '../../db/dialect.js'
import { now, type Db } from '../../db/index.js'
import { Refusal } from '../common/refusal.js'
import type { Conn } from '../../db/immediateTransaction.js'
import { keptList } from './catalogueCache.js'
import { yuan } from '../common/money.js'
import type { CommoditySummary } from '../../../types/shop.js'
import { pageOf } from '../common/paging.js'

/** A commodity as the goods grids show it; prices in yuan, as the cells show them after "￥". */
export type { CommoditySummary }

export const PRODUCT_GONE = '商品不存在或已下架'

/** What the buyer pays for a specification priced `price` under a promotion of `rate` percent. */
export function effectivePrice(price: number, rate: number | undefined): number {
  if (rate === undefined || rate >= 100) return price
  return Math.floor((price * rate) / 100)
}

/** The running promotion's rate of each product (the lowest when two overlap). */
export async function promotionRates(db: Conn, productIds: number[], at = now()): Promise<Map<number, number>> {
  const rates = new Map<number, number>()
  if (!productIds.length) return rates
  const rows = await db
    .selectFrom('promotions')
    .select(['product_id', 'rate'])
    .where('product_id', 'in', productIds)
    .where('starts_at', '<=', at)
    .where('ends_at', '>', at)
    .execute()
  for (const r of rows) rates.set(r.product_id, Math.min(r.rate, rates.get(r.product_id) ?? 100))
  return rates
}

/** The products that have an add-on offer running. */
export async function addonProducts(db: Conn, productIds: number[], at = now()): Promise<Set<number>> {
  if (!productIds.length) return new Set()
  const rows = await db
    .selectFrom('addon_offers')
    .select('product_id')
    .where('product_id', 'in', productIds)
    .where('starts_at', '<=', at)
    .where('ends_at', '>', at)
    .execute()
  return new Set(rows.map((r) => r.product_id))
}

interface ProductRow {
  id: number
  img: string
  name: string
  price: number
  original_price: number
  sales_volume: number
}

/** A product's figures in a grid cell, priced under its running promotion (`rates` from promotionRates). */
export function pricedCell(r: ProductRow, rates: Map<number, number>) {
  return {
    id: r.id,
    img: r.img,
    name: r.name,
    price: yuan(effectivePrice(r.price, rates.get(r.id))),
    original_price: yuan(r.original_price),
    salesVolume: r.sales_volume,
    isPriceDiscount: rates.has(r.id),
  }
}

/** Grid cells of these products, in their order, with the offers that run now. */
export async function summaries(db: Conn, rows: ProductRow[]): Promise<CommoditySummary[]> {
  const ids = rows.map((r) => r.id)
  const [rates, addons] = await Promise.all([promotionRates(db, ids), addonProducts(db, ids)])
  return rows.map((r) => ({ ...pricedCell(r, rates), isAdditionalPurchase: addons.has(r.id) }))
}

/** Keeps a product's listing prices at those of its cheapest specification. */
export async function refreshProductPrice(db: Conn, productId: number): Promise<void> {
  const cheapest = await db
    .selectFrom('product_specifications')
    .select(['price', 'original_price'])
    .where('product_id', '=', productId)
    .orderBy('price')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  await db
    .updateTable('products')
    .set({ price: cheapest?.price ?? 0, original_price: cheapest?.original_price ?? 0 })
    .where('id', '=', productId)
    .execute()
}

/** Top categories in their order, each with its sub-categories. */
export async function categoryList(db: Db) {
  const rows = await db.selectFrom('shop_categories').select(['id', 'parent_id', 'name', 'picture']).orderBy('sort').orderBy('id').execute()
  const tops = rows.filter((r) => r.parent_id === null)
  return tops.map((t) => ({
    id: t.id,
    name: t.name,
    picture: t.picture,
    children: rows.filter((r) => r.parent_id === t.id).map((c) => ({ id: c.id, name: c.name, picture: c.picture })),
  }))
}

/** The store notice in force: the newest active one. `version` changes with every edit. */
export async function currentNotice(db: Db) {
  const n = await db
    .selectFrom('store_notices')
    .select(['id', 'title', 'content', 'rediect_url', 'version'])
    .where('active', '=', 1)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return n ?? null
}

/** The grid's first page comes along, so that the home's first goods need no second round trip. */
export const HOME_GRID_PAGE = 10

/** Everything of the shop home: banners, sections, the notice, and the first page of the first section's goods. */
export async function shopHome(db: Db) {
  const [banners, sections, notice] = await Promise.all([
    db.selectFrom('shop_banners').select(['id', 'img', 'product_id']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('shop_sections').select(['id', 'title']).orderBy('sort').orderBy('id').execute(),
    currentNotice(db),
  ])
  const commodityList = await productList(db, 1, HOME_GRID_PAGE, sections[0] ? { section_id: sections[0].id } : {})
  return { bannerList: banners, commodityNav: sections, notice, commodityList }
}

import { SORTS } from '../../../types/shop.js'
export { SORTS }
export type Sort = (typeof SORTS)[number]

export interface ProductQuery {
  /** A home section's goods. */
  section_id?: number
  /** A sub-category's goods. */
  category_id?: number
  /** Goods of any of these top categories. */
  classify?: number[]
  brand?: string[]
  audience?: string[]
  search?: string
  sort?: Sort
}

/** `%` and `_` in a search are letters to look for, not wildcards. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

/** A query with its equivalent spellings made one: absent, 0 and empty filters, list order, blanks around a search. */
function listFilter(query: ProductQuery) {
  const set = <T>(xs: T[] | undefined) => [...new Set(xs ?? [])].sort()
  return {
    section_id: query.section_id || 0,
    category_id: query.category_id || 0,
    classify: set(query.classify),
    brand: set(query.brand),
    audience: set(query.audience),
    search: query.search?.trim() ?? '',
  }
}
type ListFilter = ReturnType<typeof listFilter>

/** The goods on sale that a filter lets through; `ssp` is named only for a section's goods. */
function matching(db: Db, f: ListFilter) {
  // A section's goods come through its own table, in the order the operators gave them.
  const inSection = db
    .selectFrom('shop_section_products as ssp')
    .innerJoin('products as p', 'p.id', 'ssp.product_id')
    .where('ssp.section_id', '=', f.section_id)
  let q = (f.section_id ? inSection : (db.selectFrom('products as p') as unknown as typeof inSection)).where('p.on_sale', '=', 1)
  if (f.category_id) q = q.where('p.category_id', '=', f.category_id)
  if (f.classify.length) q = q.where('p.category_id', 'in', (s) => s.selectFrom('shop_categories').select('id').where('parent_id', 'in', f.classify))
  if (f.brand.length) q = q.where('p.brand', 'in', f.brand)
  if (f.audience.length) q = q.where('p.audience', 'in', f.audience)
  if (f.search) q = q.where(containsText(db, 'p.name', f.search))
  return q
}

/**
 * One page of a filter's goods in the chosen order, priced with the offers running now. Frozen:
 * the page is kept and handed to every request that asks for it, so none may change it.
 */
async function readPage(db: Db, f: ListFilter, sort: Sort, page: number, limit: number): Promise<readonly Readonly<CommoditySummary>[]> {
  const at = now()
  // The running offers come with the rows: one query a page rather than three.
  let listed = matching(db, f)
    .select(['p.id', 'p.img', 'p.name', 'p.price', 'p.original_price', 'p.sales_volume'])
    .select((eb) => [
      eb
        .selectFrom('promotions as pr')
        .select((e) => e.fn.min<number>('pr.rate').as('r'))
        .whereRef('pr.product_id', '=', 'p.id')
        .where('pr.starts_at', '<=', at)
        .where('pr.ends_at', '>', at)
        .as('rate'),
      eb
        .selectFrom('addon_offers as ao')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('ao.product_id', '=', 'p.id')
        .where('ao.starts_at', '<=', at)
        .where('ao.ends_at', '>', at)
        .as('addons'),
    ])
  switch (sort) {
    case 'sales':
      listed = listed.orderBy('p.sales_volume', 'desc').orderBy('p.id', 'desc')
      break
    case 'price_asc':
      listed = listed.orderBy('p.price', 'asc').orderBy('p.id', 'asc')
      break
    case 'price_desc':
      listed = listed.orderBy('p.price', 'desc').orderBy('p.id', 'desc')
      break
    default:
      listed = f.section_id ? listed.orderBy('ssp.sort', 'asc').orderBy('ssp.product_id', 'asc') : listed.orderBy('p.sort', 'asc').orderBy('p.id', 'asc')
  }
  const rows = await listed.limit(limit).offset((page - 1) * limit).execute()
  const cells = rows.map((r) => {
    const rate = r.rate === null || r.rate === undefined ? undefined : Number(r.rate)
    return Object.freeze({
      id: r.id,
      img: r.img,
      name: r.name,
      price: yuan(effectivePrice(r.price, rate)),
      original_price: yuan(r.original_price),
      salesVolume: r.sales_volume,
      isAdditionalPurchase: Number(r.addons) > 0,
      isPriceDiscount: rate !== undefined,
    })
  })
  return Object.freeze(cells)
}

/**
 * One page of the goods on sale that match the query, with the size of the whole list. Pages and
 * sizes are kept until the catalogue or an offer changes (catalogueCache.ts), so a busy list
 * costs one small read per request.
 */
export async function productList(db: Db, page: number, limit: number, query: ProductQuery = {}): Promise<{ data: readonly Readonly<CommoditySummary>[]; totalCount: number }> {
  const f = listFilter(query)
  const sort = query.sort ?? 'default'
  const countKey = JSON.stringify(f)
  const { page: data, totalCount } = await keptList(
    db,
    JSON.stringify([countKey, sort, page, limit]),
    countKey,
    () => readPage(db, f, sort, page, limit),
    async () => Number((await matching(db, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
  )
  return { data, totalCount }
}

/** What the goods list's filter panel offers: the brands, top categories and audiences of the goods on sale. */
export async function goodsFilters(db: Db) {
  const [brands, audiences, tops] = await Promise.all([
    db.selectFrom('products').select('brand').distinct().where('on_sale', '=', 1).where('brand', '!=', '').orderBy('brand').execute(),
    db.selectFrom('products').select('audience').distinct().where('on_sale', '=', 1).where('audience', '!=', '').orderBy('audience').execute(),
    db.selectFrom('shop_categories').select(['id', 'name']).where('parent_id', 'is', null).orderBy('sort').orderBy('id').execute(),
  ])
  return { brand: brands.map((b) => b.brand), classify: tops, audience: audiences.map((a) => a.audience) }
}

/** Names of a specification's options, from its stored JSON list. */
export function specNames(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}

/** The gifts of these specifications, as the commodity page and the cart show them. */
export async function giftsOf(db: Conn, specificationIds: number[]) {
  if (!specificationIds.length) return []
  const rows = await db
    .selectFrom('product_gifts as g')
    .innerJoin('product_specifications as s', 's.id', 'g.gift_specification_id')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .select(['g.id', 'g.specification_id', 'g.stock', 'g.max_count', 's.id as gift_specification_id', 's.names', 'p.id as product_id', 'p.name', 'p.img'])
    .where('g.specification_id', 'in', specificationIds)
    .orderBy('g.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    specification_id: r.specification_id,
    product_id: r.product_id,
    gift_specification_id: r.gift_specification_id,
    img: r.img,
    name: r.name,
    specifications: specNames(r.names),
    stock: r.stock,
    max_count: r.max_count,
  }))
}

/**
 * The most of a gift one cart row may carry: `max_count` while the stock leaves more than that
 * over, otherwise the stock itself (the gift's own rule, never above its stock).
 */
export function giftMaximum(stock: number, maxCount: number): number {
  return stock - maxCount > maxCount ? maxCount : Math.max(0, stock)
}

/** Records that a signed-in user opened a commodity: the latest view moves it to the top. */
export async function recordView(db: Db, userId: number, productId: number): Promise<void> {
  const at = now()
  await db
    .insertInto('browsing_history')
    .values({ user_id: userId, product_id: productId, viewed_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'product_id']).doUpdateSet({ viewed_at: at }))
    .execute()
}

/** The whole commodity page: pictures, prices, options, every specification with its stock and gifts. */
export async function productDetail(db: Db, id: number, userId: number | null) {
  const p = await db
    .selectFrom('products')
    .select(['id', 'name', 'img', 'brand', 'audience', 'sales_volume', 'min_count', 'phone_only', 'price', 'original_price'])
    .where('id', '=', id)
    .where('on_sale', '=', 1)
    .executeTakeFirst()
  if (!p) throw new Refusal(PRODUCT_GONE)
  const [description, pictures, types, variants, rates, addons, commentCount] = await Promise.all([
    db.selectFrom('product_descriptions').select('description').where('product_id', '=', id).executeTakeFirst(),
    db.selectFrom('product_pictures').select('img').where('product_id', '=', id).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('product_spec_types').select(['id', 'name']).where('product_id', '=', id).orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('product_specifications')
      .select(['id', 'option_ids', 'names', 'price', 'original_price', 'stock'])
      .where('product_id', '=', id)
      .orderBy('id')
      .execute(),
    promotionRates(db, [id]),
    addonProducts(db, [id]),
    db.selectFrom('product_reviews').select((eb) => eb.fn.countAll<number>().as('n')).where('product_id', '=', id).executeTakeFirstOrThrow(),
  ])
  const options = types.length
    ? await db
        .selectFrom('product_spec_options')
        .select(['id', 'type_id', 'name'])
        .where('type_id', 'in', types.map((t) => t.id))
        .orderBy('sort')
        .orderBy('id')
        .execute()
    : []
  const gifts = await giftsOf(
    db,
    variants.map((s) => s.id),
  )
  const rate = rates.get(id)
  if (userId !== null) await recordView(db, userId, id)
  return {
    id: p.id,
    name: p.name,
    img: p.img,
    pictures: pictures.length ? pictures.map((x) => x.img) : [p.img],
    description: description?.description ?? '',
    brand: p.brand,
    audience: p.audience,
    salesVolume: p.sales_volume,
    min_count: p.min_count,
    phone_only: p.phone_only === 1,
    price: yuan(effectivePrice(p.price, rate)),
    original_price: yuan(p.original_price),
    isPriceDiscount: rate !== undefined,
    isAdditionalPurchase: addons.has(id),
    commentCount: Number(commentCount.n),
    specification: types.map((t) => ({ id: t.id, name: t.name, list: options.filter((o) => o.type_id === t.id).map((o) => ({ id: o.id, name: o.name })) })),
    specifications: variants.map((s) => ({
      id: s.id,
      option_ids: s.option_ids,
      name: specNames(s.names).map((name) => ({ name })),
      price: yuan(effectivePrice(s.price, rate)),
      original_price: yuan(s.original_price),
      stock: s.stock,
      gift: gifts.filter((g) => g.specification_id === s.id).map(({ specification_id: _, ...g }) => g),
    })),
  }
}

/** One page of the commodities a user viewed, newest first, optionally by name. */
export async function historyList(db: Db, userId: number, page: number, limit: number, search: string) {
  let q = db
    .selectFrom('browsing_history as h')
    .innerJoin('products as p', 'p.id', 'h.product_id')
    .where('h.user_id', '=', userId)
    .where('p.on_sale', '=', 1)
  const text = search.trim()
  if (text) q = q.where(containsText(db, 'p.name', text))
  const { rows, totalCount } = await pageOf(q, page, limit, (qb) =>
    qb
      .select(['p.id', 'p.img', 'p.name', 'p.price', 'p.original_price', 'p.sales_volume'])
      .orderBy('h.viewed_at', 'desc')
      .orderBy('p.id', 'desc'),
  )
  const cells = await summaries(db, rows)
  return { data: cells.map((c) => ({ id: c.id, img: c.img, name: c.name, salesVolume: c.salesVolume, price: c.price })), totalCount }
}
