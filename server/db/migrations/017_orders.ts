import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { ddl } from '../dialect.js'

/**
 * Ordering: what an order keeps of its confirmation (address, reductions, coupons, payment,
 * shipping), what each line was paid, the buyers' points with their ledger, the shop's settings,
 * full-gift activities, postage rules and the refunds of payments. Money is whole fen throughout.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const addOrder = (column: string) => ddl(db, `ALTER TABLE orders ADD COLUMN ${column}`)
  // order_number: the number shown to the buyer and searched by staff; unique once written.
  await addOrder(`order_number TEXT`)
  await ddl(db, `UPDATE orders SET order_number = 'OLD' || CAST(id AS TEXT) WHERE order_number IS NULL`)
  await ddl(db, `CREATE UNIQUE INDEX orders_number ON orders(order_number)`)
  // The delivery address as it was when the order was placed: a later edit of the address book changes no order.
  await addOrder(`personal_info TEXT NOT NULL DEFAULT ''`)
  await addOrder(`phone TEXT NOT NULL DEFAULT ''`)
  await addOrder(`province TEXT NOT NULL DEFAULT ''`)
  await addOrder(`integral INTEGER NOT NULL DEFAULT 0 CHECK (integral >= 0)`)
  await addOrder(`integral_amount INTEGER NOT NULL DEFAULT 0 CHECK (integral_amount >= 0)`)
  await addOrder(`coupons_amount INTEGER NOT NULL DEFAULT 0 CHECK (coupons_amount >= 0)`)
  await addOrder(`postage_amount INTEGER NOT NULL DEFAULT 0 CHECK (postage_amount >= 0)`)
  // The user_coupons rows spent on the order; given back when it is cancelled unpaid.
  await addOrder(`coupon_id INTEGER`)
  await addOrder(`postage_coupon_id INTEGER`)
  // 0: WeChat Pay (the one method the order pages offer).
  await addOrder(`payment INTEGER NOT NULL DEFAULT 0`)
  await addOrder(`payment_id INTEGER`)
  await addOrder(`out_trade_no TEXT NOT NULL DEFAULT ''`)
  await addOrder(`express TEXT NOT NULL DEFAULT ''`)
  await addOrder(`shipping_no TEXT NOT NULL DEFAULT ''`)
  await addOrder(`paid_at INTEGER`)
  await addOrder(`shipped_at INTEGER`)
  await addOrder(`received_at INTEGER`)
  await addOrder(`cancelled_at INTEGER`)
  await addOrder(`cancel_reason TEXT NOT NULL DEFAULT ''`)
  // The confirmation page's key: the same key from the same buyer finds the first order.
  await addOrder(`idem_key TEXT`)
  await ddl(db, `CREATE UNIQUE INDEX orders_idem ON orders(user_id, idem_key)`)
  await ddl(db, `CREATE INDEX orders_status ON orders(status, id)`)

  const addItem = (column: string) => ddl(db, `ALTER TABLE order_items ADD COLUMN ${column}`)
  await addItem(`remarks TEXT NOT NULL DEFAULT ''`)
  // The names of the option kinds beside names (JSON list), so a snapshot reads "颜色: 红" without the catalogue.
  await addItem(`type_names TEXT NOT NULL DEFAULT '[]'`)
  // What the buyer paid for the line after its share of the coupon and points reductions: the most a refund gives back.
  await addItem(`paid_amount INTEGER NOT NULL DEFAULT 0 CHECK (paid_amount >= 0)`)
  // Orders from before had no reductions: each bought line was paid in full.
  await ddl(db, `UPDATE order_items SET paid_amount = unit_price * number WHERE type IN (0, 2)`)
  // A gift (type 1) names the line it came with and the product_gifts row whose stock it took;
  // a full gift (type 3) names its activity and the full_gift_stock row it took.
  await addItem(`parent_item_id INTEGER`)
  await addItem(`product_gift_id INTEGER`)
  await addItem(`activity_id INTEGER`)
  await addItem(`full_gift_product_id INTEGER`)

  await ddl(db, `CREATE TABLE user_points (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
    updated_at INTEGER NOT NULL
  )`)
  // amount: signed points; kind: 'order' (spent), 'order_cancel' (given back), 'grant', ...; ref: what it was for.
  await ddl(db, `CREATE TABLE points_ledger (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    amount INTEGER NOT NULL,
    balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
    kind TEXT NOT NULL,
    ref TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  )`)
  await ddl(db, `CREATE INDEX points_ledger_user ON points_ledger(user_id, id)`)

  // Named values the console edits: points_max (percent of the goods points may pay),
  // points_proportion (points per yuan), official_qrcode (media path of the official-account QR picture).
  await ddl(db, `CREATE TABLE shop_settings (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`)
  await sql`INSERT INTO shop_settings (name, value) VALUES ('points_max', '10'), ('points_proportion', '100'), ('official_qrcode', '')`.execute(db)

  // An order whose goods reach threshold (fen) within the window may take gifts of the activity;
  // is_single 1: one gift at most.
  await ddl(db, `CREATE TABLE full_gift_activities (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    threshold INTEGER NOT NULL CHECK (threshold >= 0),
    is_single INTEGER NOT NULL DEFAULT 0 CHECK (is_single IN (0, 1)),
    starts_at INTEGER NOT NULL,
    ends_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    CHECK (ends_at > starts_at)
  )`)
  await ddl(db, `CREATE INDEX full_gift_activities_window ON full_gift_activities(ends_at, starts_at)`)
  // A product an activity gives away, number pieces at a time, and how many of each of its
  // specifications the activity still has to give.
  await ddl(db, `CREATE TABLE full_gift_products (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    activity_id INTEGER NOT NULL REFERENCES full_gift_activities(id) ON DELETE CASCADE,
    product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
    number INTEGER NOT NULL DEFAULT 1 CHECK (number >= 1),
    sort INTEGER NOT NULL DEFAULT 0,
    UNIQUE (activity_id, product_id)
  )`)
  await ddl(db, `CREATE TABLE full_gift_stock (
    gift_product_id INTEGER NOT NULL REFERENCES full_gift_products(id) ON DELETE CASCADE,
    specification_id INTEGER NOT NULL REFERENCES product_specifications(id) ON DELETE CASCADE,
    stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
    PRIMARY KEY (gift_product_id, specification_id)
  )`)

  // Postage by the delivery province; the row with province '' holds for every province without its own.
  // free_over: goods from this amount ship free (NULL: never).
  await ddl(db, `CREATE TABLE postage_rules (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    province TEXT NOT NULL UNIQUE,
    postage INTEGER NOT NULL CHECK (postage >= 0),
    free_over INTEGER CHECK (free_over >= 0),
    updated_at INTEGER NOT NULL
  )`)

  // Money given back on a payment. request_id is the caller's own id for the refund: asking again
  // with it finds the first refund. state: 'pending' (asked), 'done' (the provider confirmed), 'failed'.
  await ddl(db, `CREATE TABLE payment_refunds (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    payment_id INTEGER NOT NULL REFERENCES payments(id),
    request_id TEXT NOT NULL UNIQUE,
    out_refund_no TEXT NOT NULL UNIQUE,
    amount INTEGER NOT NULL CHECK (amount > 0),
    reason TEXT NOT NULL DEFAULT '',
    state TEXT NOT NULL CHECK (state IN ('pending', 'done', 'failed')),
    provider_refund_no TEXT NOT NULL DEFAULT '',
    detail TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    done_at INTEGER
  )`)
  await ddl(db, `CREATE INDEX payment_refunds_payment ON payment_refunds(payment_id, state)`)
  // The books of money that moved through payments: kind 'refund' rows (amount negative, fen).
  await ddl(db, `CREATE TABLE payment_ledger (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    payment_id INTEGER NOT NULL REFERENCES payments(id),
    user_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    amount INTEGER NOT NULL,
    ref TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  )`)
  await ddl(db, `CREATE INDEX payment_ledger_payment ON payment_ledger(payment_id, id)`)
}
