import type { Browser } from '@playwright/test'
import { sql } from 'kysely'
import { pathToFileURL } from 'node:url'
import { loadConfig } from '../../server/config.js'
import { openDatabase } from '../../server/db/dialect.js'
import { migrate } from '../../server/db/index.js'
import { seed } from '../../server/seed/index.js'
import { seedManyProducts } from '../../server/seed/shop.js'
import { refreshProductPrice } from '../../server/services/shop/catalogue.js'
import { PHONE } from './browser.js'
import { seenAt, watchForVisible } from './first-card.js'
import { recordAssets, weightOf } from './weight.js'
import { load, type Load, type LoadRequest } from './load.js'
import { benchDatabase } from './postgres.js'
import { fmt } from './report.js'
import { api, serverEnv, startServer, tempDataDir } from './server.js'
import { median } from './stats.js'

/** The shop home, and the first goods picture of its grid. */
export const SHOP_PATH = '/#/pages/shop/shop'
export const FIRST_GOODS = '[data-test="goods-cell"] img'
export const MANY_PRODUCTS = 10_000

/** Gzip bytes of the JS and CSS the shop home loads when it is the first page opened, the HTML's own included. */
export async function shopWeight(browser: Browser, url: string): Promise<{ js: number; css: number; files: number }> {
  const context = await browser.newContext({ ...PHONE, baseURL: url })
  const page = await context.newPage()
  const assets = recordAssets(page)
  try {
    await page.goto(SHOP_PATH, { waitUntil: 'networkidle', timeout: 30_000 })
    const w = weightOf(await assets.loaded())
    return { js: w.js, css: w.css, files: w.files.length }
  } finally {
    await context.close()
  }
}

/** Milliseconds from navigation start until the first goods picture has loaded and is on screen. */
async function firstGoodsOnce(browser: Browser, url: string, rate: number): Promise<number> {
  const context = await browser.newContext({ ...PHONE, baseURL: url })
  try {
    // Watched as the home page's first card is, without Playwright's helpers in the page.
    await watchForVisible(context, FIRST_GOODS, 'loaded picture')
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await page.goto(SHOP_PATH, { waitUntil: 'commit' })
    return await seenAt(page, FIRST_GOODS, 20_000)
  } finally {
    await context.close()
  }
}

export async function shopFirstGoods(browser: Browser, url: string, runs = 5, rate = 4): Promise<{ runs: number[]; median: number }> {
  await firstGoodsOnce(browser, url, 1)
  const times: number[] = []
  for (let i = 0; i < runs; i++) times.push(await firstGoodsOnce(browser, url, rate))
  return { runs: times, median: median(times) }
}

/** A data folder (or the database `env` names) with the demo seed and `count` products. */
export async function prepareManyProducts(dataDir: string, count = MANY_PRODUCTS, env: Record<string, string> = {}): Promise<number> {
  const config = loadConfig({ ...process.env, ...serverEnv(dataDir, 0), ...env })
  const { db, close } = openDatabase({ url: config.databaseUrl, file: config.dbFile })
  try {
    await migrate(db)
    await seed(db, config)
    await seedManyProducts(db, count)
    // The planner's figures of a freshly filled table, as a database in service has them.
    await sql`ANALYZE`.execute(db)
    return Number((await db.selectFrom('products').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  } finally {
    await close()
  }
}

/** The goods-list requests the pages send: the home sections, later pages, a sub-category, a search, sorting and the filters. */
export async function goodsRequests(url: string): Promise<LoadRequest[]> {
  const home = await api(url, '/shop/home', {})
  const cats = await api(url, '/shop/categoryList', {})
  const section = home.data?.commodityNav?.[0]?.id ?? 0
  const sub = cats.data?.[0]?.children?.[0]?.id ?? 0
  const top = cats.data?.[1]?.id ?? 0
  const body = (page: number, query: object) => ({ path: '/shop/product/listJson', body: { page, limit: 10, query } })
  return [
    body(1, { section_id: section }),
    body(2, { section_id: section }),
    body(30, { section_id: section }),
    body(1, {}),
    body(50, {}),
    body(1, { category_id: sub, sort: 'sales' }),
    body(3, { category_id: sub, sort: 'price_asc' }),
    body(1, { search: '洗发', sort: 'default' }),
    body(2, { search: '口红', sort: 'price_desc' }),
    body(1, { classify: [top], brand: ['润颜', '清沐'], audience: ['女士'] }),
  ]
}

/** Latency of one request shape with nothing else running: tells a slow query from a busy server. */
async function sequential(url: string, r: LoadRequest, n: number): Promise<{ median: number; max: number }> {
  for (let i = 0; i < 5; i++) await api(url, r.path, r.body)
  const times: number[] = []
  for (let i = 0; i < n; i++) {
    const t = performance.now()
    await api(url, r.path, r.body)
    times.push(performance.now() - t)
  }
  return { median: median(times), max: Math.max(...times) }
}

/** Counted runs of the steady load; the figure is the run with the median p99. */
export const GOODS_RUNS = 3

export interface GoodsLoad {
  /** The run with the median p99 of GOODS_RUNS, the catalogue left alone. */
  steady: Load
  runs: Load[]
  /** One run while the catalogue changes as a busy shop's does: a price every second, a sale every 100 ms. */
  changing: Load & { writes: number }
}

/**
 * Writes beside the load, through a database handle of its own as the console or another
 * process would: a specification's price (and with it the product's listed price) every second,
 * a sale every 100 ms. Returns a stop that tells how many writes were made.
 */
function catalogueChanges(target: { url?: string; file: string }): () => Promise<number> {
  const { db, close } = openDatabase(target)
  let writes = 0
  let step = 0
  let busy: Promise<unknown> = Promise.resolve()
  const write = async () => {
    step++
    const id = 1 + (step % 30)
    if (step % 10 === 0) {
      await db.updateTable('product_specifications').set((eb) => ({ price: eb('price', '+', 1) })).where('product_id', '=', id).execute()
      await refreshProductPrice(db, id)
    } else {
      await db.updateTable('products').set((eb) => ({ sales_volume: eb('sales_volume', '+', 1) })).where('id', '=', id).execute()
    }
    writes++
  }
  const timer = setInterval(() => {
    busy = busy.then(write)
  }, 100)
  return async () => {
    clearInterval(timer)
    await busy
    await close()
    return writes
  }
}

/**
 * The goods list at 500 requests per second over `count` products: each request shape alone
 * first, then a warm-up at the same rate, the counted runs and one run beside catalogue changes;
 * on SQLite, or on a new PostgreSQL database of the bench's server.
 */
export async function goodsUnderLoad(say: (line: string) => void, opts: { postgres?: boolean; count?: number } = {}): Promise<GoodsLoad> {
  const count = opts.count ?? MANY_PRODUCTS
  const dir = tempDataDir('goods')
  const database = opts.postgres ? await benchDatabase() : null
  const dbEnv: Record<string, string> = database ? { ORVELA_DATABASE_URL: database.url } : {}
  try {
    const started = Date.now()
    say(`   ${await prepareManyProducts(dir, count, dbEnv)} products, prepared in ${fmt((Date.now() - started) / 1000)} s`)
    const config = loadConfig({ ...process.env, ...serverEnv(dir, 0), ...dbEnv })
    const srv = await startServer(dir, dbEnv)
    try {
      const requests = await goodsRequests(srv.url)
      for (const r of requests) {
        const first = await api(srv.url, r.path, r.body)
        if (first.code !== 0) throw new Error(`${r.path} ${JSON.stringify(r.body)} answered code ${first.code} ${first.msg}`)
        const t = await sequential(srv.url, r, 20)
        say(`     ${`${fmt(t.median, 2)} / ${fmt(t.max, 2)} ms`.padEnd(18)} ${JSON.stringify(r.body)} (${first.data.data.length} of ${first.data.totalCount})`)
      }
      await load(srv.url, requests, { rate: 500, seconds: 3 })
      const runs: Load[] = []
      for (let i = 0; i < GOODS_RUNS; i++) runs.push(await load(srv.url, requests, { rate: 500 }))
      say(`   p99 of the ${GOODS_RUNS} counted runs: ${runs.map((r) => fmt(r.p99, 2)).join(', ')} ms`)
      const steady = [...runs].sort((a, b) => a.p99 - b.p99)[Math.floor(GOODS_RUNS / 2)]!
      const stop = catalogueChanges({ url: config.databaseUrl, file: config.dbFile })
      let changing: Load
      let writes: number
      try {
        changing = await load(srv.url, requests, { rate: 500 })
      } finally {
        writes = await stop()
      }
      return { steady, runs, changing: { ...changing, writes } }
    } finally {
      await srv.stop()
    }
  } finally {
    await database?.drop()
  }
}

// `tsx scripts/bench/shop.ts [postgres]` runs the goods list part alone, e.g. to compare two builds.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const print = (r: Load) => {
    console.log(`   requests/s ${fmt(r.rps, 0)}   p50 ${fmt(r.p50, 2)} ms   p99 ${fmt(r.p99, 2)} ms   (autocannon p99 ${r.acP99} ms)`)
    console.log(`   ${r.total} requests, ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts`)
  }
  goodsUnderLoad((line) => console.log(line), { postgres: process.argv[2] === 'postgres' }).then(
    (r) => {
      print(r.steady)
      console.log(`   beside ${r.changing.writes} catalogue changes:`)
      print(r.changing)
      process.exit(0)
    },
    (e) => {
      console.error(e)
      process.exit(1)
    },
  )
}
