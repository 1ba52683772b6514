/*
 * Read-only queries behind the order list and the single order view, both joining the order to its
 * buyer. The list builds one filtered query and runs it twice, for the page of rows and for the
 * total, so the two agree on what matches. The detail loads the order first, because its payment
 * id decides which further queries run, then assembles everything into one nested answer.
 */
import type { Db } from '../db/index.js'
import { Refusal } from '../http/envelope.js'

export interface OrderQuery {
  status?: number
  /** An order number, or the buyer's phone (the account's or the delivery address's). */
  keyword?: string
}

/**
 * Malformed JSON or a value that is not an array gives an empty list instead of failing the whole
 * order, and entries that are not strings are dropped: '["red",1]' gives ["red"].
 */
function namesOf(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** Orders newest first, by state, found by their number or the buyer's phone. */
export async function orderList(db: Db, page: number, limit: number, q: OrderQuery) {
  // Each where returns a new query, so the result has to be assigned back to base.
  let base = db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id')
  // Compared with undefined, not tested for truth, so that status 0 still filters.
  if (q.status !== undefined) base = base.where('o.status', '=', q.status)
  const keyword = q.keyword?.trim()
  // Whole-value matches only, with no partial search. The three sit in one or-group, so a status
  // filter still applies to each of them.
  if (keyword) base = base.where((eb) => eb.or([eb('o.order_number', '=', keyword), eb('u.phone', '=', keyword), eb('o.phone', '=', keyword)]))
  // Lines and after-sales are counted in subqueries rather than joined, so an order with three
  // lines stays one row and limit counts orders. Pages start at 1: page 3 with limit 20 skips 40
  // rows.
  const [rows, total] = await Promise.all([
    base
      .select(['o.id', 'o.order_number', 'o.status', 'o.user_id', 'u.nick', 'u.phone as user_phone', 'o.personal_info', 'o.price', 'o.postage', 'o.total_price', 'o.created_at', 'o.paid_at', 'o.shipped_at'])
      .select((eb) => eb.selectFrom('order_items as i').select((e) => e.fn.countAll<number>().as('n')).whereRef('i.order_id', '=', 'o.id').as('lines'))
      .select((eb) =>
        eb
          .selectFrom('after_sales as a')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('a.order_id', '=', 'o.id')
          .where('a.status', 'in', [0, 1, 3])
          .as('open_after_sales'),
      )
      .orderBy('o.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // Database drivers may return counts as strings, hence the conversion to numbers.
  return {
    data: rows.map((r) => ({ ...r, lines: Number(r.lines ?? 0), open_after_sales: Number(r.open_after_sales ?? 0) })),
    totalCount: Number(total.n),
  }
}

/** One order with its lines, the delivery address, its payment and each line's latest after-sale request. */
export async function orderDetail(db: Db, id: number) {
  const o = await db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .selectAll('o')
    .select(['u.nick', 'u.phone as user_phone'])
    .where('o.id', '=', id)
    .executeTakeFirst()
  if (!o) throw new Refusal('订单不存在')
  // After-sale requests come newest first, which the lookup for each line below relies on.
  const [lines, sales, payment] = await Promise.all([
    db.selectFrom('order_items').selectAll().where('order_id', '=', id).orderBy('id').execute(),
    db.selectFrom('after_sales').select(['id', 'order_item_id', 'status', 'kind', 'price']).where('order_id', '=', id).orderBy('id', 'desc').execute(),
    o.payment_id ? db.selectFrom('payments').select(['id', 'out_trade_no', 'trade_no', 'state', 'amount', 'provider', 'paid_at']).where('id', '=', o.payment_id).executeTakeFirst() : undefined,
  ])
  // Refunds hang on the payment, not the order, so an order without a payment id gets an empty
  // list.
  const refunds = o.payment_id ? await db.selectFrom('payment_refunds').select(['id', 'amount', 'state', 'reason', 'created_at', 'done_at']).where('payment_id', '=', o.payment_id).orderBy('id').execute() : []
  return {
    order: {
      id: o.id,
      order_number: o.order_number,
      status: o.status,
      user: { id: o.user_id, nick: o.nick, phone: o.user_phone },
      personal_info: o.personal_info,
      phone: o.phone,
      province: o.province,
      price: o.price,
      postage: o.postage,
      integral: o.integral,
      integral_amount: o.integral_amount,
      coupons_amount: o.coupons_amount,
      postage_amount: o.postage_amount,
      total_price: o.total_price,
      out_trade_no: o.out_trade_no,
      express: o.express,
      shipping_no: o.shipping_no,
      cancel_reason: o.cancel_reason,
      created_at: o.created_at,
      paid_at: o.paid_at,
      shipped_at: o.shipped_at,
      received_at: o.received_at,
      cancelled_at: o.cancelled_at,
    },
    lines: lines.map((l) => {
      // The first match is the latest: with requests 9 and 7 on one line, 9 is shown. A line with
      // no request gets null.
      const latest = sales.find((s) => s.order_item_id === l.id)
      return {
        id: l.id,
        type: l.type,
        product_id: l.product_id,
        product_name: l.product_name,
        img: l.img,
        specifications: namesOf(l.names),
        unit_price: l.unit_price,
        number: l.number,
        paid_amount: l.paid_amount,
        remarks: l.remarks,
        after_sale: latest ? { id: latest.id, status: latest.status, kind: latest.kind, price: latest.price } : null,
      }
    }),
    payment: payment ?? null,
    refunds,
  }
}
