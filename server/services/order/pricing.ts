import { COUPON_POSTAGE } from '../../db/tables/shopUser.js'
import { LINE_ADDON, LINE_FULL_GIFT, LINE_GIFT, LINE_ORDINARY } from '../../db/tables/orders.js'
import { Refusal } from '../common/refusal.js'
import { effectivePrice, giftMaximum, PRODUCT_GONE } from '../shop/catalogue.js'
import { CART_ROW_GONE, checkQuantity, NOT_ENOUGH_STOCK } from '../shop/cart.js'
import { COUPON_UNUSABLE, type HeldCoupon } from '../shop/coupon.js'
import { couponReduction, yuan } from '../shop/couponRules.js'
import { checkText, isBlank } from '../common/text.js'
import type { AddonRequestLine, GiftCandidate, RequestLine } from '../../../types/order.js'

/**
 * The price of an order, computed from what the database holds and nothing the phone says about
 * money. These functions take the loaded rows (orderQuote.ts loads them) and are the one place
 * where the fee of a confirmation and the order it creates are worked out, so the two never differ.
 * All amounts are whole fen.
 */

/** A line to buy (a cart row of the buyer, `id`, or a commodity bought straight away) and an add-on line, as the app sends them. */
export type { AddonRequestLine, RequestLine }

export interface FullGiftRequest {
  product_id: number
  specifications: string[]
  number: number
  remarks: string
}

export interface OrderRequest {
  productList: RequestLine[]
  isIntegral: boolean
  /** user_coupons ids; 0: none. */
  couponsId: number
  postageId: number
  additionalPurchaseList: AddonRequestLine[]
  /** Gifts chosen per activity id; only the order itself carries them. */
  fullGiftList?: Record<string, FullGiftRequest[]>
}

export interface SpecData {
  id: number
  names: string[]
  /** List price, before promotions. */
  price: number
  stock: number
}

export interface ProductData {
  id: number
  name: string
  img: string
  min_count: number
  on_sale: number
  phone_only: number
  /** The option kinds in order, with their options. */
  types: { name: string; options: string[] }[]
  specs: SpecData[]
  /** The running promotion's rate, if any. */
  rate?: number
}

/** A gift that comes with one specification (product_gifts), with the gift's own product. */
export interface GiftOffer {
  id: number
  specification_id: number
  gift_specification_id: number
  product_id: number
  name: string
  img: string
  names: string[]
  stock: number
  max_count: number
}

export interface CartRow {
  id: number
  product_id: number
  specification_id: number
}

export interface ActivityData {
  id: number
  name: string
  threshold: number
  is_single: number
  products: {
    /** full_gift_products.id */
    id: number
    product_id: number
    /** Pieces given. */
    number: number
    stock: { specification_id: number; stock: number }[]
  }[]
}

export interface PostageRule {
  province: string
  postage: number
  free_over: number | null
}

export interface PointsSettings {
  /** Percent of the goods that points may pay. */
  max: number
  /** Points per yuan. */
  proportion: number
}

export interface PricingData {
  products: Map<number, ProductData>
  gifts: GiftOffer[]
  /** Running add-on offer price by specification id. */
  addonOffers: Map<number, number>
  /** The buyer's own cart rows among those named. */
  cartRows: Map<number, CartRow>
  coupon: HeldCoupon | null
  postageCoupon: HeldCoupon | null
  /** The delivery province ('' when there is no address yet). */
  province: string
  postageRules: PostageRule[]
  points: number
  settings: PointsSettings
  /** The activities running now (reached or not). */
  activities: ActivityData[]
}

export interface PricedLine {
  type: number
  product_id: number
  specification_id: number
  product_name: string
  img: string
  names: string[]
  type_names: string[]
  unit_price: number
  number: number
  remarks: string
  /** unit_price × number. */
  amount: number
  /** What the buyer pays for the line after its share of the coupon and the points. */
  paid_amount: number
  cart_id?: number
  /** Position in `lines` of the line a gift came with. */
  parent?: number
  product_gift_id?: number
  activity_id?: number
  full_gift_product_id?: number
}

/** A gift a reached activity offers, as the confirmation page shows it. */
export type { GiftCandidate }

export interface ReachedActivity {
  id: number
  name: string
  is_single: number
  candidates: GiftCandidate[]
}

export interface Priced {
  lines: PricedLine[]
  price: number
  postage: number
  coupons_amount: number
  postage_amount: number
  integral: number
  integral_amount: number
  total_price: number
  activities: ReachedActivity[]
  /** Pieces taken from each specification's stock, from each product_gifts row and full-gift stock row. */
  stock: Map<number, number>
  giftStock: Map<number, number>
  fullGiftStock: Map<string, number>
}

export const NO_GOODS = '请选择要购买的商品'
export const SPEC_GONE = '商品规格不存在，请重新选择'
export const GIFT_GONE = '赠品不存在'
export const GIFT_SOLD_OUT = '赠品库存不足'
export const ADDON_OVER = '加购活动已结束'
export const PHONE_ONLY = '该商品仅支持电话订购'
export const ACTIVITY_NOT_REACHED = '未达到该满赠活动的条件'
export const ONE_ACTIVITY = '只能选择一个满赠活动的赠品'
export const SINGLE_GIFT = '该活动只能选择一件赠品'
export const GIFT_NUMBER = '赠品数量有误'
export const COUPON_SCOPE = '该优惠券不适用于所选商品'
export const NO_POSTAGE = '该订单无需邮费，不能使用运费券'

export const sameNames = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((n, i) => n === b[i])

/** A remark the buyer typed for a line: trimmed, at most 100 characters, nothing that hides or reorders text. */
export function cleanRemarks(raw: string): string {
  if (isBlank(raw)) return ''
  const r = checkText(raw, { label: '备注', maxChars: 100, optional: true })
  if (!r.ok) throw new Refusal(r.message)
  return r.text
}

function productOf(data: PricingData, id: number): ProductData {
  const p = data.products.get(id)
  if (!p || p.on_sale !== 1) throw new Refusal(PRODUCT_GONE)
  if (p.phone_only === 1) throw new Refusal(PHONE_ONLY)
  return p
}

function specOf(p: ProductData, names: string[]): SpecData {
  const s = p.specs.find((x) => sameNames(x.names, names))
  if (!s) throw new Refusal(SPEC_GONE)
  return s
}

const typeNames = (p: ProductData) => p.types.map((t) => t.name)

/** The postage to the province: its own rule, else the rule for everywhere (''), else none; free from the rule's threshold. */
export function postageFor(rules: PostageRule[], province: string, goods: number): number {
  const rule = rules.find((r) => r.province !== '' && r.province === province) ?? rules.find((r) => r.province === '')
  if (!rule) return 0
  if (rule.free_over !== null && goods >= rule.free_over) return 0
  return rule.postage
}

/**
 * Points the order may use, in whole yuan steps of `proportion` points: at most max % of the
 * goods, what the buyer holds, and what is left to pay for the goods after the coupon.
 */
export function pointsFor(settings: PointsSettings, goods: number, held: number, leftForGoods: number): { integral: number; integral_amount: number } {
  if (settings.proportion < 1 || settings.max <= 0 || goods <= 0) return { integral: 0, integral_amount: 0 }
  const capYuan = Math.floor((goods * settings.max) / 10000)
  const heldYuan = Math.floor(Math.max(0, held) / settings.proportion)
  const leftYuan = Math.floor(Math.max(0, leftForGoods) / 100)
  const y = Math.max(0, Math.min(capYuan, heldYuan, leftYuan))
  return { integral: y * settings.proportion, integral_amount: y * 100 }
}

/**
 * Splits `total` fen over `weights` in proportion, in whole fen, the remainders going to the
 * largest fractions (earlier lines first on ties); the parts add up to `total` exactly.
 */
export function shareOut(total: number, weights: number[]): number[] {
  const sum = weights.reduce((a, b) => a + b, 0)
  if (total <= 0 || sum <= 0) return weights.map(() => 0)
  const exact = weights.map((w) => (total * w) / sum)
  const parts = exact.map(Math.floor)
  let left = total - parts.reduce((a, b) => a + b, 0)
  const order = exact.map((e, i) => ({ i, f: e - Math.floor(e) })).sort((a, b) => b.f - a.f || a.i - b.i)
  for (const o of order) {
    if (left <= 0) break
    parts[o.i] = (parts[o.i] ?? 0) + 1
    left--
  }
  return parts
}

/** The gift candidates of an activity: products with at least one specification that can still give `number` pieces. */
export function candidatesOf(a: ActivityData, products: Map<number, ProductData>): GiftCandidate[] {
  const out: GiftCandidate[] = []
  for (const g of a.products) {
    const p = products.get(g.product_id)
    if (!p || p.on_sale !== 1) continue
    const usable = g.stock.filter((s) => s.stock >= g.number).map((s) => p.specs.find((x) => x.id === s.specification_id)).filter((s): s is SpecData => !!s)
    if (!usable.length) continue
    out.push({
      id: p.id,
      name: p.name,
      img: p.img,
      min_count: g.number,
      stock_list: { type: p.types.map((t) => ({ name: t.name, list: t.options.map((name) => ({ name })) })) },
      list: p.types.map((_, t) => [...new Set(usable.map((s) => s.names[t]).filter((n): n is string => n !== undefined))]),
    })
  }
  return out
}

const add = <K>(m: Map<K, number>, k: K, n: number) => m.set(k, (m.get(k) ?? 0) + n)

/** Prices a confirmation; refuses anything the buyer cannot order as asked. */
export function priceOrder(req: OrderRequest, data: PricingData): Priced {
  if (!req.productList.length) throw new Refusal(NO_GOODS)
  const lines: PricedLine[] = []
  const stock = new Map<number, number>()
  const giftStock = new Map<number, number>()
  const fullGiftStock = new Map<string, number>()
  const usedCart = new Set<number>()
  const specOwner = new Map<number, ProductData>()

  const cartRow = (id: number, spec: SpecData) => {
    const row = data.cartRows.get(id)
    if (!row || row.specification_id !== spec.id || usedCart.has(id)) throw new Refusal(CART_ROW_GONE)
    usedCart.add(id)
    return id
  }

  /** Adds a line the buyer pays for, drawing on its specification's stock; its position in `lines`. */
  const bought = (type: number, p: ProductData, spec: SpecData, unit: number, number: number, remarks: string, cartId: number | undefined): number => {
    const at = lines.length
    lines.push({
      type,
      product_id: p.id,
      specification_id: spec.id,
      product_name: p.name,
      img: p.img,
      names: spec.names,
      type_names: typeNames(p),
      unit_price: unit,
      number,
      remarks: cleanRemarks(remarks),
      amount: unit * number,
      paid_amount: 0,
      ...(cartId !== undefined ? { cart_id: cartRow(cartId, spec) } : {}),
    })
    add(stock, spec.id, number)
    specOwner.set(spec.id, p)
    return at
  }

  for (const l of req.productList) {
    const p = productOf(data, l.product_id)
    const spec = specOf(p, l.specifications)
    checkQuantity(l.number, p.min_count, spec.stock)
    const at = bought(LINE_ORDINARY, p, spec, effectivePrice(spec.price, p.rate), l.number, l.remarks, l.id)
    const seen = new Set<number>()
    for (const g of l.gift) {
      if (g.number === 0) continue
      const offer = data.gifts.find((o) => o.specification_id === spec.id && o.product_id === g.product_id && sameNames(o.names, g.specifications))
      if (!offer || seen.has(offer.id)) throw new Refusal(GIFT_GONE)
      seen.add(offer.id)
      if (g.number > giftMaximum(offer.stock, offer.max_count)) throw new Refusal(GIFT_SOLD_OUT)
      add(giftStock, offer.id, g.number)
      if ((giftStock.get(offer.id) ?? 0) > offer.stock) throw new Refusal(GIFT_SOLD_OUT)
      const gp = data.products.get(offer.product_id)
      lines.push({
        type: LINE_GIFT,
        product_id: offer.product_id,
        specification_id: offer.gift_specification_id,
        product_name: offer.name,
        img: offer.img,
        names: offer.names,
        type_names: gp ? typeNames(gp) : [],
        unit_price: 0,
        number: g.number,
        remarks: '',
        amount: 0,
        paid_amount: 0,
        parent: at,
        product_gift_id: offer.id,
      })
    }
  }

  for (const a of req.additionalPurchaseList) {
    const p = productOf(data, a.product_id)
    const spec = specOf(p, a.specifications)
    const offer = data.addonOffers.get(spec.id)
    if (offer === undefined) throw new Refusal(ADDON_OVER)
    checkQuantity(a.number, p.min_count, spec.stock)
    bought(LINE_ADDON, p, spec, offer, a.number, a.remarks, a.id > 0 ? a.id : undefined)
  }

  // The same specification on two lines draws on one stock.
  for (const [specId, n] of stock) {
    const p = specOwner.get(specId)
    const s = p?.specs.find((x) => x.id === specId)
    if (!p || !s || n > s.stock) throw new Refusal(p ? `${p.name}${NOT_ENOUGH_STOCK}` : NOT_ENOUGH_STOCK)
  }

  const goods = lines.filter((l) => l.type === LINE_ORDINARY || l.type === LINE_ADDON)
  const price = goods.reduce((s, l) => s + l.amount, 0)
  const postage = postageFor(data.postageRules, data.province, price)

  let coupons_amount = 0
  let couponShares = goods.map(() => 0)
  if (data.coupon) {
    const c = data.coupon
    if (c.type === COUPON_POSTAGE) throw new Refusal(COUPON_UNUSABLE)
    const inScope = goods.map((l) => (c.scope === null || c.scope.has(l.product_id) ? l.amount : 0))
    const scoped = inScope.reduce((a, b) => a + b, 0)
    if (scoped <= 0) throw new Refusal(COUPON_SCOPE)
    coupons_amount = couponReduction(c, scoped, postage)
    if (coupons_amount <= 0) throw new Refusal(c.cou_man > 0 ? `未满${yuan(c.cou_man)}元，不能使用该优惠券` : COUPON_UNUSABLE)
    couponShares = shareOut(coupons_amount, inScope)
  }

  let postage_amount = 0
  if (data.postageCoupon) {
    const c = data.postageCoupon
    if (c.type !== COUPON_POSTAGE) throw new Refusal(COUPON_UNUSABLE)
    if (postage <= 0) throw new Refusal(NO_POSTAGE)
    postage_amount = couponReduction(c, price, postage)
  }

  const points = req.isIntegral ? pointsFor(data.settings, price, data.points, price - coupons_amount) : { integral: 0, integral_amount: 0 }
  const afterCoupon = goods.map((l, i) => l.amount - (couponShares[i] ?? 0))
  const pointShares = shareOut(points.integral_amount, afterCoupon)
  goods.forEach((l, i) => {
    l.paid_amount = (afterCoupon[i] ?? 0) - (pointShares[i] ?? 0)
  })

  const withinReach = data.activities
    .filter((a) => price >= a.threshold)
    .map((a) => ({ id: a.id, name: a.name, is_single: a.is_single, candidates: candidatesOf(a, data.products), data: a }))
    .sort((x, y) => x.id - y.id)
  // An activity whose gifts are all given away is not offered; choosing from it anyway finds them sold out.
  const reached = withinReach.filter((a) => a.candidates.length > 0)

  const chosen = Object.entries(req.fullGiftList ?? {}).filter(([, list]) => list.length > 0)
  if (chosen.length > 1) throw new Refusal(ONE_ACTIVITY)
  for (const [key, list] of chosen) {
    const a = /^[1-9][0-9]{0,15}$/.test(key) ? withinReach.find((x) => x.id === Number(key)) : undefined
    if (!a) throw new Refusal(ACTIVITY_NOT_REACHED)
    if (a.is_single === 1 && list.length > 1) throw new Refusal(SINGLE_GIFT)
    const seen = new Set<number>()
    for (const g of list) {
      const gp = a.data.products.find((x) => x.product_id === g.product_id)
      const p = data.products.get(g.product_id)
      if (!gp || !p || p.on_sale !== 1 || seen.has(gp.id)) throw new Refusal(GIFT_GONE)
      seen.add(gp.id)
      if (g.number !== gp.number) throw new Refusal(GIFT_NUMBER)
      const spec = p.specs.find((s) => sameNames(s.names, g.specifications))
      const row = spec && gp.stock.find((s) => s.specification_id === spec.id)
      if (!spec || !row) throw new Refusal(GIFT_GONE)
      if (row.stock < gp.number) throw new Refusal(GIFT_SOLD_OUT)
      add(fullGiftStock, `${gp.id}:${spec.id}`, gp.number)
      lines.push({
        type: LINE_FULL_GIFT,
        product_id: p.id,
        specification_id: spec.id,
        product_name: p.name,
        img: p.img,
        names: spec.names,
        type_names: typeNames(p),
        unit_price: 0,
        number: gp.number,
        remarks: cleanRemarks(g.remarks),
        amount: 0,
        paid_amount: 0,
        activity_id: a.id,
        full_gift_product_id: gp.id,
      })
    }
  }

  const total_price = Math.max(0, price + postage - coupons_amount - postage_amount - points.integral_amount)
  return {
    lines,
    price,
    postage,
    coupons_amount,
    postage_amount,
    ...points,
    total_price,
    activities: reached.map(({ id, name, is_single, candidates }) => ({ id, name, is_single, candidates })),
    stock,
    giftStock,
    fullGiftStock,
  }
}

/** The Fee Reply: money in yuan, the reached activities keyed by id in ascending order. */
export function feeReply(p: Priced) {
  const fullGiftList: Record<string, GiftCandidate[]> = {}
  for (const a of p.activities) fullGiftList[String(a.id)] = a.candidates
  return {
    price: yuan(p.price),
    postage: yuan(p.postage),
    total_price: yuan(p.total_price),
    integral: p.integral,
    integral_amount: yuan(p.integral_amount),
    coupons_amount: yuan(p.coupons_amount),
    postage_amount: yuan(p.postage_amount),
    isFullGift: p.activities.length > 0,
    fullGiftList,
    modeAct: p.activities.map((a) => a.name),
    isSingle: p.activities.map((a) => a.is_single),
  }
}
