import { Type, type Static } from '@sinclair/typebox'
import { Flag, Id, IdList, IdOrZero, Kind, Limit, Opt, Page, Whole } from './fields.js'
import { Yuan } from './money.js'
import { FeeBody, type FeeRequest } from './order.js'

/*
 * The shop as the app and the server agree on it: the catalogue, the cart, reviews, collected
 * goods, the add-on shelf, addresses, coupons and merchant applications. Each operation has its
 * body and the `data` of its answer here; the server serialises only what these name, and every
 * price in them is yuan, as the pages show it after "￥".
 */

// ---- limits both halves keep to

/** Rows a cart may hold. */
export const CART_ROWS_MAX = 100
/** Characters of one review, and pictures it may carry. */
export const REVIEW_MAX = 500
export const REVIEW_PICTURES = 3
/** The orders of the goods lists. */
export const SORTS = ['default', 'sales', 'price_asc', 'price_desc'] as const

/** A quantity of one line: far above any real order, far below anything that overflows. */
const Quantity = (minimum = 1) => Whole(minimum, 99_999)
const Search = Type.String({ maxLength: 200 })
const Label = Type.String({ maxLength: 100 })
const Paging = { page: Page(), limit: Limit(50, { default: 10 }) }
const None = Type.Object({})
/** The chosen options of a specification, as names. */
const OptionNames = Type.Array(Type.Object({ name: Type.String() }))

// ---- catalogue

export const SubCategorySchema = Type.Object({ id: Type.Integer(), name: Type.String(), picture: Type.String() })
export const CategorySchema = Type.Object({ ...SubCategorySchema.properties, children: Type.Array(SubCategorySchema) })
export const CategoryListBody = None
export const CategoryListData = Type.Array(CategorySchema)

/** A goods grid cell, as every list answers it. */
export const CommoditySummarySchema = Type.Object({
  id: Type.Integer(),
  img: Type.String(),
  name: Type.String(),
  price: Yuan(),
  original_price: Yuan(),
  salesVolume: Type.Integer(),
  isAdditionalPurchase: Type.Boolean(),
  isPriceDiscount: Type.Boolean(),
})
export const GoodsPageSchema = Type.Object({ data: Type.Array(CommoditySummarySchema), totalCount: Type.Integer() })

export const StoreNoticeSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  rediect_url: Type.String(),
  /** Changes with every edit, so a notice read once shows again after a change. */
  version: Type.Integer(),
})

export const ShopHomeBody = None
export const ShopHomeData = Type.Object({
  bannerList: Type.Array(Type.Object({ id: Type.Integer(), img: Type.String(), product_id: Type.Union([Type.Integer(), Type.Null()]) })),
  commodityNav: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String() })),
  notice: Type.Union([StoreNoticeSchema, Type.Null()]),
  /** The first page of the first section's goods (of all goods without sections); a page without it asks for it. */
  commodityList: Type.Optional(GoodsPageSchema),
})

export const GoodsQuerySchema = Type.Object({
  section_id: Opt(IdOrZero()),
  category_id: Opt(IdOrZero()),
  classify: Opt(IdList(10)),
  brand: Opt(Type.Array(Label, { maxItems: 10 })),
  audience: Opt(Type.Array(Label, { maxItems: 10 })),
  search: Opt(Search),
  sort: Opt(Type.Union(SORTS.map((s) => Type.Literal(s)))),
})
export const ProductListBody = Type.Object({ ...Paging, query: Opt(GoodsQuerySchema) })
export const ProductListData = GoodsPageSchema

export const GoodsFiltersBody = None
export const GoodsFiltersData = Type.Object({
  brand: Type.Array(Type.String()),
  classify: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  audience: Type.Array(Type.String()),
})

/** A gift that comes with a specification. */
export const GiftInfoSchema = Type.Object({
  id: Type.Integer(),
  product_id: Type.Integer(),
  gift_specification_id: Type.Integer(),
  img: Type.String(),
  name: Type.String(),
  specifications: Type.Array(Type.String()),
  stock: Type.Integer(),
  max_count: Type.Integer(),
})

export const SpecificationInfoSchema = Type.Object({
  id: Type.Integer(),
  option_ids: Type.String(),
  name: OptionNames,
  price: Yuan(),
  original_price: Yuan(),
  stock: Type.Integer(),
  gift: Type.Array(GiftInfoSchema),
})

export const ProductDetailBody = Type.Object({ id: Id() })
export const ProductDetailData = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  img: Type.String(),
  pictures: Type.Array(Type.String()),
  description: Type.String(),
  brand: Type.String(),
  audience: Type.String(),
  salesVolume: Type.Integer(),
  min_count: Type.Integer(),
  phone_only: Type.Boolean(),
  price: Yuan(),
  original_price: Yuan(),
  isPriceDiscount: Type.Boolean(),
  isAdditionalPurchase: Type.Boolean(),
  commentCount: Type.Integer(),
  specification: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), list: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })) })),
  specifications: Type.Array(SpecificationInfoSchema),
})
/** Beside `data`: the shop's number, for goods sold by phone only. */
export const ProductDetailExtra = { phone: Type.String() }

export const ProductCommentSchema = Type.Object({
  id: Type.Integer(),
  user: Type.Object({ nick: Type.String(), avatar_url: Type.String() }),
  ctime: Type.String(),
  content: Type.String(),
  file: Type.Array(Type.Object({ url: Type.String() })),
})
export const ProductCommentsBody = Type.Object({ id: Id(), ...Paging })
export const ProductCommentsData = Type.Object({ data: Type.Array(ProductCommentSchema), totalCount: Type.Integer() })

export const HistoryItemSchema = Type.Pick(CommoditySummarySchema, ['id', 'img', 'name', 'salesVolume', 'price'])
export const HistoryListBody = Type.Object({ ...Paging, query: Opt(Type.Object({ search: Opt(Search) })) })
export const HistoryListData = Type.Object({ data: Type.Array(HistoryItemSchema), totalCount: Type.Integer() })

// ---- cart

export const CartGiftSchema = Type.Object({ ...GiftInfoSchema.properties, number: Type.Integer() })
export const CartRowSchema = Type.Object({
  id: Type.Integer(),
  status: Type.Boolean(),
  /** 1 an add-on purchase, 0 ordinary. */
  type: Type.Integer(),
  product: Type.Object({ id: Type.Integer(), img: Type.String(), name: Type.String(), min_count: Type.Integer(), phone_only: Type.Boolean() }),
  specificationsStatus: Type.Object({ id: Type.Integer(), name: OptionNames, price: Yuan(), original_price: Yuan(), stock: Type.Integer() }),
  number: Type.Integer(),
  gift: Type.Array(CartGiftSchema),
  /** The row can be bought (the name is the app's). */
  isDisabled: Type.Boolean(),
  /** Its gifts can be changed. */
  giftIsDisabled: Type.Boolean(),
})
export const CartGroupSchema = Type.Object({ product_id: Type.Integer(), list: Type.Array(CartRowSchema) })

export const CartListBody = None
export const CartListData = Type.Array(CartGroupSchema)
/** Beside `data`: the badge count and the shop's number. */
export const CartListExtra = { number: Type.Integer(), phone: Type.String() }

export const CartCountBody = None
export const CartCountData = Type.Object({ number: Type.Integer() })
/** The count also stands beside `data`, where older pages read it. */
export const CartCountExtra = { number: Type.Integer() }

export const GiftChoicesSchema = Type.Array(Type.Object({ id: Id(), number: Quantity(0) }), { maxItems: 20 })
export const CartAddBody = Type.Object({ product_id: Id(), specification_id: Id(), number: Quantity(), gift: Opt(GiftChoicesSchema) })
export const CartAddData = Type.Object({ id: Type.Integer() })

export const CartNumberBody = Type.Object({ id: Id(), number: Quantity() })
export const CartGiftNumberBody = Type.Object({ id: Id(), gift_id: Id(), number: Quantity(0) })
export const CartStatusBody = Type.Object({ ids: Opt(IdList(CART_ROWS_MAX)), status: Flag() })
export const CartDeleteBody = Type.Object({ ids: IdList(CART_ROWS_MAX) })
export const CartDeleteData = Type.Object({ deleted: Type.Integer() })

/** The answer of an operation that only says it was done. */
export const Done = Type.Null()

// ---- reviews

export const ReviewItemsBody = Type.Object({ id: Id() })
export const ReviewItemsData = Type.Array(Type.Object({ id: Type.Integer(), product_id: Type.Integer(), name: Type.String(), img: Type.String(), number: Type.Integer() }))

export const ReviewAddBody = Type.Object({
  id: Id(),
  list: Type.Array(
    Type.Object({
      id: Id(),
      // Room for the message of the length check rather than a schema refusal.
      content: Type.String({ maxLength: REVIEW_MAX * 4 }),
      file: Type.Array(Type.String({ maxLength: 300 }), { maxItems: REVIEW_PICTURES }),
    }),
    { maxItems: 50 },
  ),
})

// ---- collected goods

/** A collected commodity: its grid cell without the add-on mark, and when it was collected. */
export const CollectedItemSchema = Type.Object({ ...Type.Omit(CommoditySummarySchema, ['isAdditionalPurchase']).properties, collect_time: Type.String() })
export const CollectListBody = Type.Object({ ...Paging, query: Opt(Type.Object({ search: Opt(Type.String({ maxLength: 200 })) })) })
export const CollectListData = Type.Object({ data: Type.Array(CollectedItemSchema), totalCount: Type.Integer() })
export const CollectBody = Type.Object({ id: Id(), status: Flag() })
export const IsCollectBody = Type.Object({ id: Id() })
export const CollectStateData = Type.Object({ id: Type.Integer(), isCollect: Type.Boolean() })

// ---- the add-on shelf of the order confirmation

export const AddonVariantSchema = Type.Object({
  /** The offer. */
  id: Type.Integer(),
  specification_id: Type.Integer(),
  specifications: Type.Array(Type.String()),
  /** The add-on price and the specification's own price. */
  price: Yuan(),
  original_price: Yuan(),
  stock: Type.Integer(),
})
export const AddonOfferSchema = Type.Object({
  product_id: Type.Integer(),
  name: Type.String(),
  img: Type.String(),
  /** The commodity is sold in whole steps of this. */
  min_count: Type.Integer(),
  list: Type.Array(AddonVariantSchema),
})
export const AddonListBody = None
export const AddonListData = Type.Object({ data: Type.Array(AddonOfferSchema) })

// ---- addresses

// Lengths beyond any real address are refused by the schema; the service words the real checks.
const AddressFields = {
  name: Type.String({ maxLength: 100 }),
  phone: Type.String({ maxLength: 40 }),
  province: Type.String({ maxLength: 40 }),
  city: Type.String({ maxLength: 40 }),
  district: Type.String({ maxLength: 40 }),
  details: Type.String({ maxLength: 400 }),
  remarks: Type.Optional(Type.String({ maxLength: 400 })),
  is_default: Type.Optional(Type.Union([Type.Boolean(), Type.Integer({ minimum: 0, maximum: 1 })])),
}

/** A delivery address. */
export const AddressSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  details: Type.String(),
  remarks: Type.String(),
  is_default: Type.Boolean(),
})
export const AddressListBody = None
export const AddressListData = Type.Array(AddressSchema)
export const AddressDetailBody = Type.Object({ id: IdOrZero({ default: 0 }) })
/** Asked for the default address (id 0) when there is none, the answer is an empty object. */
export const AddressDetailData = Type.Union([AddressSchema, Type.Object({})])
export const AddressAddBody = Type.Object(AddressFields)
export const AddressAddData = Type.Object({ id: Type.Integer() })
export const AddressEditBody = Type.Object({ id: Id(), ...AddressFields })
export const AddressIdBody = Type.Object({ id: Id() })

/** Province name → city name → district name → district code. */
export const CityTreeSchema = Type.Record(Type.String(), Type.Record(Type.String(), Type.Record(Type.String(), Type.String())))
export const CityListBody = None

// ---- coupons

/** Status of a held coupon: 0 unused and valid, 1 used, 2 expired. */
export const CouponStatusSchema = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])

/** A coupon as the coupon pages read it; `id` is the held copy. */
export const CouponSchema = Type.Object({
  id: Type.Integer(),
  template_id: Type.Integer(),
  name: Type.String(),
  /** 1 an amount off, 2 a percentage, 3 postage. */
  type: Type.Integer(),
  /** Type 2: tenths of the price paid, 85 for 85 %. */
  discount: Type.Integer(),
  cou_money: Yuan(),
  /** 0 when there is no minimum spend. */
  cou_man: Yuan(),
  product_scope: Type.Boolean(),
  product_ids: Type.Array(Type.Integer()),
  start_time: Type.String(),
  end_time: Type.String(),
  remarks: Type.String(),
  /** Uses left when limited, uses so far when not. */
  count: Type.Integer(),
  /** 0: unlimited. */
  available_times: Type.Integer(),
  status: CouponStatusSchema,
})
/** A template offered in the coupon centre; `id` is the template. */
export const ClaimableCouponSchema = Type.Object({ ...CouponSchema.properties, isReceive: Type.Boolean() })

export const CouponListBody = Type.Object({ status: Kind(2, { default: 0 }) })
export const CouponListData = Type.Object({ data: Type.Array(CouponSchema), totalCount: Type.Integer() })
export const CouponCentreBody = None
export const CouponCentreData = Type.Object({ data: Type.Array(ClaimableCouponSchema), totalCount: Type.Integer() })
export const CouponReceiveBody = Type.Object({ id: Id() })
export const CouponReceiveData = Type.Object({ id: Type.Integer() })
// The chooser's filter as the order page builds it: the lines' goods and the priced goods amount,
// and the confirmation itself as its fee request sends it, so only coupons this order can use are offered.
export const CouponUsableBody = Type.Object({
  isPostage: Type.Boolean({ default: false }),
  product: Type.Optional(Type.Array(Type.Object({ id: Id(), specifications: Type.Optional(Type.Array(Type.String({ maxLength: 100 }), { maxItems: 10 })) }), { maxItems: 200 })),
  price: Type.Optional(Type.Number({ minimum: 0, maximum: 100_000_000 })),
  order: Type.Optional(FeeBody),
})
export const CouponUsableData = CouponListData

// ---- merchant applications

const Field = (maxLength: number) => Type.String({ maxLength })
export const BusinessSettledBody = Type.Object({
  name: Field(200),
  contacts: Field(100),
  phone: Field(20),
  category: Type.Optional(Field(200)),
  introduce: Type.Optional(Field(2000)),
  license: Type.Optional(Field(1024)),
})
/** The application and its review state (0 waiting). */
export const BusinessSettledData = Type.Object({ id: Type.Integer(), status: Type.Integer() })

// ---- the types both halves use

export type SubCategory = Static<typeof SubCategorySchema>
export type Category = Static<typeof CategorySchema>
export type CommoditySummary = Static<typeof CommoditySummarySchema>
export type GoodsPage = Static<typeof GoodsPageSchema>
export type StoreNotice = Static<typeof StoreNoticeSchema>
export type ShopHome = Static<typeof ShopHomeData>
export type GoodsSort = (typeof SORTS)[number]
export type GoodsQuery = Static<typeof GoodsQuerySchema>
export type GoodsFilters = Static<typeof GoodsFiltersData>
export type GiftInfo = Static<typeof GiftInfoSchema>
export type SpecificationInfo = Static<typeof SpecificationInfoSchema>
export type ProductDetail = Static<typeof ProductDetailData>
export type ProductComment = Static<typeof ProductCommentSchema>
export type HistoryItem = Static<typeof HistoryItemSchema>
export type CartGift = Static<typeof CartGiftSchema>
export type CartRow = Static<typeof CartRowSchema>
export type CartGroup = Static<typeof CartGroupSchema>
export type ReviewItem = Static<typeof ReviewItemsData>[number]
export type CollectedItem = Static<typeof CollectedItemSchema>
export type AddonVariant = Static<typeof AddonVariantSchema>
export type AddonOffer = Static<typeof AddonOfferSchema>
export type AddressRecord = Static<typeof AddressSchema>
export type CityTree = Static<typeof CityTreeSchema>
export type CouponStatus = Static<typeof CouponStatusSchema>
export type CouponRecord = Static<typeof CouponSchema>
export type ClaimableCoupon = Static<typeof ClaimableCouponSchema>
/** The chooser's filter as the app sends it: the confirmation goes as its fee request does. */
export type CouponUsableRequest = Omit<Static<typeof CouponUsableBody>, 'isPostage' | 'order'> & { isPostage?: boolean; order?: FeeRequest }
