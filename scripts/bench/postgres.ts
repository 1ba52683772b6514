import pg from 'pg'
import { randomBytes } from 'node:crypto'

/** The PostgreSQL server the bench may use: its own setting, else the one the tests use. */
export function benchPostgresUrl(): string {
  const url = process.env.ORVELA_BENCH_DATABASE_URL || process.env.ORVELA_TEST_DATABASE_URL || ''
  if (!url) throw new Error('set ORVELA_BENCH_DATABASE_URL to a postgres:// URL whose user may create databases')
  return url
}

async function run(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/** A new empty database on that server for one part of the bench, and its removal. */
export async function benchDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = benchPostgresUrl()
  const name = `orvela_bench_${randomBytes(6).toString('hex')}`
  await run(admin, `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`)
  const url = new URL(admin)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => run(admin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}
