import { readFileSync } from 'node:fs'
import type { APIRequestContext } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import * as paths from '../app/paths.js'
import { withE2eDb } from './consoleSteps.js'

/**
 * The app's pages, read from the registry's source: importing the registry itself would pull every
 * page component into the journeys. A path is written either as a literal or as a constant of
 * app/paths.ts. A registry entry this cannot read fails loudly, so no page slips out of a sweep.
 */
export function registryPages(): { path: string; title: string }[] {
  const source = readFileSync(fileURLToPath(new URL('../app/pages.ts', import.meta.url)), 'utf8')
  const entries = source.split('\n').filter((l) => /^\s*\{ path: /.test(l))
  const constants = paths as unknown as Record<string, unknown>
  return entries.map((line) => {
    const m = /path: (?:'([^']+)'|([A-Z_]+)),.*\btitle: '([^']+)'/.exec(line)
    const path = m?.[1] ?? (m?.[2] ? constants[m[2]] : undefined)
    if (!m || typeof path !== 'string') throw new Error(`cannot read the registry entry: ${line.trim()}`)
    return { path, title: m[3] }
  })
}

export const DEMO_PHONE = '13800000000'

/** A session of the seeded demo user, for the sweeps that look at pages signed in. */
export async function demoToken(request: APIRequestContext, baseURL: string): Promise<string> {
  const r = await (await request.post(`${baseURL}/index/user/login`, { data: { type: 0, phone: DEMO_PHONE, password: process.env.ORVELA_DEMO_PASSWORD ?? 'orvela123' } })).json()
  if (r.code !== 0) throw new Error(`the demo user cannot sign in: ${r.msg}`)
  return r.data.session as string
}

/** Ids from the seeded demo data that pages with a query need. */
export function seededIds() {
  return withE2eDb((db) => {
    const one = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { id: number } | undefined)?.id ?? 0
    const demo = one('SELECT id FROM users WHERE phone = ?', DEMO_PHONE)
    const order = one('SELECT id FROM orders WHERE user_id = ? ORDER BY id LIMIT 1', demo)
    return {
      demo,
      video: one('SELECT id FROM videos ORDER BY id LIMIT 1'),
      product: one('SELECT id FROM products ORDER BY id LIMIT 1'),
      order,
      item: one('SELECT id FROM order_items WHERE order_id = ? ORDER BY id LIMIT 1', order),
      address: one('SELECT id FROM addresses WHERE user_id = ? ORDER BY id LIMIT 1', demo),
    }
  })
}

/** The query a registry page opens with in the sweeps, so that it shows the seeded demo content. */
export function queryFor(path: string, ids: ReturnType<typeof seededIds>): string {
  const q: Record<string, string> = {
    '/pages/Mine/Mine': `id=${ids.video}`,
    '/pages/ReportingVideo/ReportingVideo': `id=${ids.video}`,
    '/pages/homepage/homepage': `uid=${ids.demo}`,
    '/pages/swiper/swiper': 'id=0',
    '/pages/messageCode/messageCode': `phone=${DEMO_PHONE}`,
    '/pages/newPassword/newPassword': `phone=${DEMO_PHONE}&code=000000`,
    '/pagesShop/classify/list': 'mode=search&value=面膜',
    '/pagesShop/commodity/detail': `id=${ids.product}`,
    '/pagesShop/commodity/commentList': `id=${ids.product}`,
    '/pagesShop/commodity/addComment': `id=${ids.order}`,
    '/pagesShop/order/detail': `id=${ids.order}`,
    '/pagesShop/order/logistics': `id=${ids.order}`,
    '/pagesShop/order/afterSale': `id=${ids.item}`,
    '/pagesShop/address/addOrEdit': ids.address ? `id=${ids.address}` : '',
    '/pagesShop/members/discountCoupon': 'use=false',
  }
  return q[path] ? `?${q[path]}` : ''
}
