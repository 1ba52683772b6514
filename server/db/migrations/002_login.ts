/*
 * Creates the tables for SMS codes, the log of sends, login and exit events, and named articles.
 * Only usage refers to users; the SMS tables go by phone number alone, so they also work for
 * numbers without an account.
 */
import type { Kysely } from 'kysely'
import { ddl } from '../dialect.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  // phone is the primary key, so a number has one code at a time and a new one must replace the
  // old row.
  await ddl(db, `CREATE TABLE sms_codes (
    phone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    sent_at INTEGER NOT NULL
  )`)
  await ddl(db, `CREATE TABLE sms_sends (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    ip TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`)
  await ddl(db, `CREATE INDEX sms_sends_phone ON sms_sends(phone, created_at)`)
  await ddl(db, `CREATE INDEX sms_sends_ip ON sms_sends(ip, created_at)`)
  await ddl(db, `CREATE INDEX sms_sends_time ON sms_sends(created_at)`)
  await ddl(db, `CREATE TABLE usage (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER REFERENCES users(id),
    kind TEXT NOT NULL CHECK (kind IN ('login', 'exit')),
    at INTEGER NOT NULL,
    hint TEXT NOT NULL DEFAULT ''
  )`)
  await ddl(db, `CREATE INDEX usage_user ON usage(user_id, at)`)
  await ddl(db, `CREATE TABLE articles (
    name TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  )`)
}
