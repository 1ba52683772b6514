import type { Kysely } from 'kysely'
import { ddl } from '../dialect.js'

/**
 * The commodities a shopper collected, who has read which notice, the consents to WeChat
 * subscription messages, and the merchant applications that staff review.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await ddl(db, `CREATE TABLE product_collects (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, product_id)
  )`)
  await ddl(db, `CREATE INDEX product_collects_list ON product_collects(user_id, created_at)`)

  await ddl(db, `CREATE TABLE notice_reads (
    notice_id INTEGER NOT NULL REFERENCES notices(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    read_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, notice_id)
  )`)

  // One row per user: each consent allows one subscription message, so consents add up.
  await ddl(db, `CREATE TABLE wx_subscriptions (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    open_id TEXT NOT NULL DEFAULT '',
    times INTEGER NOT NULL DEFAULT 0 CHECK (times >= 0),
    first_at INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  )`)

  // status 0 under review, 1 approved, 2 refused.
  await ddl(db, `CREATE TABLE merchant_applications (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    contacts TEXT NOT NULL,
    phone TEXT NOT NULL,
    category TEXT NOT NULL DEFAULT '',
    introduce TEXT NOT NULL DEFAULT '',
    license TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
    reason TEXT NOT NULL DEFAULT '',
    decided_by INTEGER REFERENCES staff(id) ON DELETE SET NULL,
    submitted_at INTEGER NOT NULL,
    decided_at INTEGER
  )`)
  await ddl(db, `CREATE INDEX merchant_applications_queue ON merchant_applications(status, submitted_at)`)
  await ddl(db, `CREATE INDEX merchant_applications_user ON merchant_applications(user_id, id)`)
  // An applicant has one application under review at a time, however the requests race.
  await ddl(db, `CREATE UNIQUE INDEX merchant_applications_one_open ON merchant_applications(user_id) WHERE status = 0`)
}
