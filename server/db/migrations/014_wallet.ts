/*
 * Creates the tables for money coming in as payments and going out as withdrawals, with the
 * options and settings around them. It refers to users and adds an index to coin_ledger, so
 * 001_core.ts must have run. The CHECKs limit which states a row can hold, but not the order it
 * passes through them; that is up to the code that updates it.
 */
import type { Kysely } from 'kysely'
import { ddl } from '../dialect.js'

/** Payments with money, the top-up options, withdrawals and the log of payment notifications. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per payment we asked a provider for; out_trade_no is the number the provider sees.
  await ddl(db, `CREATE TABLE payments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    out_trade_no TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    method TEXT NOT NULL CHECK (method IN ('wxpay', 'alipay')),
    provider TEXT NOT NULL,
    purpose TEXT NOT NULL,
    purpose_ref INTEGER NOT NULL,
    amount INTEGER NOT NULL CHECK (amount > 0),
    coins INTEGER NOT NULL DEFAULT 0 CHECK (coins >= 0),
    bonus INTEGER NOT NULL DEFAULT 0 CHECK (bonus >= 0),
    subject TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('created', 'paid', 'closed', 'refunded')),
    trade_no TEXT NOT NULL DEFAULT '',
    sandbox_token_hash TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    paid_at INTEGER,
    closed_at INTEGER
  )`)
  await ddl(db, `CREATE INDEX payments_user ON payments(user_id, state, id)`)
  await ddl(db, `CREATE INDEX payments_state ON payments(state, id)`)
  // NULLs do not collide in a unique index, so any number of payments can go without a sandbox
  // token while two can never share one.
  await ddl(db, `CREATE UNIQUE INDEX payments_sandbox ON payments(sandbox_token_hash)`)
  // out_trade_no is no foreign key and may be empty, so a notification that matches no payment can
  // still be logged.
  await ddl(db, `CREATE TABLE payment_notifications (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    provider TEXT NOT NULL,
    out_trade_no TEXT NOT NULL DEFAULT '',
    outcome TEXT NOT NULL,
    detail TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  )`)
  await ddl(db, `CREATE INDEX payment_notifications_no ON payment_notifications(out_trade_no, id)`)
  // price in whole yuan, which buys as many coins; the promotion shows while promo_hidden is 0.
  await ddl(db, `CREATE TABLE topup_options (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    price INTEGER NOT NULL CHECK (price > 0),
    send_balance INTEGER NOT NULL DEFAULT 0 CHECK (send_balance >= 0),
    frequency_limit INTEGER NOT NULL DEFAULT 0 CHECK (frequency_limit >= 0),
    promo_hidden INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0,
    listed INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  )`)
  await ddl(db, `CREATE TABLE wallet_settings (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`)
  // The account a user's payouts go to, typed once.
  await ddl(db, `CREATE TABLE withdraw_accounts (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    account TEXT NOT NULL,
    real_name TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  )`)
  // account and real_name are stored on each withdrawal, so editing withdraw_accounts later leaves
  // earlier requests as they were made.
  await ddl(db, `CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    amount INTEGER NOT NULL CHECK (amount > 0),
    account TEXT NOT NULL,
    real_name TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('pending', 'paid', 'refused')),
    reason TEXT NOT NULL DEFAULT '',
    transfer_ref TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    decided_at INTEGER,
    decided_by INTEGER
  )`)
  await ddl(db, `CREATE INDEX withdrawals_user ON withdrawals(user_id, id)`)
  // Lists the withdrawals in one state, such as pending, oldest first.
  await ddl(db, `CREATE INDEX withdrawals_state ON withdrawals(state, id)`)
  // Finds a user's ledger rows of one kind; coin_ledger_user would have to go through all of that
  // user's rows.
  await ddl(db, `CREATE INDEX coin_ledger_kind ON coin_ledger(user_id, kind)`)
}
