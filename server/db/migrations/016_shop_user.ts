import { sql, type Kysely } from 'kysely'
import { ddl } from '../dialect.js'

/**
 * What belongs to a shopper rather than to the catalogue: delivery addresses, coupons (templates
 * and the copies users hold) and the customer-service conversations.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await ddl(db, `CREATE TABLE addresses (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    phone TEXT NOT NULL,
    province TEXT NOT NULL,
    city TEXT NOT NULL,
    district TEXT NOT NULL,
    details TEXT NOT NULL,
    remarks TEXT NOT NULL DEFAULT '',
    is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`)
  await ddl(db, `CREATE INDEX addresses_user ON addresses(user_id, is_default, id)`)
  // A second default can never be written, whichever code path tries.
  await ddl(db, `CREATE UNIQUE INDEX addresses_one_default ON addresses(user_id) WHERE is_default = 1`)

  // type 1: a fixed amount off (cou_money) from a minimum spend (cou_man, 0 for none);
  // 2: a percentage (discount, in tenths: 85 pays 85 %); 3: postage, up to cou_money off the postage.
  await ddl(db, `CREATE TABLE coupon_templates (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
    cou_money INTEGER NOT NULL DEFAULT 0 CHECK (cou_money >= 0),
    cou_man INTEGER NOT NULL DEFAULT 0 CHECK (cou_man >= 0),
    discount INTEGER NOT NULL DEFAULT 100 CHECK (discount BETWEEN 1 AND 100),
    product_scope INTEGER NOT NULL DEFAULT 0 CHECK (product_scope IN (0, 1)),
    available_times INTEGER NOT NULL DEFAULT 1 CHECK (available_times >= 0),
    start_time INTEGER NOT NULL,
    end_time INTEGER NOT NULL,
    remarks TEXT NOT NULL DEFAULT '',
    quantity INTEGER NOT NULL DEFAULT 0 CHECK (quantity >= 0),
    claimed INTEGER NOT NULL DEFAULT 0 CHECK (claimed >= 0),
    claimable INTEGER NOT NULL DEFAULT 1 CHECK (claimable IN (0, 1)),
    created_at INTEGER NOT NULL,
    CHECK (end_time > start_time),
    CHECK (quantity = 0 OR claimed <= quantity)
  )`)
  await ddl(db, `CREATE INDEX coupon_templates_claimable ON coupon_templates(claimable, end_time, id)`)
  await ddl(db, `CREATE TABLE coupon_products (
    template_id INTEGER NOT NULL REFERENCES coupon_templates(id) ON DELETE CASCADE,
    product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
    PRIMARY KEY (template_id, product_id)
  )`)

  // One copy of a template per user; used_times counts the orders that spent it.
  await ddl(db, `CREATE TABLE user_coupons (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    template_id INTEGER NOT NULL REFERENCES coupon_templates(id) ON DELETE CASCADE,
    used_times INTEGER NOT NULL DEFAULT 0 CHECK (used_times >= 0),
    claimed_at INTEGER NOT NULL,
    UNIQUE (user_id, template_id)
  )`)
  await ddl(db, `CREATE INDEX user_coupons_template ON user_coupons(template_id, id)`)

  // One conversation per user with the shop's staff; the unread figures are kept for each side.
  await ddl(db, `CREATE TABLE chat_conversations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    user_unread INTEGER NOT NULL DEFAULT 0 CHECK (user_unread >= 0),
    staff_unread INTEGER NOT NULL DEFAULT 0 CHECK (staff_unread >= 0),
    closed INTEGER NOT NULL DEFAULT 0 CHECK (closed IN (0, 1)),
    last_message_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  )`)
  await ddl(db, `CREATE INDEX chat_conversations_open ON chat_conversations(closed, last_message_at, id)`)
  // sender 1: the user, 2: staff. type 1: text, 2: a picture (content is its media path).
  // client_id is the sender's own id for the message: a message sent again after a lost answer
  // finds the first copy instead of making a second one.
  await ddl(db, `CREATE TABLE chat_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    conversation_id INTEGER NOT NULL REFERENCES chat_conversations(id) ON DELETE CASCADE,
    sender INTEGER NOT NULL CHECK (sender IN (1, 2)),
    staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL,
    type INTEGER NOT NULL CHECK (type IN (1, 2)),
    content TEXT NOT NULL,
    client_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (conversation_id, sender, client_id)
  )`)
  await ddl(db, `CREATE INDEX chat_messages_conversation ON chat_messages(conversation_id, id)`)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['chat_messages', 'chat_conversations', 'user_coupons', 'coupon_products', 'coupon_templates', 'addresses']) {
    await sql`DROP TABLE ${sql.table(table)}`.execute(db)
  }
}
