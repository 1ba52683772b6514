import { Type, type Static } from '@sinclair/typebox'
import { Fen } from '../money.js'
import { Flag01, Id, Keyword, ListBody, PageOf, Reason, StateFilter, TextOrNull, Time, TimeOrNull } from './common.js'

/*
 * The console's orders, after-sales, full gifts, add-on offers, postage and the shop's settings:
 * the body and the answer `data` of every operation, in fen and unix seconds. The routes register
 * these; the console takes its types from them with `import type`.
 */

/** An amount staff type in, in fen. */
const FenInput = Fen({ minimum: 0, maximum: 100_000_000 })
/** A moment staff choose, in unix seconds. */
const TimeInput = Type.Integer({ minimum: 0, maximum: 4_102_444_800 })
const Count = (max: number) => Type.Integer({ minimum: 0, maximum: max })

export const IdReasonBodySchema = Type.Object({ id: Id, reason: Reason })
/** What a save answers: the id of the record it wrote. */
export const SavedIdSchema = Type.Object({ id: Type.Integer() })

const SpecificationNames = Type.Array(Type.String())

// ---- Orders ----

export const OrderListBodySchema = ListBody(Type.Object({ status: StateFilter(5), keyword: Keyword }))

export const OrderRowSchema = Type.Object({
  id: Type.Integer(),
  order_number: TextOrNull,
  status: Type.Integer(),
  user_id: Type.Integer(),
  nick: Type.String(),
  user_phone: Type.String(),
  /** The delivery address as one line. */
  personal_info: Type.String(),
  price: Fen(),
  postage: Fen(),
  total_price: Fen(),
  created_at: Time,
  paid_at: TimeOrNull,
  shipped_at: TimeOrNull,
  /** How many lines the order has. */
  lines: Type.Integer(),
  /** How many of its after-sale requests are still under way. */
  open_after_sales: Type.Integer(),
})
export const OrderPageSchema = PageOf(OrderRowSchema)

const OrderLineAfterSale = Type.Object({ id: Type.Integer(), status: Type.Integer(), kind: Type.String(), price: Fen(), shipping_no: Type.String() })

export const OrderDetailSchema = Type.Object({
  order: Type.Object({
    id: Type.Integer(),
    order_number: TextOrNull,
    status: Type.Integer(),
    user: Type.Object({ id: Type.Integer(), nick: Type.String(), phone: Type.String() }),
    personal_info: Type.String(),
    phone: Type.String(),
    province: Type.String(),
    price: Fen(),
    postage: Fen(),
    /** Points spent, and the fen they took off. */
    integral: Type.Integer(),
    integral_amount: Fen(),
    coupons_amount: Fen(),
    postage_amount: Fen(),
    total_price: Fen(),
    out_trade_no: Type.String(),
    express: Type.String(),
    shipping_no: Type.String(),
    cancel_reason: Type.String(),
    created_at: Time,
    paid_at: TimeOrNull,
    shipped_at: TimeOrNull,
    received_at: TimeOrNull,
    cancelled_at: TimeOrNull,
  }),
  lines: Type.Array(
    Type.Object({
      id: Type.Integer(),
      /** 0 ordinary, 1 gift, 2 add-on, 3 full gift. */
      type: Type.Integer(),
      product_id: Type.Integer(),
      product_name: Type.String(),
      img: Type.String(),
      specifications: SpecificationNames,
      unit_price: Fen(),
      number: Type.Integer(),
      paid_amount: Fen(),
      remarks: Type.String(),
      /** The line's latest after-sale request. */
      after_sale: Type.Union([OrderLineAfterSale, Type.Null()]),
    }),
  ),
  payment: Type.Union([
    Type.Object({
      id: Type.Integer(),
      out_trade_no: Type.String(),
      trade_no: Type.String(),
      state: Type.Union([Type.Literal('created'), Type.Literal('paid'), Type.Literal('closed'), Type.Literal('refunded')]),
      amount: Fen(),
      provider: Type.String(),
      paid_at: TimeOrNull,
    }),
    Type.Null(),
  ]),
  refunds: Type.Array(
    Type.Object({
      id: Type.Integer(),
      request_id: Type.String(),
      amount: Fen(),
      state: Type.Union([Type.Literal('pending'), Type.Literal('done'), Type.Literal('failed')]),
      reason: Type.String(),
      created_at: Time,
      done_at: TimeOrNull,
    }),
  ),
  /** The staff's cancellation still owes the buyer the money: its refund failed or is not finished. */
  refund_owed: Type.Boolean(),
})

export const ShipmentBodySchema = Type.Object({ id: Id, express: Type.String({ maxLength: 100 }), shipping_no: Type.String({ maxLength: 100 }) })
export const OrderCancelBodySchema = IdReasonBodySchema
export const OrderCancelledSchema = Type.Object({ refund: Type.Union([Type.Literal('done'), Type.Literal('pending')]) })

// ---- After-sales ----

// -2: every request still under way (the staff's worklist), -1: all.
const AfterSaleState = Type.Optional(Type.Union([-2, -1, 0, 1, 2, 3, 4, 5, 7].map((n) => Type.Literal(n))))

export const AfterSaleListBodySchema = ListBody(Type.Object({ status: AfterSaleState, keyword: Keyword }))

export const AfterSaleRowSchema = Type.Object({
  id: Type.Integer(),
  order_id: Type.Integer(),
  order_item_id: Type.Integer(),
  order_number: TextOrNull,
  user: Type.Object({ id: Type.Integer(), nick: Type.String(), phone: Type.String() }),
  personal_info: Type.String(),
  /** 'all' a return with refund, 'only' a refund without a return. */
  kind: Type.Union([Type.Literal('all'), Type.Literal('only')]),
  kind_text: Type.String(),
  status: Type.Integer(),
  /** What the refund pays back. */
  price: Fen(),
  reason: Type.String(),
  describes: Type.String(),
  pictures: Type.Array(Type.String()),
  fail_reason: Type.String(),
  /** The buyer's return shipment. */
  express: Type.String(),
  shipping_no: Type.String(),
  /** Set once staff asked for the refund; the request can then no longer be refused. */
  refund_request_id: TextOrNull,
  product: Type.Object({ product_name: Type.String(), img: Type.String(), number: Type.Integer(), unit_price: Fen(), paid_amount: Fen() }),
  created_at: Time,
  updated_at: Time,
  shipped_at: TimeOrNull,
  refunded_at: TimeOrNull,
})
export const AfterSalePageSchema = PageOf(AfterSaleRowSchema)

/** Where a decision left the request. */
export const AfterSaleDecidedSchema = Type.Object({ status: Type.Integer() })
export const AfterSaleRefundedSchema = Type.Object({ status: Type.Integer(), refund: Type.Union([Type.Literal('pending'), Type.Literal('done')]) })

// ---- Full gifts ----

export const FullGiftListBodySchema = ListBody(Type.Object({ keyword: Keyword }))

export const FullGiftBodySchema = Type.Object({
  id: Type.Optional(Id),
  name: Type.String({ maxLength: 100 }),
  threshold: FenInput,
  is_single: Count(1),
  starts_at: TimeInput,
  ends_at: TimeInput,
  products: Type.Array(
    Type.Object({
      product_id: Id,
      number: Type.Integer({ minimum: 1, maximum: 99 }),
      sort: Count(10_000),
      stock: Type.Array(Type.Object({ specification_id: Id, stock: Count(1_000_000) }), { maxItems: 100 }),
    }),
    { maxItems: 50 },
  ),
})

export const FullGiftRowSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** Goods amount from which the activity applies. */
  threshold: Fen(),
  /** 1: one gift at most. */
  is_single: Flag01,
  starts_at: Time,
  ends_at: Time,
  created_at: Time,
  /** 0 not started, 1 running, 2 over. */
  phase: Type.Integer(),
  /** Some order took a gift of it: it can be ended, not deleted. */
  used: Type.Boolean(),
  products: Type.Array(
    Type.Object({
      product_id: Type.Integer(),
      name: Type.String(),
      img: Type.String(),
      number: Type.Integer(),
      sort: Type.Integer(),
      stock: Type.Array(Type.Object({ specification_id: Type.Integer(), names: SpecificationNames, stock: Type.Integer() })),
    }),
  ),
})
export const FullGiftPageSchema = PageOf(FullGiftRowSchema)

/** A product's specifications, for choosing gifts and add-on offers. */
export const VariantListSchema = Type.Array(Type.Object({ id: Type.Integer(), names: SpecificationNames, price: Fen(), stock: Type.Integer() }))

// ---- Add-on offers ----

export const AddonListBodySchema = ListBody(Type.Object({ keyword: Keyword, phase: Type.Optional(Type.Integer({ minimum: -1, maximum: 2 })) }))

export const AddonRowSchema = Type.Object({
  id: Type.Integer(),
  product_id: Type.Integer(),
  specification_id: Type.Integer(),
  /** The add-on price, and the specification's own. */
  price: Fen(),
  original_price: Fen(),
  starts_at: Time,
  ends_at: Time,
  name: Type.String(),
  img: Type.String(),
  names: SpecificationNames,
  stock: Type.Integer(),
  /** 0 not started, 1 running, 2 over. */
  phase: Type.Integer(),
})
export const AddonPageSchema = PageOf(AddonRowSchema)

// ---- Postage ----

export const PostageBodySchema = Type.Object({ id: Type.Optional(Id), province: Type.String({ maxLength: 20 }), postage: FenInput, free_over: Type.Union([FenInput, Type.Null()]) })

export const PostageRuleSchema = Type.Object({
  id: Type.Integer(),
  /** '' for every province without a rule of its own. */
  province: Type.String(),
  postage: Fen(),
  /** Goods from this amount ship free; null: never. */
  free_over: Type.Union([Fen(), Type.Null()]),
  updated_at: Time,
})
export const PostageListSchema = Type.Object({ data: Type.Array(PostageRuleSchema), provinces: Type.Array(Type.String()) })

// ---- The shop's settings ----

export const ShopSettingsSchema = Type.Object({
  points_max: Type.Integer(),
  points_proportion: Type.Integer(),
  official_qrcode: Type.String(),
  /** Where buyers send returned goods. */
  return_address: Type.String(),
})

export const ShopSettingsBodySchema = Type.Object({
  points_max: Count(100),
  points_proportion: Type.Integer({ minimum: 1, maximum: 100_000 }),
  official_qrcode: Type.String({ maxLength: 300 }),
  return_address: Type.String({ maxLength: 1000, default: '' }),
})

export type OrderListBody = Static<typeof OrderListBodySchema>
export type OrderRow = Static<typeof OrderRowSchema>
export type OrderPage = Static<typeof OrderPageSchema>
export type OrderDetail = Static<typeof OrderDetailSchema>
export type ShipmentBody = Static<typeof ShipmentBodySchema>
export type AfterSaleListBody = Static<typeof AfterSaleListBodySchema>
export type AfterSaleRow = Static<typeof AfterSaleRowSchema>
export type AfterSalePage = Static<typeof AfterSalePageSchema>
export type FullGiftBody = Static<typeof FullGiftBodySchema>
export type FullGiftRow = Static<typeof FullGiftRowSchema>
export type FullGiftPage = Static<typeof FullGiftPageSchema>
export type Variant = Static<typeof VariantListSchema>[number]
export type AddonListBody = Static<typeof AddonListBodySchema>
export type AddonRow = Static<typeof AddonRowSchema>
export type AddonPage = Static<typeof AddonPageSchema>
export type PostageBody = Static<typeof PostageBodySchema>
export type PostageRule = Static<typeof PostageRuleSchema>
export type PostageList = Static<typeof PostageListSchema>
export type ShopSettings = Static<typeof ShopSettingsSchema>
export type ShopSettingsBody = Static<typeof ShopSettingsBodySchema>
