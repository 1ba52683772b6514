import { containsText } from '../../../db/dialect.js'
import { now, type Db } from '../../../db/index.js'
import { immediateTransaction as immediate, type Conn } from '../../../db/immediateTransaction.js'
import { Refusal } from '../../common/refusal.js'
import { writeAudit } from '../../staff/audit.js'
import { notify } from '../../content/notices.js'
import { AFTER_SALE_NOT_FOUND, afterSaleWithProduct, moveAfterSale, refundRequestId, type AfterSaleRow } from '../afterSale.js'
import { KIND_LABELS, nextStatus, OPEN_STATUSES, type AfterSaleMove } from '../afterSaleStates.js'
import { checkText } from '../../common/text.js'
import { stringList } from '../../common/json.js'
import { refundable } from '../../../payments/refund.js'
import { pageOf } from '../../common/paging.js'

// The completion of a refunded request lives with the services, where every process wires it.
export { afterSaleRefunded } from '../afterSale.js'

export interface AfterSaleQuery {
  /** One state, or 'open' for every request still under way. */
  status?: number | 'open'
  /** An order number, the buyer's phone or a product name. */
  keyword?: string
}

/** After-sale requests for staff, oldest waiting first within a state, newest first across all. */
export async function staffAfterSaleList(db: Db, page: number, limit: number, q: AfterSaleQuery) {
  let base = db
    .selectFrom('after_sales as a')
    .innerJoin('order_items as i', 'i.id', 'a.order_item_id')
    .innerJoin('orders as o', 'o.id', 'a.order_id')
    .innerJoin('users as u', 'u.id', 'a.user_id')
  if (q.status === 'open') base = base.where('a.status', 'in', [...OPEN_STATUSES])
  else if (q.status !== undefined) base = base.where('a.status', '=', q.status)
  const keyword = q.keyword?.trim()
  if (keyword) base = base.where((eb) => eb.or([eb('o.order_number', '=', keyword), eb('u.phone', '=', keyword), eb('o.phone', '=', keyword), containsText(db, 'i.product_name', keyword)]))
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) =>
    qb
      .selectAll('a')
      .select(['i.product_name', 'i.img', 'i.number', 'i.unit_price', 'i.paid_amount', 'o.order_number', 'o.personal_info', 'u.nick', 'u.phone'])
      .orderBy('a.id', q.status === undefined ? 'desc' : 'asc'),
  )
  return {
    data: rows.map((r) => ({
      id: r.id,
      order_id: r.order_id,
      order_item_id: r.order_item_id,
      order_number: r.order_number,
      user: { id: r.user_id, nick: r.nick, phone: r.phone },
      personal_info: r.personal_info,
      kind: r.kind,
      kind_text: KIND_LABELS[r.kind],
      status: r.status,
      price: r.price,
      reason: r.reason,
      describes: r.describes,
      pictures: stringList(r.pictures),
      fail_reason: r.fail_reason,
      express: r.express,
      shipping_no: r.shipping_no,
      refund_request_id: r.refund_request_id,
      product: { product_name: r.product_name, img: r.img, number: r.number, unit_price: r.unit_price, paid_amount: r.paid_amount },
      created_at: r.created_at,
      updated_at: r.updated_at,
      shipped_at: r.shipped_at,
      refunded_at: r.refunded_at,
    })),
    totalCount,
  }
}

async function rowOf(trx: Conn, id: number): Promise<AfterSaleRow & { product_name: string }> {
  const row = await afterSaleWithProduct(trx, id)
  if (!row) throw new Refusal(AFTER_SALE_NOT_FOUND)
  return row
}

const NOTICES: Partial<Record<AfterSaleMove, (r: AfterSaleRow & { product_name: string }, reason: string) => { title: string; content: string }>> = {
  approve: (r) =>
    r.kind === 'all'
      ? { title: '售后申请已通过', content: `您对「${r.product_name}」的退货退款申请已通过，请寄回商品并填写快递单号。` }
      : { title: '售后申请已通过', content: `您对「${r.product_name}」的仅退款申请已通过，商家将尽快退款。` },
  reject: (r, reason) => ({ title: '售后申请未通过', content: `您对「${r.product_name}」的售后申请未通过，原因：${reason}` }),
  receive: (r) => ({ title: '退货已签收', content: `商家已收到您寄回的「${r.product_name}」，将尽快退款。` }),
  refuse: (r, reason) => ({ title: '退款被拒绝', content: `您对「${r.product_name}」的退款申请被拒绝，原因：${reason}` }),
}

function reasonText(raw: string): string {
  const t = checkText(raw, { label: '原因', maxChars: 200, multiline: true })
  if (!t.ok) throw new Refusal(t.message === '原因不能为空' ? '请填写原因' : t.message)
  return t.text
}

/**
 * One staff decision that only changes the request's state: the move is checked against the
 * state the request is in now, and the audit row and the buyer's notice go with it.
 */
export async function decideAfterSale(db: Db, staffId: number, id: number, move: 'approve' | 'reject' | 'receive' | 'refuse', reason = ''): Promise<{ status: number }> {
  const why = move === 'reject' || move === 'refuse' ? reasonText(reason) : ''
  return immediate(db, async (trx) => {
    const row = await rowOf(trx, id)
    if (move === 'refuse' && row.refund_request_id) throw new Refusal('退款已发起，不能拒绝退款')
    const changed = await moveAfterSale(trx, row, move, { decided_by: staffId, ...(why ? { fail_reason: why } : {}) })
    await writeAudit(trx, {
      staffId,
      action: `afterSale.${move}`,
      targetKind: 'after_sale',
      targetId: id,
      before: { after_sale_status: row.status },
      after: { after_sale_status: changed.status, ...(why ? { fail_reason: why } : {}) },
    })
    const notice = NOTICES[move]?.(row, why)
    if (notice) await notify(trx, row.user_id, notice.title, notice.content)
    return { status: changed.status }
  })
}

/** What paying money back takes: the refund side's `refundPayment`, bound to the server's settings. */
export type RefundMoney = (ask: { paymentId: number; amount: number; requestId: string; reason: string }) => Promise<{ id: number; state: 'pending' | 'done' | 'failed'; amount: number }>

/**
 * Staff pay a request's amount back. The decision (with its audit row) marks the request with the
 * id of its refund, so pressing the button again, or two desks at once, asks for that same refund
 * and never for a second one; the request reaches 4 when the money is confirmed back.
 */
export async function refundAfterSale(db: Db, staffId: number, id: number, refundMoney: RefundMoney): Promise<{ status: number; refund: 'pending' | 'done' }> {
  const marked = await immediate(db, async (trx) => {
    const row = await rowOf(trx, id)
    const next = nextStatus(row.status, 'refund', { kind: row.kind, shipped: row.shipping_no !== '' })
    if (!next.ok) throw new Refusal(next.message)
    const order = await trx.selectFrom('orders').select(['payment_id']).where('id', '=', row.order_id).executeTakeFirstOrThrow()
    if (order.payment_id === null) throw new Refusal('订单没有支付记录，无法退款')
    if (!row.refund_request_id) {
      // What the refund side would refuse is refused here, before the request is marked: a marked
      // request can no longer be refused or withdrawn, so it must be one the money can follow.
      const payment = await refundable(trx, order.payment_id)
      if (!payment || payment.state !== 'paid') throw new Refusal(payment?.state === 'refunded' ? '该订单的支付已全额退款' : '订单没有已付款的支付记录，无法退款')
      if (row.price > payment.left) throw new Refusal('退款金额超过该笔支付可退的金额')
      const requestId = refundRequestId(row.id)
      await trx.updateTable('after_sales').set({ refund_request_id: requestId, decided_by: staffId, updated_at: now() }).where('id', '=', row.id).where('status', '=', row.status).execute()
      // The decision is the request for the money; the state turns 4 when the provider confirms it.
      await writeAudit(trx, { staffId, action: 'afterSale.refund', targetKind: 'after_sale', targetId: id, before: { after_sale_status: row.status, refund_request_id: null }, after: { after_sale_status: row.status, refund_request_id: requestId, price: row.price } })
      return { ...row, refund_request_id: requestId, payment_id: order.payment_id }
    }
    return { ...row, payment_id: order.payment_id }
  })
  const refund = await refundMoney({ paymentId: marked.payment_id, amount: marked.price, requestId: marked.refund_request_id!, reason: `售后退款：${marked.product_name}`.slice(0, 100) })
  if (refund.state === 'failed') throw new Refusal('退款失败，支付渠道拒绝了退款，请稍后重试')
  const after = await db.selectFrom('after_sales').select('status').where('id', '=', id).executeTakeFirstOrThrow()
  return { status: after.status, refund: refund.state }
}
