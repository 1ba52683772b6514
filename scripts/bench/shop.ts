import type { Browser } from '@playwright/test'
import { loadConfig } from '../../server/config.js'
import { migrate, openDb } from '../../server/db/index.js'
import { seed } from '../../server/seed/index.js'
import { seedManyProducts } from '../../server/seed/shop.js'
import { PHONE } from './browser.js'
import { seenAt, watchForVisible } from './first-card.js'
import { recordAssets, weightOf } from './weight.js'
import type { LoadRequest } from './load.js'
import { api, serverEnv } from './server.js'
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

/** A data folder with the demo seed and `count` products. */
export async function prepareManyProducts(dataDir: string, count = MANY_PRODUCTS): Promise<number> {
  const config = loadConfig({ ...process.env, ...serverEnv(dataDir, 0) })
  const { db, raw } = openDb(config.dbFile)
  try {
    await migrate(db)
    await seed(db, config)
    await seedManyProducts(db, count)
    return Number((await db.selectFrom('products').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  } finally {
    await db.destroy()
    if (raw.open) raw.close()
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
