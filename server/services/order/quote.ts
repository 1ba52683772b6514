import { now } from '../../db/index.js'
import type { Conn } from '../../db/immediateTransaction.js'
import { Refusal } from '../common/refusal.js'
import { giftsOf, promotionRates, specNames } from '../shop/catalogue.js'
import { spendableCoupon, type HeldCoupon } from '../shop/coupon.js'
import { COUPON_POSTAGE } from '../../db/tables/shopUser.js'
import { ADDRESS_GONE, type AddressRecord } from '../shop/address.js'
import { pointsOf, pointsSettings } from '../wallet/points.js'
import { feeReply, priceOrder, type ActivityData, type OrderRequest, type Priced, type PricingData, type ProductData } from './pricing.js'

/** The address an order is sent to, as the order copies it. */
export type AddressSnapshot = Omit<AddressRecord, 'remarks' | 'is_default'>

/** The buyer's address by id, or their default one for 0; null when they have none. */
export async function addressFor(db: Conn, userId: number, addressId: number): Promise<AddressSnapshot | null> {
  let q = db.selectFrom('addresses').select(['id', 'name', 'phone', 'province', 'city', 'district', 'details']).where('user_id', '=', userId)
  q = addressId > 0 ? q.where('id', '=', addressId) : q.where('is_default', '=', 1)
  const row = await q.executeTakeFirst()
  if (!row && addressId > 0) throw new Refusal(ADDRESS_GONE)
  return row ?? null
}

/** Activities running at `at`, with the products they give and each specification's gift stock. */
export async function runningActivities(db: Conn, at: number): Promise<ActivityData[]> {
  const acts = await db
    .selectFrom('full_gift_activities')
    .select(['id', 'name', 'threshold', 'is_single'])
    .where('starts_at', '<=', at)
    .where('ends_at', '>', at)
    .orderBy('id')
    .execute()
  if (!acts.length) return []
  const products = await db
    .selectFrom('full_gift_products')
    .select(['id', 'activity_id', 'product_id', 'number'])
    .where(
      'activity_id',
      'in',
      acts.map((a) => a.id),
    )
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const stock = products.length
    ? await db
        .selectFrom('full_gift_stock')
        .select(['gift_product_id', 'specification_id', 'stock'])
        .where(
          'gift_product_id',
          'in',
          products.map((p) => p.id),
        )
        .orderBy('specification_id')
        .execute()
    : []
  return acts.map((a) => ({
    ...a,
    products: products
      .filter((p) => p.activity_id === a.id)
      .map((p) => ({ id: p.id, product_id: p.product_id, number: p.number, stock: stock.filter((s) => s.gift_product_id === p.id).map(({ specification_id, stock }) => ({ specification_id, stock })) })),
  }))
}

/** Products with their option kinds, specifications and running promotion. */
async function productsOf(db: Conn, ids: number[], at: number): Promise<Map<number, ProductData>> {
  const out = new Map<number, ProductData>()
  if (!ids.length) return out
  const [rows, specs, types, rates] = await Promise.all([
    db.selectFrom('products').select(['id', 'name', 'img', 'min_count', 'on_sale', 'phone_only']).where('id', 'in', ids).execute(),
    db.selectFrom('product_specifications').select(['id', 'product_id', 'names', 'price', 'stock']).where('product_id', 'in', ids).orderBy('id').execute(),
    db.selectFrom('product_spec_types').select(['id', 'product_id', 'name']).where('product_id', 'in', ids).orderBy('sort').orderBy('id').execute(),
    promotionRates(db, ids, at),
  ])
  const options = types.length
    ? await db
        .selectFrom('product_spec_options')
        .select(['type_id', 'name'])
        .where(
          'type_id',
          'in',
          types.map((t) => t.id),
        )
        .orderBy('sort')
        .orderBy('id')
        .execute()
    : []
  for (const r of rows) {
    const rate = rates.get(r.id)
    out.set(r.id, {
      ...r,
      types: types.filter((t) => t.product_id === r.id).map((t) => ({ name: t.name, options: options.filter((o) => o.type_id === t.id).map((o) => o.name) })),
      specs: specs.filter((s) => s.product_id === r.id).map((s) => ({ id: s.id, names: specNames(s.names), price: s.price, stock: s.stock })),
      ...(rate !== undefined ? { rate } : {}),
    })
  }
  return out
}

/** Loads everything the price of this confirmation rests on, for this buyer at this moment. */
export async function loadPricing(db: Conn, userId: number, req: OrderRequest, address: AddressSnapshot | null, at = now()): Promise<PricingData> {
  const activities = await runningActivities(db, at)
  const productIds = new Set<number>([...req.productList.map((l) => l.product_id), ...req.additionalPurchaseList.map((a) => a.product_id)])
  for (const a of activities) for (const p of a.products) productIds.add(p.product_id)
  const products = await productsOf(db, [...productIds], at)

  const lineSpecs: number[] = []
  for (const l of req.productList) for (const s of products.get(l.product_id)?.specs ?? []) lineSpecs.push(s.id)
  const addonSpecs = req.additionalPurchaseList.flatMap((a) => (products.get(a.product_id)?.specs ?? []).map((s) => s.id))
  const cartIds = [...req.productList.map((l) => l.id ?? 0), ...req.additionalPurchaseList.map((a) => a.id)].filter((id) => id > 0)

  const [gifts, offers, cartRows, coupon, postageCoupon, postageRules, points, settings] = await Promise.all([
    giftsOf(db, [...new Set(lineSpecs)]),
    addonSpecs.length
      ? db
          .selectFrom('addon_offers')
          .select(['specification_id', 'price'])
          .where('specification_id', 'in', [...new Set(addonSpecs)])
          .where('starts_at', '<=', at)
          .where('ends_at', '>', at)
          .execute()
      : Promise.resolve([]),
    cartIds.length ? db.selectFrom('cart_items').select(['id', 'product_id', 'specification_id']).where('user_id', '=', userId).where('id', 'in', cartIds).execute() : Promise.resolve([]),
    req.couponsId > 0 ? spendableCoupon(db, userId, req.couponsId, at) : Promise.resolve(null),
    req.postageId > 0 ? spendableCoupon(db, userId, req.postageId, at) : Promise.resolve(null),
    db.selectFrom('postage_rules').select(['province', 'postage', 'free_over']).execute(),
    pointsOf(db, userId),
    pointsSettings(db),
  ])
  const addonOffers = new Map<number, number>()
  // Two offers on one specification: the buyer gets the lower price.
  for (const o of offers) addonOffers.set(o.specification_id, Math.min(o.price, addonOffers.get(o.specification_id) ?? o.price))
  // Gift products' own option kinds, for the snapshot of a gift line.
  const missing = [...new Set(gifts.map((g) => g.product_id))].filter((id) => !products.has(id))
  for (const [id, p] of await productsOf(db, missing, at)) products.set(id, p)

  return {
    products,
    gifts: gifts.map((g) => ({ id: g.id, specification_id: g.specification_id, gift_specification_id: g.gift_specification_id, product_id: g.product_id, name: g.name, img: g.img, names: g.specifications, stock: g.stock, max_count: g.max_count })),
    addonOffers,
    cartRows: new Map(cartRows.map((r) => [r.id, r])),
    coupon,
    postageCoupon,
    province: address?.province ?? '',
    postageRules,
    points,
    settings,
    activities,
  }
}

/** Prices a confirmation from the database. */
export async function quote(db: Conn, userId: number, req: OrderRequest, address: AddressSnapshot | null, at = now()): Promise<Priced> {
  return priceOrder(req, await loadPricing(db, userId, req, address, at))
}

/** The Fee Reply of a confirmation (the address by id, or the buyer's default one). */
export async function orderFee(db: Conn, userId: number, req: OrderRequest & { addressId?: number }) {
  const address = await addressFor(db, userId, req.addressId ?? 0)
  return feeReply(await quote(db, userId, { ...req, fullGiftList: {} }, address))
}

/**
 * Of these held coupons, the ids this confirmation could use as it stands: pricing it with the
 * coupon is not refused and takes something off. Each is tried alone, the way the buyer picks one,
 * by the same pricing the fee and the order use. Null when the order itself cannot be priced, so
 * the caller keeps its coarser rule.
 */
export async function couponsForOrder(db: Conn, userId: number, req: OrderRequest & { addressId?: number }, coupons: HeldCoupon[], at = now()): Promise<Set<number> | null> {
  const base: OrderRequest = { ...req, couponsId: 0, postageId: 0, fullGiftList: {} }
  let data: PricingData
  try {
    data = await loadPricing(db, userId, base, await addressFor(db, userId, req.addressId ?? 0), at)
    priceOrder(base, data)
  } catch (e) {
    if (e instanceof Refusal) return null
    throw e
  }
  const fits = new Set<number>()
  for (const c of coupons) {
    const postage = c.type === COUPON_POSTAGE
    try {
      const p = postage ? priceOrder({ ...base, postageId: c.id }, { ...data, postageCoupon: c }) : priceOrder({ ...base, couponsId: c.id }, { ...data, coupon: c })
      if ((postage ? p.postage_amount : p.coupons_amount) > 0) fits.add(c.id)
    } catch (e) {
      if (!(e instanceof Refusal)) throw e
    }
  }
  return fits
}

/** The Points Info of the confirmation page. */
export async function integralInfo(db: Conn, userId: number, at = now()) {
  const [integral, settings, offer] = await Promise.all([
    pointsOf(db, userId),
    pointsSettings(db),
    // An offer counts only while its goods can be bought.
    db
      .selectFrom('addon_offers as a')
      .innerJoin('products as p', 'p.id', 'a.product_id')
      .select('a.id')
      .where('a.starts_at', '<=', at)
      .where('a.ends_at', '>', at)
      .where('p.on_sale', '=', 1)
      .where('p.phone_only', '=', 0)
      .limit(1)
      .executeTakeFirst(),
  ])
  return { integral, max: settings.max, proportion: settings.proportion, isAdditionalPurchase: offer !== undefined }
}
