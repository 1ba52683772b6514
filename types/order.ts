import { Type, type Static } from '@sinclair/typebox'
import { Id, IdOrZero, Limit, Page, Whole } from './fields.js'
import { Yuan } from './money.js'

/*
 * Ordering as the app and the server agree on it: the points info, pricing a confirmation,
 * placing it, the order list and detail, cancelling, logistics and after-sales. Each operation
 * has its body and the `data` of its answer here. Money is yuan, as the server priced it.
 */

/** Pictures an after-sale application may carry. */
export const PICTURES_MAX = 3

// Bounds beyond any real confirmation: a cart holds at most 100 rows, a product a handful of option kinds.
const Names = Type.Array(Type.String({ maxLength: 50 }), { maxItems: 10 })
const Quantity = Whole(1, 99_999)
const Remarks = Type.String({ maxLength: 500, default: '' })

const GiftLine = Type.Object({ product_id: Id(), specifications: Names, number: Whole(0, 99_999) })
/** A line of the order as the server prices it; `id` is the buyer's cart row when it is one. */
export const RequestLineSchema = Type.Object({
  product_id: Id(),
  id: Type.Optional(Id()),
  specifications: Names,
  number: Quantity,
  remarks: Remarks,
  gift: Type.Array(GiftLine, { maxItems: 20, default: [] }),
})
/** An add-on purchase as the server prices it; `id` is the cart row or 0. */
export const AddonRequestLineSchema = Type.Object({ product_id: Id(), specifications: Names, id: IdOrZero({ default: 0 }), number: Quantity, remarks: Remarks })
const FullGiftLine = Type.Object({ product_id: Id(), specifications: Names, id: IdOrZero({ default: 0 }), number: Quantity, remarks: Remarks })

const feeFields = {
  productList: Type.Array(RequestLineSchema, { maxItems: 100 }),
  isIntegral: Type.Boolean({ default: false }),
  couponsId: IdOrZero({ default: 0 }),
  postageId: IdOrZero({ default: 0 }),
  additionalPurchaseList: Type.Array(AddonRequestLineSchema, { maxItems: 50, default: [] }),
}
export const FeeBody = Type.Object({ ...feeFields, addressId: IdOrZero({ default: 0 }) })
export const OrderAddBody = Type.Object({
  ...feeFields,
  addressId: IdOrZero(),
  fullGiftList: Type.Record(Type.String({ pattern: '^[0-9]{1,16}$' }), Type.Array(FullGiftLine, { maxItems: 20 }), { maxProperties: 20, additionalProperties: false, default: {} }),
  /** Made once per confirmation page: the same key again answers the first order. */
  key: Type.String({ pattern: '^[A-Za-z0-9_-]{16,64}$' }),
})
export const OrderListBody = Type.Object({
  page: Page(),
  limit: Limit(50, { default: 10 }),
  query: Type.Object({ status: Whole(-1, 5, { default: -1 }), search: Type.Optional(Type.String({ maxLength: 100 })) }, { default: { status: -1 } }),
})
export const OrderIdBody = Type.Object({ id: Id() })
export const None = Type.Object({})
/** The answer of an operation that only says it was done. */
export const Done = Type.Null()
export const CreatedData = Type.Object({ id: Type.Integer() })

/** The buyer's points and the rules for spending them. */
export const PointsInfoSchema = Type.Object({
  integral: Type.Integer(),
  /** Percent of the goods amount that points may pay. */
  max: Type.Integer(),
  /** Points per yuan. */
  proportion: Type.Integer(),
  isAdditionalPurchase: Type.Boolean(),
})

/** A gift a full-gift activity offers; `list[t]` holds the options of type t still in stock. */
export const GiftCandidateSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  img: Type.String(),
  min_count: Type.Integer(),
  stock_list: Type.Object({ type: Type.Array(Type.Object({ name: Type.String(), list: Type.Array(Type.Object({ name: Type.String() })) })) }),
  list: Type.Array(Type.Array(Type.String())),
})

export const FeeReplySchema = Type.Object({
  price: Yuan(),
  postage: Yuan(),
  total_price: Yuan(),
  integral: Type.Integer(),
  integral_amount: Yuan(),
  coupons_amount: Yuan(),
  postage_amount: Yuan(),
  isFullGift: Type.Boolean(),
  /** The gifts of each reached activity, by its id. */
  fullGiftList: Type.Record(Type.String(), Type.Array(GiftCandidateSchema)),
  modeAct: Type.Array(Type.String()),
  isSingle: Type.Array(Type.Integer()),
})

/** A chosen option as order lines carry it. */
const OrderOptionSchema = Type.Object({ name: Type.String() })

/** One line of an order. `type`: "1" gift of a line, "2" add-on purchase, "3" full-gift gift, else ordinary. */
export const OrderLineSchema = Type.Object({
  id: Type.Integer(),
  product_id: Type.Integer(),
  img: Type.String(),
  product_name: Type.String(),
  unit_price: Yuan(),
  number: Type.Integer(),
  type: Type.String(),
  specifications: Type.Array(OrderOptionSchema),
  remarks: Type.String(),
})

/** An order as the order list shows it. An order's `payment` is 1 WeChat Pay, 2 Alipay, 0 not paid. */
export const OrderRecordSchema = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  orderNumber: Type.String(),
  price: Yuan(),
  postage: Yuan(),
  total_price: Yuan(),
  payment: Type.Integer(),
  ctime: Type.String(),
  product: Type.Array(OrderLineSchema),
})
export const OrderPageSchema = Type.Object({ data: Type.Array(OrderRecordSchema), totalCount: Type.Integer() })

/** A line of the order detail, with what its after-sale stands at (-1 none). */
export const OrderDetailLineSchema = Type.Object({
  ...OrderLineSchema.properties,
  /** 1 when the line cannot be refunded (gifts came free). */
  offline_status: Type.Integer(),
  afterStatus: Type.Integer(),
  /** The buyer has entered the return shipment of the line's request. */
  afterShipped: Type.Boolean(),
})

export const OrderDetailSchema = Type.Object({
  info: Type.Object({
    id: Type.Integer(),
    status: Type.Integer(),
    payment: Type.Integer(),
    out_trade_no: Type.String(),
    express: Type.String(),
    shipping_no: Type.String(),
    price: Yuan(),
    postage: Yuan(),
    integral_amount: Yuan(),
    coupons_amount: Yuan(),
    postage_amount: Yuan(),
    product: Type.Array(OrderDetailLineSchema),
  }),
  detail: Type.Object({ personalInfo: Type.String(), orderNumber: Type.String(), integral: Type.Integer(), ctime: Type.String() }),
  totalPrice: Yuan(),
})

export const OrderLogisticsSchema = Type.Object({ express: Type.String(), shipping_no: Type.String(), status: Type.Integer() })

// ---- after-sales

export const AfterSaleApplyBody = Type.Object({
  id: Id(),
  kind: Type.Union([Type.Literal('all'), Type.Literal('only')]),
  // Lengths beyond any real entry are refused here; the service words the real checks.
  reason: Type.String({ maxLength: 50 }),
  describes: Type.String({ maxLength: 1000, default: '' }),
  pictures: Type.Array(Type.String({ maxLength: 300 }), { maxItems: PICTURES_MAX, default: [] }),
})
export const AfterSaleListBody = Type.Object({ page: Page(), limit: Limit(50, { default: 10 }), search: Type.Optional(Type.String({ maxLength: 100 })) })
export const AfterSaleShippingBody = Type.Object({ id: Id(), express: Type.String({ maxLength: 100 }), shipping_no: Type.String({ maxLength: 100 }) })

/** `kind`: "all" return and refund, "only" refund only. `refund_reason` is the buyer's, `fail_reason` the staff's. */
export const AfterSaleRecordSchema = Type.Object({
  id: Type.Integer(),
  order_id: Type.Integer(),
  order_item_id: Type.Integer(),
  kind: Type.Union([Type.Literal('all'), Type.Literal('only')]),
  kind_text: Type.String(),
  status: Type.Integer(),
  price: Yuan(),
  reason: Type.String(),
  refund_reason: Type.String(),
  fail_reason: Type.String(),
  describes: Type.String(),
  /** Media paths of the buyer's pictures. */
  pictures: Type.Array(Type.String()),
  express: Type.String(),
  shipping_no: Type.String(),
  /** Where a returned good goes: set for a return that waits for its shipment, else empty. */
  return_address: Type.String(),
  /** Unix seconds. */
  ctime: Type.Integer(),
  product: Type.Object({ img: Type.String(), product_name: Type.String(), number: Type.Integer() }),
})

export const AfterSaleInfoSchema = Type.Object({
  line: Type.Object({
    id: Type.Integer(),
    order_id: Type.Integer(),
    img: Type.String(),
    product_name: Type.String(),
    unit_price: Yuan(),
    number: Type.Integer(),
    specifications: Type.Array(OrderOptionSchema),
  }),
  /** The refund the server allows for the line. */
  price: Yuan(),
  reasons: Type.Array(Type.String()),
  /** Media path of the official account's QR picture; empty when there is none. */
  qrcode: Type.String(),
  /** Why the line cannot be applied for now, in the words the application would be refused with; empty when it can. */
  refusal: Type.String(),
  afterSale: Type.Union([AfterSaleRecordSchema, Type.Null()]),
})
export const AfterSalePageSchema = Type.Object({ data: Type.Array(AfterSaleRecordSchema), totalCount: Type.Integer() })

// ---- the types both halves use

/** A body as the app may send it: the fields the server fills in when they are absent may be left out. */
type Defaulted<T, K extends keyof T> = Omit<T, K> & Partial<Pick<T, K>>

export type RequestLine = Static<typeof RequestLineSchema>
export type AddonRequestLine = Static<typeof AddonRequestLineSchema>
export type FeeRequest = Defaulted<Static<typeof FeeBody>, 'postageId' | 'addressId'>
export type OrderAddRequest = Defaulted<Static<typeof OrderAddBody>, 'couponsId' | 'postageId'>
export type PointsInfo = Static<typeof PointsInfoSchema>
export type GiftCandidate = Static<typeof GiftCandidateSchema>
export type FeeReply = Static<typeof FeeReplySchema>
export type OrderOption = Static<typeof OrderOptionSchema>
export type OrderLine = Static<typeof OrderLineSchema>
export type OrderRecord = Static<typeof OrderRecordSchema>
export type OrderPage = Static<typeof OrderPageSchema>
export type OrderDetailLine = Static<typeof OrderDetailLineSchema>
export type OrderDetail = Static<typeof OrderDetailSchema>
export type OrderLogistics = Static<typeof OrderLogisticsSchema>
export type AfterSaleRecord = Static<typeof AfterSaleRecordSchema>
export type AfterSaleInfo = Static<typeof AfterSaleInfoSchema>
export type AfterSalePage = Static<typeof AfterSalePageSchema>
