/*
 * Lays down the account tables: users, their sessions, who follows whom, and a ledger of coin
 * movements. users is created first because the other three refer to it. Later migrations build on
 * these tables, so this one has to run before them.
 */
import type { Kysely } from 'kysely'
import { ddl } from '../dialect.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  // A debit larger than the balance fails on the CHECK: 5 coins less 8 is refused, not stored as
  // -3.
  await ddl(db, `CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL UNIQUE,
    password_hash TEXT,
    nick TEXT NOT NULL DEFAULT '',
    avatar_url TEXT NOT NULL DEFAULT '',
    gender INTEGER NOT NULL DEFAULT 0,
    birthday TEXT NOT NULL DEFAULT '',
    province TEXT NOT NULL DEFAULT '',
    city TEXT,
    profile TEXT NOT NULL DEFAULT '',
    balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
    reward INTEGER NOT NULL DEFAULT 0,
    authentication_status INTEGER NOT NULL DEFAULT -1,
    open_id TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  )`)
  await ddl(db, `CREATE TABLE sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  )`)
  await ddl(db, `CREATE INDEX sessions_user ON sessions(user_id)`)
  await ddl(db, `CREATE TABLE follows (
    user_id INTEGER NOT NULL REFERENCES users(id),
    follow_user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, follow_user_id),
    CHECK (user_id <> follow_user_id)
  )`)
  // The primary key starts with user_id and finds whom someone follows; this index finds their
  // followers.
  await ddl(db, `CREATE INDEX follows_followed ON follows(follow_user_id)`)
  // amount has no sign check, so debits fit too: 30 coins less 10 is amount -10, balance_after 20.
  await ddl(db, `CREATE TABLE coin_ledger (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    amount INTEGER NOT NULL,
    balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
    kind TEXT NOT NULL,
    ref TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  )`)
  await ddl(db, `CREATE INDEX coin_ledger_user ON coin_ledger(user_id, id)`)
}
