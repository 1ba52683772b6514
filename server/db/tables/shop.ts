import type { Generated } from 'kysely'

/** Order states that the shop pages look at. */
export const ORDER_RECEIVED = 3
export const ORDER_DONE = 5

/** The catalogue, the cart, browsing history and reviews. Money in whole fen. */
export interface ShopTables {
  shop_categories: {
    id: Generated<number>
    /** null: a top category. */
    parent_id: number | null
    name: string
    picture: Generated<string>
    sort: Generated<number>
    created_at: number
  }
  products: {
    id: Generated<number>
    /** The sub-category. */
    category_id: number | null
    name: string
    img: Generated<string>
    brand: Generated<string>
    audience: Generated<string>
    sales_volume: Generated<number>
    min_count: Generated<number>
    /** The cheapest specification's price and original price (fen), for listing and sorting. */
    price: Generated<number>
    original_price: Generated<number>
    /** 1: sold by phone only; the cart shows the shop's number instead of checking out. */
    phone_only: Generated<number>
    on_sale: Generated<number>
    sort: Generated<number>
    created_at: number
  }
  product_descriptions: {
    product_id: number
    /** Formatted text (markup, sanitised when shown). */
    description: string
  }
  product_pictures: {
    id: Generated<number>
    product_id: number
    img: string
    sort: Generated<number>
  }
  product_spec_types: {
    id: Generated<number>
    product_id: number
    name: string
    sort: Generated<number>
  }
  product_spec_options: {
    id: Generated<number>
    type_id: number
    name: string
    sort: Generated<number>
  }
  product_specifications: {
    id: Generated<number>
    product_id: number
    /** Option ids in the order of their kinds, joined by ",". */
    option_ids: string
    /** JSON list of the option names, in the same order. */
    names: Generated<string>
    price: number
    original_price: number
    stock: Generated<number>
  }
  product_gifts: {
    id: Generated<number>
    specification_id: number
    gift_specification_id: number
    stock: Generated<number>
    max_count: Generated<number>
  }
  addon_offers: {
    id: Generated<number>
    product_id: number
    specification_id: number
    price: number
    starts_at: number
    ends_at: number
    created_at: number
  }
  promotions: {
    id: Generated<number>
    product_id: number
    title: Generated<string>
    /** Percent of the specification's price that the buyer pays, 1..100. */
    rate: number
    starts_at: number
    ends_at: number
    created_at: number
  }
  shop_sections: {
    id: Generated<number>
    title: string
    sort: Generated<number>
  }
  shop_section_products: {
    section_id: number
    product_id: number
    sort: Generated<number>
  }
  shop_banners: {
    id: Generated<number>
    img: string
    product_id: number | null
    sort: Generated<number>
  }
  store_notices: {
    id: Generated<number>
    title: string
    content: string
    rediect_url: Generated<string>
    active: Generated<number>
    version: Generated<number>
    updated_at: number
  }
  /** Moved by triggers: `v` by every change a goods list shows, `members` by what decides whom it lists, `sales` by sales volumes. */
  shop_list_version: {
    id: number
    v: number
    members: number
    sales: number
  }
  cart_items: {
    id: Generated<number>
    user_id: number
    product_id: number
    specification_id: number
    number: number
    status: Generated<number>
    /** 1: an add-on purchase. */
    type: Generated<number>
    created_at: number
  }
  cart_item_gifts: {
    cart_item_id: number
    gift_id: number
    number: number
  }
  browsing_history: {
    user_id: number
    product_id: number
    viewed_at: number
  }
  orders: {
    id: Generated<number>
    user_id: number
    status: Generated<number>
    price: Generated<number>
    postage: Generated<number>
    total_price: Generated<number>
    created_at: number
    /** The columns below: see tables/orders.ts. */
    order_number: string | null
    personal_info: Generated<string>
    phone: Generated<string>
    province: Generated<string>
    integral: Generated<number>
    integral_amount: Generated<number>
    coupons_amount: Generated<number>
    postage_amount: Generated<number>
    coupon_id: number | null
    postage_coupon_id: number | null
    payment: Generated<number>
    payment_id: number | null
    out_trade_no: Generated<string>
    express: Generated<string>
    shipping_no: Generated<string>
    paid_at: number | null
    shipped_at: number | null
    received_at: number | null
    cancelled_at: number | null
    cancel_reason: Generated<string>
    idem_key: string | null
  }
  order_items: {
    id: Generated<number>
    order_id: number
    product_id: number
    specification_id: number | null
    product_name: string
    img: Generated<string>
    names: Generated<string>
    unit_price: number
    number: number
    type: Generated<number>
    remarks: Generated<string>
    type_names: Generated<string>
    paid_amount: Generated<number>
    parent_item_id: number | null
    product_gift_id: number | null
    activity_id: number | null
    full_gift_product_id: number | null
  }
  product_reviews: {
    id: Generated<number>
    user_id: number
    product_id: number
    order_item_id: number
    content: string
    pictures: Generated<string>
    created_at: number
  }
}
