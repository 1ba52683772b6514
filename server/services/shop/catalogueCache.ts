import { compiledOnce, type Db } from '../../db/index.js'
import { listCache } from '../common/listCache.js'

/**
 * Goods list pages and list sizes, kept by the lists' one cache design (`common/listCache.ts`):
 * - `v` of shop_list_version moves with every change a list shows: the pages go, and the sizes
 *   too when `members` moved with it (a change of whom a list holds, not of a price or a picture);
 * - the clock reaches the next start or end of a promotion or an add-on offer, which changes
 *   prices and marks without any write: the pages go;
 * - `sales` moves (sales volumes changed): a page kept before that is made again once it is a few
 *   seconds old (at most SALES_STALE_MS), so that a busy shop's sales do not empty the cache with
 *   every order. Sizes do not depend on sales and stay.
 */
export const SALES_STALE_MS = 5000

const readVersion = compiledOnce((db: Db) => db.selectFrom('shop_list_version').select(['v', 'members', 'sales']).where('id', '=', 1), [])

/** The first moment after `at` when a promotion or an add-on offer starts or ends; Infinity when none will. */
export async function nextOfferEdge(db: Db, at: number): Promise<number> {
  const row = await db
    .selectNoFrom((eb) => [
      eb.selectFrom('promotions').select((e) => e.fn.min<number>('starts_at').as('t')).where('starts_at', '>', at).as('ps'),
      eb.selectFrom('promotions').select((e) => e.fn.min<number>('ends_at').as('t')).where('ends_at', '>', at).as('pe'),
      eb.selectFrom('addon_offers').select((e) => e.fn.min<number>('starts_at').as('t')).where('starts_at', '>', at).as('as'),
      eb.selectFrom('addon_offers').select((e) => e.fn.min<number>('ends_at').as('t')).where('ends_at', '>', at).as('ae'),
    ])
    .executeTakeFirstOrThrow()
  const edges = [row.ps, row.pe, row.as, row.ae].filter((t) => t !== null && t !== undefined).map(Number)
  return edges.length ? Math.min(...edges) : Infinity
}

const goodsLists = listCache({
  async readMark(db) {
    const [row] = await readVersion(db)
    if (!row) throw new Error('shop_list_version has no row')
    return { version: row.v, members: row.members, hot: row.sales }
  },
  nextEdge: nextOfferEdge,
  staleMs: SALES_STALE_MS,
  entries: 2000,
  shareReads: true,
  own: () => null,
})

/**
 * The list page under `pageKey` and the list size under `countKey`, made by `page` and `count`
 * when nothing kept is still good. Requests that miss together wait for one making.
 */
export async function keptList<P>(db: Db, pageKey: string, countKey: string, page: () => Promise<P>, count: () => Promise<number>): Promise<{ page: P; totalCount: number }> {
  const g = await goodsLists.generation(db)
  const [value, totalCount] = await Promise.all([goodsLists.page(g, pageKey, page), goodsLists.size(g, countKey, count)])
  return { page: value, totalCount }
}
