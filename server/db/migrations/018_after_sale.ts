import { sql, type Kysely } from 'kysely'
import { ddl } from '../dialect.js'

/**
 * After-sale requests on the lines of received orders. A line has at most one request under way
 * (0 under review, 1 waiting for the returned goods, 3 waiting for the refund); a closed one
 * (2 rejected, 4 refunded, 5 refund refused, 7 withdrawn) stays as history.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await ddl(db, `CREATE TABLE after_sales (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    order_item_id INTEGER NOT NULL REFERENCES order_items(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('only', 'all')),
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3, 4, 5, 7)),
    price INTEGER NOT NULL CHECK (price >= 0),
    reason TEXT NOT NULL,
    describes TEXT NOT NULL DEFAULT '',
    pictures TEXT NOT NULL DEFAULT '[]',
    fail_reason TEXT NOT NULL DEFAULT '',
    express TEXT NOT NULL DEFAULT '',
    shipping_no TEXT NOT NULL DEFAULT '',
    refund_request_id TEXT,
    decided_by INTEGER REFERENCES staff(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    shipped_at INTEGER,
    refunded_at INTEGER
  )`)
  await ddl(db, `CREATE UNIQUE INDEX after_sales_one_open ON after_sales(order_item_id) WHERE status IN (0, 1, 3)`)
  await ddl(db, `CREATE INDEX after_sales_user ON after_sales(user_id, id)`)
  await ddl(db, `CREATE INDEX after_sales_status ON after_sales(status, id)`)
  await ddl(db, `CREATE INDEX after_sales_order ON after_sales(order_id)`)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TABLE after_sales`.execute(db)
}
