import type { Kysely } from 'kysely'
import { ddl } from '../dialect.js'

/**
 * The shop's catalogue, the cart, browsing history and reviews. Money columns are whole fen; stock
 * columns carry a CHECK so that no write, however it is built, leaves a negative stock behind.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Two levels: a top category has parent_id NULL, a sub-category names its top category.
  await ddl(db, `CREATE TABLE shop_categories (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    parent_id INTEGER REFERENCES shop_categories(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    picture TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  )`)
  await ddl(db, `CREATE INDEX shop_categories_parent ON shop_categories(parent_id, sort, id)`)

  await ddl(db, `CREATE TABLE products (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    category_id INTEGER REFERENCES shop_categories(id) ON DELETE SET NULL,
    name TEXT NOT NULL,
    img TEXT NOT NULL DEFAULT '',
    brand TEXT NOT NULL DEFAULT '',
    audience TEXT NOT NULL DEFAULT '通用',
    sales_volume INTEGER NOT NULL DEFAULT 0 CHECK (sales_volume >= 0),
    min_count INTEGER NOT NULL DEFAULT 1 CHECK (min_count >= 1),
    -- The cheapest specification's prices, kept by every write of specifications: lists sort on them.
    price INTEGER NOT NULL DEFAULT 0 CHECK (price >= 0),
    original_price INTEGER NOT NULL DEFAULT 0 CHECK (original_price >= 0),
    phone_only INTEGER NOT NULL DEFAULT 0,
    on_sale INTEGER NOT NULL DEFAULT 1,
    sort INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  )`)
  await ddl(db, `CREATE INDEX products_category ON products(category_id, on_sale, id)`)
  await ddl(db, `CREATE INDEX products_listing ON products(on_sale, sort, id)`)
  await ddl(db, `CREATE INDEX products_sales ON products(on_sale, sales_volume, id, name)`)
  await ddl(db, `CREATE INDEX products_price ON products(on_sale, price, id, name)`)

  // The formatted description lives apart, so that list scans read short rows only.
  await ddl(db, `CREATE TABLE product_descriptions (
    product_id INTEGER PRIMARY KEY REFERENCES products(id) ON DELETE CASCADE,
    description TEXT NOT NULL DEFAULT ''
  )`)
  // Searches by name read this index, not the rows.
  await ddl(db, `CREATE INDEX products_name ON products(on_sale, name)`)

  await ddl(db, `CREATE TABLE product_pictures (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
    img TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  )`)
  await ddl(db, `CREATE INDEX product_pictures_product ON product_pictures(product_id, sort, id)`)

  // A kind of option (颜色, 尺码) and its options; a combination of one option per kind is a specification.
  await ddl(db, `CREATE TABLE product_spec_types (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  )`)
  await ddl(db, `CREATE INDEX product_spec_types_product ON product_spec_types(product_id, sort, id)`)
  await ddl(db, `CREATE TABLE product_spec_options (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type_id INTEGER NOT NULL REFERENCES product_spec_types(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  )`)
  await ddl(db, `CREATE INDEX product_spec_options_type ON product_spec_options(type_id, sort, id)`)

  // option_ids: the chosen option ids in the order of their kinds, joined by ","; names: JSON list of their names.
  await ddl(db, `CREATE TABLE product_specifications (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
    option_ids TEXT NOT NULL,
    names TEXT NOT NULL DEFAULT '[]',
    price INTEGER NOT NULL CHECK (price >= 0),
    original_price INTEGER NOT NULL CHECK (original_price >= 0),
    stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
    UNIQUE (product_id, option_ids)
  )`)

  // A gift that comes with one specification: a specification of another (or the same) product.
  await ddl(db, `CREATE TABLE product_gifts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    specification_id INTEGER NOT NULL REFERENCES product_specifications(id) ON DELETE CASCADE,
    gift_specification_id INTEGER NOT NULL REFERENCES product_specifications(id) ON DELETE CASCADE,
    stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
    max_count INTEGER NOT NULL DEFAULT 1 CHECK (max_count >= 1),
    UNIQUE (specification_id, gift_specification_id)
  )`)

  // A specification offered at a lower price as an add-on to an order, within its window.
  await ddl(db, `CREATE TABLE addon_offers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
    specification_id INTEGER NOT NULL REFERENCES product_specifications(id) ON DELETE CASCADE,
    price INTEGER NOT NULL CHECK (price >= 0),
    starts_at INTEGER NOT NULL,
    ends_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  )`)
  await ddl(db, `CREATE INDEX addon_offers_product ON addon_offers(product_id, ends_at)`)

  // A price promotion: every specification of the product sells at rate percent of its price.
  await ddl(db, `CREATE TABLE promotions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
    title TEXT NOT NULL DEFAULT '',
    rate INTEGER NOT NULL CHECK (rate >= 1 AND rate <= 100),
    starts_at INTEGER NOT NULL,
    ends_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  )`)
  await ddl(db, `CREATE INDEX promotions_product ON promotions(product_id, ends_at)`)

  await ddl(db, `CREATE TABLE shop_sections (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  )`)
  await ddl(db, `CREATE TABLE shop_section_products (
    section_id INTEGER NOT NULL REFERENCES shop_sections(id) ON DELETE CASCADE,
    product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
    sort INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (section_id, product_id)
  )`)
  await ddl(db, `CREATE INDEX shop_section_products_order ON shop_section_products(section_id, sort, product_id)`)

  // product_id: the commodity a tap opens (NULL: the banner only shows).
  await ddl(db, `CREATE TABLE shop_banners (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    img TEXT NOT NULL,
    product_id INTEGER REFERENCES products(id) ON DELETE SET NULL,
    sort INTEGER NOT NULL DEFAULT 0
  )`)

  // The newest active notice is the store's notice; version grows on every edit so the app shows it again.
  await ddl(db, `CREATE TABLE store_notices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    rediect_url TEXT NOT NULL DEFAULT '',
    active INTEGER NOT NULL DEFAULT 1,
    version INTEGER NOT NULL DEFAULT 1,
    updated_at INTEGER NOT NULL
  )`)

  // type 1: the row is an add-on purchase. status 1: ticked.
  await ddl(db, `CREATE TABLE cart_items (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
    specification_id INTEGER NOT NULL REFERENCES product_specifications(id) ON DELETE CASCADE,
    number INTEGER NOT NULL CHECK (number >= 1),
    status INTEGER NOT NULL DEFAULT 1,
    type INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, specification_id, type)
  )`)
  await ddl(db, `CREATE TABLE cart_item_gifts (
    cart_item_id INTEGER NOT NULL REFERENCES cart_items(id) ON DELETE CASCADE,
    gift_id INTEGER NOT NULL REFERENCES product_gifts(id) ON DELETE CASCADE,
    number INTEGER NOT NULL CHECK (number >= 0),
    PRIMARY KEY (cart_item_id, gift_id)
  )`)

  // One row per user and commodity, moved to the top by every view.
  await ddl(db, `CREATE TABLE browsing_history (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
    viewed_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, product_id)
  )`)
  await ddl(db, `CREATE INDEX browsing_history_recent ON browsing_history(user_id, viewed_at)`)

  // The orders a review rests on. status: 0 unpaid, 1 to ship, 2 shipped, 3 received (to review), 4 cancelled, 5 done.
  await ddl(db, `CREATE TABLE orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    status INTEGER NOT NULL DEFAULT 0,
    price INTEGER NOT NULL DEFAULT 0 CHECK (price >= 0),
    postage INTEGER NOT NULL DEFAULT 0 CHECK (postage >= 0),
    total_price INTEGER NOT NULL DEFAULT 0 CHECK (total_price >= 0),
    created_at INTEGER NOT NULL
  )`)
  await ddl(db, `CREATE INDEX orders_user ON orders(user_id, status, id)`)
  await ddl(db, `CREATE TABLE order_items (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    product_id INTEGER NOT NULL REFERENCES products(id),
    specification_id INTEGER REFERENCES product_specifications(id) ON DELETE SET NULL,
    product_name TEXT NOT NULL,
    img TEXT NOT NULL DEFAULT '',
    names TEXT NOT NULL DEFAULT '[]',
    unit_price INTEGER NOT NULL CHECK (unit_price >= 0),
    number INTEGER NOT NULL CHECK (number >= 1),
    type INTEGER NOT NULL DEFAULT 0
  )`)
  await ddl(db, `CREATE INDEX order_items_order ON order_items(order_id)`)

  // One review per line of a received order; pictures: JSON list of media paths.
  await ddl(db, `CREATE TABLE product_reviews (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
    order_item_id INTEGER NOT NULL UNIQUE REFERENCES order_items(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    pictures TEXT NOT NULL DEFAULT '[]',
    created_at INTEGER NOT NULL
  )`)
  await ddl(db, `CREATE INDEX product_reviews_product ON product_reviews(product_id, id)`)
}
