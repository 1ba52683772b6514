/*
 * Reads a buyer's orders for display, as a filtered page or as one order in full. Both reads take
 * the buyer's id into the where clause, so a foreign order is simply not found. Order rows are
 * fetched first, their lines in a second query, and the two are joined in memory. Lines pass
 * through one shared mapper, which turns stored amounts into yuan and the stored specification
 * names into a list. Nothing here writes to the database.
 */
import { containsText } from '../../db/dialect.js'
import type { Db } from '../../db/index.js'
import { LINE_ADDON, LINE_ORDINARY } from '../../db/tables/orders.js'
import { Refusal } from '../common/refusal.js'
import { specNames } from '../shop/catalogue.js'
import { yuan } from '../shop/couponRules.js'
import { ORDER_GONE } from './cancel.js'
import { pageOf } from '../common/paging.js'

/** "2026-12-23 18:05:09" in China time, whatever the server's zone. */
export function chinaTime(seconds: number): string {
  // The shift moves the instant eight hours ahead and toISOString then reads it as UTC, so the
  // server's zone never enters. For 0 seconds the result is "1970-01-01 08:00:00"; the slice drops
  // the milliseconds and the Z.
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

interface LineRow {
  id: number
  order_id: number
  product_id: number
  img: string
  product_name: string
  unit_price: number
  number: number
  type: number
  names: string
  paid_amount: number
  remarks: string
}

/**
 * Both reads select exactly these columns, and their rows go to lineRecord, so a field added to
 * LineRow must be added here too. The const assertion keeps the names literal, which lets the
 * query builder type the rows.
 */
const LINE_COLUMNS = ['id', 'order_id', 'product_id', 'img', 'product_name', 'unit_price', 'number', 'type', 'names', 'paid_amount', 'remarks'] as const

function lineRecord(l: LineRow) {
  return {
    id: l.id,
    product_id: l.product_id,
    img: l.img,
    product_name: l.product_name,
    unit_price: yuan(l.unit_price),
    number: l.number,
    type: String(l.type),
    specifications: specNames(l.names).map((name) => ({ name })),
    remarks: l.remarks,
  }
}

export interface OrderListQuery {
  /** -1: every state. */
  status: number
  search?: string
}

/** A page of the buyer's orders, newest first, by state and a text in the order number or a line's product name. */
export async function orderList(db: Db, userId: number, page: number, limit: number, query: OrderListQuery) {
  let base = db.selectFrom('orders as o').where('o.user_id', '=', userId)
  // 0 is a state of its own and does filter; a negative status leaves the condition out.
  if (query.status >= 0) base = base.where('o.status', '=', query.status)
  const search = (query.search ?? '').trim()
  if (search) {
    // The product name is tested with exists and not a join, so an order with three matching lines
    // still appears, and counts, once.
    base = base.where((eb) =>
      eb.or([
        containsText(db, 'o.order_number', search),
        eb.exists(eb.selectFrom('order_items as i').select('i.id').whereRef('i.order_id', '=', 'o.id').where(containsText(db, 'i.product_name', search))),
      ]),
    )
  }
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) =>
    qb
      .select(['o.id', 'o.status', 'o.order_number', 'o.price', 'o.postage', 'o.total_price', 'o.payment', 'o.created_at'])
      .orderBy('o.id', 'desc'),
  )
  // One query serves the whole page. It is skipped for an empty page, where the id list would be
  // empty.
  const lines = rows.length
    ? await db
        .selectFrom('order_items')
        .select(LINE_COLUMNS)
        .where(
          'order_id',
          'in',
          rows.map((r) => r.id),
        )
        .orderBy('id')
        .execute()
    : []
  return {
    data: rows.map((o) => ({
      id: o.id,
      status: o.status,
      orderNumber: o.order_number ?? '',
      price: yuan(o.price),
      postage: yuan(o.postage),
      total_price: yuan(o.total_price),
      payment: o.payment,
      ctime: chinaTime(o.created_at),
      product: lines.filter((l) => l.order_id === o.id).map(lineRecord),
    })),
    totalCount,
  }
}

/** One order of the buyer with its lines, their after-sale state and what was paid. */
export async function orderDetail(db: Db, userId: number, id: number) {
  const o = await db.selectFrom('orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  // An unknown id and another buyer's order get the same refusal.
  if (!o) throw new Refusal(ORDER_GONE)
  const [lines, after] = await Promise.all([
    db.selectFrom('order_items').select(LINE_COLUMNS).where('order_id', '=', o.id).orderBy('id').execute(),
    db.selectFrom('after_sales').select(['order_item_id', 'status', 'id', 'shipping_no']).where('order_id', '=', o.id).orderBy('id').execute(),
  ])
  // The latest request of a line is its state.
  const afterOf = new Map<number, { status: number; shipped: boolean }>()
  // Rows arrive in ascending id and a later set overwrites an earlier one: with requests 5 and 9
  // on one line, 9 remains.
  for (const a of after) afterOf.set(a.order_item_id, { status: a.status, shipped: a.shipping_no !== '' })
  return {
    info: {
      id: o.id,
      status: o.status,
      payment: o.payment,
      out_trade_no: o.out_trade_no,
      express: o.express,
      shipping_no: o.shipping_no,
      price: yuan(o.price),
      postage: yuan(o.postage),
      integral_amount: yuan(o.integral_amount),
      coupons_amount: yuan(o.coupons_amount),
      postage_amount: yuan(o.postage_amount),
      product: lines.map((l) => ({
        ...lineRecord(l),
        // Only goods the buyer paid for can be refunded; gifts came free.
        offline_status: (l.type === LINE_ORDINARY || l.type === LINE_ADDON) && l.paid_amount > 0 ? 0 : 1,
        afterStatus: afterOf.get(l.id)?.status ?? -1,
        // A return whose parcel is on its way back waits for the shop, no longer for the buyer.
        afterShipped: afterOf.get(l.id)?.shipped ?? false,
      })),
    },
    detail: {
      personalInfo: o.personal_info,
      orderNumber: o.order_number ?? '',
      integral: o.integral,
      ctime: chinaTime(o.created_at),
    },
    totalPrice: yuan(o.total_price),
  }
}
