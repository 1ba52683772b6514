/*
 * Reads a commodity's reviews and takes new ones for received orders. A review row points at one
 * order line, so a line without such a row is still waiting. `reviewItems` lists the waiting
 * lines; `addReviews` then checks texts and pictures before opening its transaction, reads the
 * order and its lines inside it, and stores the reviews. Once no line is left waiting the order
 * leaves the received status, and both functions refuse it from then on.
 */
import { now, type Db } from '../../db/index.js'
import { ORDER_DONE, ORDER_RECEIVED } from '../../db/tables/shop.js'
import { Refusal } from '../common/refusal.js'
import { ownArrivedUploads } from '../upload/ownUploads.js'
import { checkText } from '../common/text.js'
import { refuseSensitive } from '../content/textFilter.js'
import { immediateTransaction as immediate } from '../../db/immediateTransaction.js'
import { pageOf } from '../common/paging.js'
import { stringList } from '../common/json.js'
import { chinaTime } from '../content/notices.js'

import { REVIEW_MAX, REVIEW_PICTURES } from '../../../types/shop.js'
export { REVIEW_MAX, REVIEW_PICTURES }
/**
 * One answer for an order that is missing, belongs to another user or has a different status.
 */
export const ORDER_NOT_REVIEWABLE = '该订单暂不能评价'

/** One page of a commodity's reviews, newest first. */
export async function commentList(db: Db, productId: number, page: number, limit: number) {
  const q = db.selectFrom('product_reviews as r').where('r.product_id', '=', productId)
  // Sorting by id keeps a fixed order between pages even for reviews with the same creation time.
  const { rows, totalCount } = await pageOf(q, page, limit, (qb) =>
    qb
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.id', 'r.content', 'r.pictures', 'r.created_at', 'u.nick', 'u.avatar_url'])
      .orderBy('r.id', 'desc'),
  )
  // An empty nick gets the placeholder as well as a null one. `pictures` holds the JSON text that
  // `addReviews` wrote.
  return {
    data: rows.map((r) => ({
      id: r.id,
      user: { nick: r.nick || '匿名用户', avatar_url: r.avatar_url },
      ctime: chinaTime(r.created_at),
      content: r.content,
      file: stringList(r.pictures).map((url) => ({ url })),
    })),
    totalCount,
  }
}

/**
 * Filters by user as well as id, so someone else's order looks the same as none.
 */
async function reviewableOrder(db: Db, userId: number, orderId: number) {
  const order = await db.selectFrom('orders').select(['id', 'status']).where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
  if (!order || order.status !== ORDER_RECEIVED) throw new Refusal(ORDER_NOT_REVIEWABLE)
  return order
}

/** The lines of a received order of this user that still wait for a review. */
export async function reviewItems(db: Db, userId: number, orderId: number) {
  await reviewableOrder(db, userId, orderId)
  const rows = await db
    .selectFrom('order_items as i')
    .leftJoin('product_reviews as r', 'r.order_item_id', 'i.id')
    .select(['i.id', 'i.product_id', 'i.product_name', 'i.img', 'i.number'])
    .where('i.order_id', '=', orderId)
    .where('r.id', 'is', null)
    .orderBy('i.id')
    .execute()
  return rows.map((r) => ({ id: r.id, product_id: r.product_id, name: r.product_name, img: r.img, number: r.number }))
}

export interface ReviewInput {
  /**
   * Id of the order line, not of the commodity.
   */
  id: number
  content: string
  /**
   * Upload paths, with or without a leading slash.
   */
  file: string[]
}

/**
 * Stores the reviews of a received order, one per line, each line once; the order is done when
 * every line has its review. Pictures must be this user's finished uploads.
 */
export async function addReviews(db: Db, userId: number, orderId: number, list: ReviewInput[]): Promise<null> {
  if (!list.length) throw new Refusal('请填写评价内容')
  // The whole list is checked before anything is written, and the first bad item refuses all of
  // it. The text that `checkText` returns replaces the raw input.
  const checked = list.map((item) => {
    const t = checkText(item.content, { label: '评价', maxChars: REVIEW_MAX, multiline: true })
    if (!t.ok) throw new Refusal(t.message)
    if (item.file.length > REVIEW_PICTURES) throw new Refusal(`每件商品最多上传${REVIEW_PICTURES}张图片`)
    return { ...item, content: t.text }
  })
  await refuseSensitive(db, ...checked.map((i) => i.content))
  // Upload keys carry no leading slash, so "/a.jpg" and "a.jpg" become one key, looked up once.
  const keys = [...new Set(checked.flatMap((i) => i.file.map((p) => p.replace(/^\//, ''))))]
  if (!(await ownArrivedUploads(db, userId, keys))) throw new Refusal('图片无效，请重新上传')
  return immediate(db, async (trx) => {
    // Read inside the transaction, so the status relied on belongs to the same unit of work as the
    // inserts and the closing update.
    const order = await trx.selectFrom('orders').select('status').where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
    if (!order || order.status !== ORDER_RECEIVED) throw new Refusal(ORDER_NOT_REVIEWABLE)
    const lines = await trx
      .selectFrom('order_items as i')
      .leftJoin('product_reviews as r', 'r.order_item_id', 'i.id')
      .select(['i.id', 'i.product_id', 'r.id as review_id'])
      .where('i.order_id', '=', orderId)
      .execute()
    // `lines` was read before the loop and doesn't show reviews inserted by it; `seen` catches an
    // id listed twice.
    const seen = new Set<number>()
    for (const item of checked) {
      // Searching only this order's lines keeps out ids from other orders, and the product id
      // stored below comes from the line, not from the input.
      const line = lines.find((l) => l.id === item.id)
      if (!line || seen.has(item.id)) throw new Refusal('订单中没有这件商品')
      if (line.review_id !== null) throw new Refusal('该商品已评价')
      seen.add(item.id)
      await trx
        .insertInto('product_reviews')
        .values({
          user_id: userId,
          product_id: line.product_id,
          order_item_id: line.id,
          content: item.content,
          pictures: JSON.stringify(item.file.map((p) => `/${p.replace(/^\//, '')}`)),
          created_at: now(),
        })
        .execute()
    }
    if (lines.every((l) => l.review_id !== null || seen.has(l.id))) {
      await trx.updateTable('orders').set({ status: ORDER_DONE }).where('id', '=', orderId).execute()
    }
    return null
  })
}
