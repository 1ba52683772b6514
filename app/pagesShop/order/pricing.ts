import type { AddonRequestLine, FeeReply, FeeRequest, PointsInfo, RequestLine } from '@/api/order'
import type { AddOnLine, PurchaseLine } from '@/store'
import { money, moneySum } from '@/common/money'

/** The names of chosen options, in order, from an option list of objects with `name`. */
export function optionNames(status: { name?: readonly { name: string }[] } | undefined | null): string[] {
  const list = status?.name
  return Array.isArray(list) ? list.map((o) => String(o?.name ?? '')) : []
}

/** A line's or a chosen gift's options as the page shows them. */
export const specificationsText = (item: { specificationsStatus?: { name?: readonly { name: string }[] } }) => optionNames(item.specificationsStatus).join('/')

/** A line of the confirmation page: the store's line with the buyer's remark. */
export type PageLine = PurchaseLine & { remarks: string }
export type PageAddOn = AddOnLine & { remarks: string }

/**
 * A Purchase Line as the server prices it. A commodity page's line names its commodity; a cart
 * row names itself and its commodity, so the server can check that the row is the buyer's.
 */
export function requestLine(line: PageLine, isSeparate: boolean): RequestLine {
  const gift = (line.gift ?? []).map((g) => ({
    product_id: g.product_id,
    specifications: Array.isArray(g.specifications) ? (g.specifications as unknown[]).map(String) : [],
    number: g.number,
  }))
  const common = { specifications: optionNames(line.specificationsStatus), number: line.number, remarks: line.remarks ?? '', gift }
  if (isSeparate) return { product_id: Number(line.product_id), ...common }
  return { id: Number(line.id), product_id: Number(line.product?.id), ...common }
}

/** An Add-on Line as the server prices it; one that is no cart row says 0. */
export function addonRequestLine(line: PageAddOn): AddonRequestLine {
  return {
    product_id: line.product_id,
    specifications: optionNames(line.specificationsStatus),
    id: line.id ?? 0,
    number: line.number,
    remarks: line.remarks ?? '',
  }
}

/**
 * The subtotal of `number` at a unit price in yuan, two decimals, a tie at the third rounding up.
 * The product is cleaned of binary noise first (19.9 × 3 is 59.699999…), so 0.125 is a true tie.
 */
export function subtotal(unitYuan: number, number: number): string {
  const value = (100 * Number(unitYuan) * Number(number)) / 100
  return Number.isFinite(value) ? money(Number(value.toPrecision(12))) : '0.00'
}

/** A line's subtotal at its unit price in yuan, as the shop's answers give it. */
export const commodityPrice = (line: { specificationsStatus: { price: number }; number: number }) => subtotal(Number(line.specificationsStatus.price), line.number)

/** A number in its shortest decimal form: no trailing zeros, whole numbers without a point. */
export function shortest(n: number): string {
  const v = Number(n)
  if (!Number.isFinite(v)) return '0'
  // Binary fractions (596.9999999999999 for 5.97 × 100) are written as the decimal they stand for.
  return String(Number(v.toPrecision(12)))
}

/**
 * The points line. In use, it repeats what the server applied; not in use, it estimates what
 * the points could pay: at most `max` percent of the goods, in whole yuan, within the balance.
 */
export function pointsText(info: Pick<PointsInfo, 'integral' | 'max' | 'proportion'>, fee: Pick<FeeReply, 'price' | 'integral' | 'integral_amount'>, isIntegral: boolean): string {
  const I = Number(info.integral) || 0
  if (isIntegral) return `现有积分${shortest(I)},可使用${shortest(fee.integral)}分抵用${shortest(fee.integral_amount)}元`
  const R = Number(info.proportion) || 0
  let S = Number(fee.price) * (Number(info.max) / 100)
  let L: number
  if (S * R > I) {
    L = R > 0 ? I - (I % R) : 0
    S = R > 0 ? Math.trunc(L / R) : 0
  } else {
    // Points are whole: a cap of 13.473 yuan at 100 points a yuan is 1347 points, not 1347.3.
    L = Math.floor(Number((S * R).toPrecision(12)))
  }
  return `现有积分${shortest(I)},可使用${shortest(L)}分抵用${shortest(Math.floor(Number(S.toPrecision(12))))}元`
}

/** The reductions of a Fee Reply together, in yuan with two decimals. */
export function discountAmount(fee: Pick<FeeReply, 'integral_amount' | 'coupons_amount' | 'postage_amount'>): string {
  return moneySum(fee.integral_amount, fee.coupons_amount, fee.postage_amount)
}

/** Activity keys in the order the page lists them: whole-number keys ascending, then the others as received. */
export function activityKeys(list: Record<string, unknown> | null | undefined): string[] {
  if (!list || typeof list !== 'object') return []
  const keys = Object.keys(list)
  const whole = keys.filter((k) => /^\d+$/.test(k))
  const others = keys.filter((k) => !/^\d+$/.test(k))
  whole.sort((a, b) => {
    const d = Number(a) - Number(b)
    return d !== 0 ? d : keys.indexOf(a) - keys.indexOf(b)
  })
  return [...whole, ...others]
}

/**
 * What the coupon chooser is to offer. `order` is the confirmation as its fee request sends it:
 * with it the server offers only the coupons this very order can use.
 */
export function couponFilter(kind: string, lines: readonly PageLine[], addOns: readonly PageAddOn[], price: number, order?: FeeRequest) {
  const withOrder = order ? { order } : {}
  if (kind === 'postage') return { isPostage: true as const, ...withOrder }
  const product = [
    ...lines.map((l) => ({ id: Number(l.id ? l.product?.id : l.product_id), specifications: optionNames(l.specificationsStatus) })),
    ...addOns.map((a) => ({ id: Number(a.product_id || a.id), specifications: optionNames(a.specificationsStatus) })),
  ]
  return { isPostage: false as const, product, price: Number(price) || 0, ...withOrder }
}

/** The idempotency key of one confirmation page: 32 characters of the URL-safe alphabet. */
export function newOrderKey(random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const bytes = random(new Uint8Array(new ArrayBuffer(24)))
  let text = ''
  for (const b of bytes) text += String.fromCharCode(b)
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}
