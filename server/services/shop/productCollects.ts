import { containsText } from '../../db/dialect.js'
import { now, type Db } from '../../db/index.js'
import { Refusal } from '../common/refusal.js'
import { PRODUCT_GONE, pricedCell, promotionRates } from './catalogue.js'
import { chinaTime } from '../content/notices.js'
import { pageOf } from '../common/paging.js'

/** The most commodities one user keeps collected; far above any real wish list. */
export const COLLECTS_MAX = 1000

/** Whether the user collected this commodity; a visitor has collected nothing. */
export async function isCollected(db: Db, userId: number | null, productId: number): Promise<{ id: number; isCollect: boolean }> {
  if (userId === null) return { id: productId, isCollect: false }
  const row = await db.selectFrom('product_collects').select('product_id').where('user_id', '=', userId).where('product_id', '=', productId).executeTakeFirst()
  return { id: productId, isCollect: row !== undefined }
}

/**
 * Collects (status 1) or uncollects (status 0) a commodity. Only a commodity on sale can be
 * collected; one taken off sale can still be dropped from the list. Repeating either changes nothing.
 */
export async function changeProductCollect(db: Db, userId: number, productId: number, status: 0 | 1): Promise<{ id: number; isCollect: boolean }> {
  if (status === 0) {
    await db.deleteFrom('product_collects').where('user_id', '=', userId).where('product_id', '=', productId).execute()
    return { id: productId, isCollect: false }
  }
  const product = await db.selectFrom('products').select('id').where('id', '=', productId).where('on_sale', '=', 1).executeTakeFirst()
  if (!product) throw new Refusal(PRODUCT_GONE)
  const count = await db
    .selectFrom('product_collects')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  if (Number(count.n) >= COLLECTS_MAX) {
    const already = await isCollected(db, userId, productId)
    if (!already.isCollect) throw new Refusal(`最多收藏${COLLECTS_MAX}件商品，请先取消一些收藏`)
  }
  await db
    .insertInto('product_collects')
    .values({ user_id: userId, product_id: productId, created_at: now() })
    .onConflict((oc) => oc.columns(['user_id', 'product_id']).doNothing())
    .execute()
  return { id: productId, isCollect: true }
}

/**
 * A page of the commodities the user collected, latest first, optionally by name; those taken
 * off sale are left out, as everywhere a shopper sees goods. Prices are yuan, the running
 * promotion applied, as the goods pages show them.
 */
export async function collectList(db: Db, userId: number, page: number, limit: number, search: string) {
  let q = db
    .selectFrom('product_collects as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .where('c.user_id', '=', userId)
    .where('p.on_sale', '=', 1)
  const text = search.trim()
  if (text) q = q.where(containsText(db, 'p.name', text))
  const { rows, totalCount } = await pageOf(q, page, limit, (qb) =>
    qb
      .select(['p.id', 'p.img', 'p.name', 'p.price', 'p.original_price', 'p.sales_volume', 'c.created_at'])
      .orderBy('c.created_at', 'desc')
      .orderBy('p.id', 'desc'),
  )
  const rates = await promotionRates(
    db,
    rows.map((r) => r.id),
  )
  return {
    data: rows.map((r) => ({ ...pricedCell(r, rates), collect_time: chinaTime(r.created_at) })),
    totalCount,
  }
}
