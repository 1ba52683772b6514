import { Type, type Static } from '@sinclair/typebox'
import { Fen } from '../money.js'
import { Flag01, Id, Keyword, ListBody, PageOf, StateFilter, Time, TimeOrNull } from './common.js'

/*
 * The console's catalogue, coupon templates and merchant applications: the body and the answer
 * `data` of every operation, in fen and unix seconds. The routes register these; the console takes
 * its types from them with `import type`.
 */

const OptId = Type.Optional(Id)
const IdOrNone = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })
/** An amount staff type in, in fen. */
const FenInput = Fen({ minimum: 0, maximum: 100_000_000 })
const StockInput = Type.Integer({ minimum: 0, maximum: 1_000_000 })
const SortInput = Type.Integer({ minimum: 0, maximum: 10_000 })
const Bit = Type.Integer({ minimum: 0, maximum: 1 })
/** A moment staff choose, in unix seconds. */
const TimeInput = Type.Integer({ minimum: 0, maximum: 4_102_444_800 })
const Text = (max: number) => Type.String({ maxLength: max })
const PictureInput = Text(300)

const SpecificationNames = Type.Array(Type.String())

// ---- Categories ----

export const CategorySchema = Type.Object({
  id: Type.Integer(),
  /** null: a top category. */
  parent_id: Type.Union([Type.Integer(), Type.Null()]),
  name: Type.String(),
  picture: Type.String(),
  sort: Type.Integer(),
})
export const CategoryListSchema = Type.Array(CategorySchema)

export const CategoryBodySchema = Type.Object({ id: OptId, parent_id: IdOrNone, name: Text(100), picture: PictureInput, sort: SortInput })

// ---- Products ----

export const ProductListBodySchema = ListBody(Type.Object({ keyword: Keyword }))

export const ProductRowSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  img: Type.String(),
  /** The cheapest specification's price and original price. */
  price: Fen(),
  original_price: Fen(),
  sales_volume: Type.Integer(),
  on_sale: Flag01,
  brand: Type.String(),
  /** The sub-category's name, '' when it has none. */
  category: Type.String(),
  /** Pieces on the shelf over every specification. */
  stock: Type.Integer(),
})
export const ProductPageSchema = PageOf(ProductRowSchema)

export const ProductSpecificationSchema = Type.Object({ id: Type.Integer(), names: SpecificationNames, price: Fen(), original_price: Fen(), stock: Type.Integer() })

export const ProductGiftSchema = Type.Object({
  id: Type.Integer(),
  /** The specification bought, and the one given with it. */
  specification_id: Type.Integer(),
  gift_specification_id: Type.Integer(),
  stock: Type.Integer(),
  max_count: Type.Integer(),
  /** The gift's product name and specification. */
  name: Type.String(),
  names: SpecificationNames,
})

export const PromotionSchema = Type.Object({
  id: Type.Integer(),
  product_id: Type.Integer(),
  title: Type.String(),
  /** Percent of the price the buyer pays, 1..100. */
  rate: Type.Integer(),
  starts_at: Time,
  ends_at: Time,
  created_at: Time,
})

export const ProductAddonSchema = Type.Object({
  id: Type.Integer(),
  product_id: Type.Integer(),
  specification_id: Type.Integer(),
  price: Fen(),
  starts_at: Time,
  ends_at: Time,
  created_at: Time,
})

/** A product with everything the console edits. */
export const ProductDetailSchema = Type.Object({
  id: Type.Integer(),
  category_id: Type.Union([Type.Integer(), Type.Null()]),
  name: Type.String(),
  img: Type.String(),
  brand: Type.String(),
  audience: Type.String(),
  sales_volume: Type.Integer(),
  min_count: Type.Integer(),
  price: Fen(),
  original_price: Fen(),
  phone_only: Flag01,
  on_sale: Flag01,
  sort: Type.Integer(),
  created_at: Time,
  /** Formatted text. */
  description: Type.String(),
  pictures: Type.Array(Type.String()),
  specifications: Type.Array(ProductSpecificationSchema),
  gifts: Type.Array(ProductGiftSchema),
  promotions: Type.Array(PromotionSchema),
  addons: Type.Array(ProductAddonSchema),
})

export const ProductBodySchema = Type.Object({
  id: OptId,
  category_id: Id,
  name: Text(200),
  img: PictureInput,
  pictures: Type.Array(PictureInput, { maxItems: 10 }),
  description: Text(20_000),
  brand: Text(30),
  audience: Text(10),
  min_count: Type.Integer({ minimum: 1, maximum: 1000 }),
  phone_only: Bit,
  on_sale: Bit,
  sort: SortInput,
  /** Only for a new product: the kinds of options; one specification per combination. */
  kinds: Type.Optional(Type.Array(Type.Object({ name: Text(30), options: Type.Array(Text(40), { minItems: 1, maxItems: 20 }) }), { maxItems: 3 })),
  /** Only for a new product: price, original price and stock of every combination. */
  price: Type.Optional(FenInput),
  original_price: Type.Optional(FenInput),
  stock: Type.Optional(StockInput),
})

export const SpecificationBodySchema = Type.Object({ id: Id, price: FenInput, original_price: FenInput, stock: StockInput })

export const GiftBodySchema = Type.Object({ id: OptId, specification_id: Id, gift_specification_id: Id, stock: StockInput, max_count: Type.Integer({ minimum: 1, maximum: 1000 }) })

export const PromotionBodySchema = Type.Object({ product_id: Id, title: Text(100), rate: Type.Integer({ minimum: 1, maximum: 99 }), starts_at: TimeInput, ends_at: TimeInput })

export const AddonBodySchema = Type.Object({ specification_id: Id, price: FenInput, starts_at: TimeInput, ends_at: TimeInput })

// ---- The shop's home: sections, banners, the notice ----

export const SectionSchema = Type.Object({ id: Type.Integer(), title: Type.String(), sort: Type.Integer(), product_ids: Type.Array(Type.Integer()) })
export const SectionListSchema = Type.Array(SectionSchema)
export const SectionBodySchema = Type.Object({ id: OptId, title: Text(50), sort: SortInput, product_ids: Type.Array(Id, { maxItems: 200 }) })

export const ShopBannerSchema = Type.Object({ id: Type.Integer(), img: Type.String(), product_id: Type.Union([Type.Integer(), Type.Null()]), sort: Type.Integer() })
export const ShopBannerListSchema = Type.Array(ShopBannerSchema)
export const ShopBannerBodySchema = Type.Object({ id: OptId, img: PictureInput, product_id: IdOrNone, sort: SortInput })

export const StoreNoticeSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  /** A page path of the app, or ''. */
  rediect_url: Type.String(),
  active: Flag01,
  /** Raised by every edit, so the app shows the notice once more. */
  version: Type.Integer(),
  updated_at: Time,
})
export const StoreNoticeListSchema = Type.Array(StoreNoticeSchema)
export const StoreNoticeBodySchema = Type.Object({ id: OptId, title: Text(100), content: Text(20_000), rediect_url: Text(300), active: Bit })

/** The catalogue's rows that are removed by kind and id. */
export const DELETABLE = ['product_gifts', 'promotions', 'addon_offers', 'shop_sections', 'shop_banners', 'store_notices'] as const
export const CatalogueDeleteBodySchema = Type.Object({ kind: Type.Union(DELETABLE.map((t) => Type.Literal(t))), id: Id })

/** A picture sent as base64, at most `max` bytes once decoded; base64 grows a file by a third. */
export const PictureBodySchema = (max: number) => Type.Object({ data: Type.String({ maxLength: Math.ceil((max * 4) / 3) + 8 }) })
export const StoredPictureSchema = Type.Object({ path: Type.String() })

// ---- Coupon templates ----

export const CouponListBodySchema = ListBody(Type.Object({ keyword: Keyword }))

export const CouponTemplateBodySchema = Type.Object({
  id: OptId,
  name: Type.String({ maxLength: 200 }),
  /** 1 amount off, 2 percent off, 3 postage. */
  type: Type.Integer({ minimum: 1, maximum: 3 }),
  cou_money: FenInput,
  cou_man: FenInput,
  discount: Type.Integer({ minimum: 1, maximum: 100 }),
  available_times: Type.Integer({ minimum: 0, maximum: 9999 }),
  start_time: TimeInput,
  end_time: TimeInput,
  remarks: Type.String({ maxLength: 2000 }),
  quantity: Type.Integer({ minimum: 0, maximum: 10_000_000 }),
  claimable: Type.Boolean(),
  product_ids: Type.Array(Id, { maxItems: 200 }),
})

export const ProductChoiceSchema = Type.Object({ id: Type.Integer(), name: Type.String() })
export const ProductChoiceListSchema = Type.Array(ProductChoiceSchema)

export const CouponTemplateRowSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  type: Type.Integer(),
  /** The amount off, and the goods amount from which it applies (0: any). */
  cou_money: Fen(),
  cou_man: Fen(),
  /** Percent paid, 1..100. */
  discount: Type.Integer(),
  /** 1: only the listed products. */
  product_scope: Flag01,
  /** 0: unlimited. */
  available_times: Type.Integer(),
  start_time: Time,
  end_time: Time,
  remarks: Type.String(),
  /** Copies that may be claimed in all, 0 for no limit. */
  quantity: Type.Integer(),
  claimed: Type.Integer(),
  /** Offered in the coupon centre. */
  claimable: Type.Boolean(),
  created_at: Time,
  /** Copies spent at least once. */
  used: Type.Integer(),
  products: Type.Array(ProductChoiceSchema),
  /** The validity as the app shows it. */
  period: Type.String(),
})
export const CouponTemplatePageSchema = PageOf(CouponTemplateRowSchema)

export const CouponHoldersBodySchema = ListBody(Type.Object({ id: Id }))

export const CouponHolderSchema = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  nick: Type.String(),
  /** Masked: enough to tell two holders apart. */
  phone: Type.String(),
  used_times: Type.Integer(),
  /** 0 unused, 1 used up, 2 expired. */
  status: Type.Integer(),
  /** When it was claimed, as text. */
  claimed: Type.String(),
})
export const CouponHolderPageSchema = PageOf(CouponHolderSchema)

export const CouponProductsBodySchema = Type.Object({ keyword: Keyword })

// ---- Merchant applications ----

export const MerchantListBodySchema = ListBody(Type.Object({ status: StateFilter(2), keyword: Keyword }))

export const MerchantApplicationSchema = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  nick: Type.String(),
  /** The applicant's account phone. */
  user_phone: Type.String(),
  name: Type.String(),
  contacts: Type.String(),
  /** The contact phone given in the application. */
  phone: Type.String(),
  category: Type.String(),
  introduce: Type.String(),
  /** Media path of the business licence picture, or ''. */
  license: Type.String(),
  /** 0 pending, 1 approved, 2 refused. */
  status: Type.Integer(),
  reason: Type.String(),
  submitted_at: Time,
  decided_at: TimeOrNull,
})
export const MerchantPageSchema = PageOf(MerchantApplicationSchema)

export type Category = Static<typeof CategorySchema>
export type CategoryBody = Static<typeof CategoryBodySchema>
export type ProductRow = Static<typeof ProductRowSchema>
export type ProductPage = Static<typeof ProductPageSchema>
export type ProductDetail = Static<typeof ProductDetailSchema>
export type ProductSpecification = Static<typeof ProductSpecificationSchema>
export type ProductGift = Static<typeof ProductGiftSchema>
export type Promotion = Static<typeof PromotionSchema>
export type ProductAddon = Static<typeof ProductAddonSchema>
export type ProductBody = Static<typeof ProductBodySchema>
export type Section = Static<typeof SectionSchema>
export type SectionBody = Static<typeof SectionBodySchema>
export type ShopBanner = Static<typeof ShopBannerSchema>
export type ShopBannerBody = Static<typeof ShopBannerBodySchema>
export type StoreNotice = Static<typeof StoreNoticeSchema>
export type StoreNoticeBody = Static<typeof StoreNoticeBodySchema>
export type CatalogueDeletable = (typeof DELETABLE)[number]
export type StoredPicture = Static<typeof StoredPictureSchema>
export type CouponTemplateBody = Static<typeof CouponTemplateBodySchema>
export type CouponTemplateRow = Static<typeof CouponTemplateRowSchema>
export type CouponTemplatePage = Static<typeof CouponTemplatePageSchema>
export type CouponHolder = Static<typeof CouponHolderSchema>
export type CouponHolderPage = Static<typeof CouponHolderPageSchema>
export type ProductChoice = Static<typeof ProductChoiceSchema>
export type MerchantApplication = Static<typeof MerchantApplicationSchema>
export type MerchantPage = Static<typeof MerchantPageSchema>
