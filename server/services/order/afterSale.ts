import type { Selectable } from 'kysely'
import { containsText } from '../../db/dialect.js'
import { now, type Db } from '../../db/index.js'
import { immediateTransaction as immediate, type Conn } from '../../db/immediateTransaction.js'
import type { AfterSaleKind, AfterSaleTables } from '../../db/tables/afterSale.js'
import { ORDER_RECEIVED } from '../../db/tables/shop.js'
import { Refusal } from '../common/refusal.js'
import { ownArrivedUploads } from '../upload/ownUploads.js'
import { yuan } from '../shop/couponRules.js'
import { notify } from '../content/notices.js'
import { AS_REFUND, AS_REFUNDED, AS_RETURN, AS_REVIEW, KIND_LABELS, mayApply, nextStatus, OPEN_STATUSES, type AfterSaleMove } from './afterSaleStates.js'
import { checkShipment } from './logistics.js'
import { checkText } from '../common/text.js'
import { stringList } from '../common/json.js'
import { pageOf } from '../common/paging.js'

export type AfterSaleRow = Selectable<AfterSaleTables['after_sales']>

export const ORDER_NOT_FOUND = '订单不存在'
export const AFTER_SALE_NOT_FOUND = '售后记录不存在'
export const DESCRIBE_MAX = 200
export const NOTHING_TO_REFUND = '该商品没有可退的金额'
import { PICTURES_MAX } from '../../../types/order.js'
export { PICTURES_MAX }

/** The reasons a buyer picks from; anything else is refused, so staff always read one of these. */
export const AFTER_SALE_REASONS = ['不想要了', '商品质量问题', '商品与描述不符', '收到商品破损', '少件/漏发', '发错货', '其他'] as const

/** Line types that came free with another line or with a full-gift activity: nothing was paid for them. */
const GIFT_TYPES = [1, 3]

/** A line of one of the user's orders, with what the order says about it; another user's line is not found. */
async function lineOf(db: Conn, userId: number, lineId: number) {
  const line = await db
    .selectFrom('order_items as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .select(['i.id', 'i.order_id', 'i.product_name', 'i.img', 'i.names', 'i.unit_price', 'i.number', 'i.type', 'i.paid_amount', 'o.status as order_status', 'o.user_id'])
    .where('i.id', '=', lineId)
    .where('o.user_id', '=', userId)
    .executeTakeFirst()
  if (!line) throw new Refusal(ORDER_NOT_FOUND)
  return line
}

/** What a line may still get back: its share of the payment less what its earlier refunds returned. */
export async function refundableOf(db: Conn, line: { id: number; paid_amount: number }): Promise<number> {
  const r = await db
    .selectFrom('after_sales')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('price'), eb.lit(0)).as('n'))
    .where('order_item_id', '=', line.id)
    .where('status', '=', AS_REFUNDED)
    .executeTakeFirstOrThrow()
  return Math.max(0, line.paid_amount - Number(r.n))
}

async function setting(db: Conn, name: string): Promise<string> {
  const row = await db.selectFrom('shop_settings').select('value').where('name', '=', name).executeTakeFirst()
  return row?.value ?? ''
}

/** The official account's QR picture (a media path), empty when the shop has not set one. */
export const officialQrcode = (db: Conn) => setting(db, 'official_qrcode')

/** Where returned goods go (recipient, phone and address in one text), empty until the shop sets it. */
export const returnAddress = (db: Conn) => setting(db, 'return_address')

/** The latest request of a line, if any. */
async function latestOf(db: Conn, lineId: number): Promise<AfterSaleRow | undefined> {
  return db.selectFrom('after_sales').selectAll().where('order_item_id', '=', lineId).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/** The record as the buyer's pages read it. */
export function afterSaleRecord(r: AfterSaleRow, product: { img: string; product_name: string; number: number }, returnTo: string) {
  return {
    id: r.id,
    order_id: r.order_id,
    order_item_id: r.order_item_id,
    kind: r.kind,
    kind_text: KIND_LABELS[r.kind],
    status: r.status,
    price: yuan(r.price),
    reason: r.reason,
    refund_reason: r.reason,
    fail_reason: r.fail_reason,
    describes: r.describes,
    pictures: stringList(r.pictures),
    express: r.express,
    shipping_no: r.shipping_no,
    // Only a return the shop accepted needs to know where the goods go.
    return_address: r.kind === 'all' && r.status === AS_RETURN ? returnTo : '',
    ctime: r.created_at,
    product,
  }
}

/** Why a line cannot ask for after-sale now, or null when it can. */
function refusalFor(line: { order_status: number; type: number }, latest: AfterSaleRow | undefined): string | null {
  if (line.order_status !== ORDER_RECEIVED) return '确认收货后才能申请售后'
  if (GIFT_TYPES.includes(line.type)) return '赠品不能申请售后'
  if (latest && latest.status === AS_REFUNDED) return '该商品已退款'
  if (latest && !mayApply(latest.status)) return '该商品已有售后申请在处理中'
  return null
}

/** What the application page shows for a line: the line, the amount the server allows, the reasons and the line's latest request. */
export async function afterSaleInfo(db: Db, userId: number, lineId: number) {
  const line = await lineOf(db, userId, lineId)
  const [latest, price, qrcode, returnTo] = await Promise.all([latestOf(db, line.id), refundableOf(db, line), officialQrcode(db), returnAddress(db)])
  return {
    line: { id: line.id, order_id: line.order_id, img: line.img, product_name: line.product_name, unit_price: yuan(line.unit_price), number: line.number, specifications: stringList(line.names).map((name) => ({ name })) },
    price: yuan(price),
    reasons: [...AFTER_SALE_REASONS],
    qrcode,
    // Whether the line may ask now, and why not: the page can say so before the buyer fills the form.
    refusal: refusalFor(line, latest) ?? (price <= 0 ? NOTHING_TO_REFUND : ''),
    afterSale: latest ? afterSaleRecord(latest, { img: line.img, product_name: line.product_name, number: line.number }, returnTo) : null,
  }
}

export interface ApplyInput {
  id: number
  kind: AfterSaleKind
  reason: string
  describes: string
  pictures: string[]
}

/** The picture keys, each once, that are the user's own finished uploads; a refusal otherwise. */
async function ownPictures(db: Db, userId: number, list: string[]): Promise<string[]> {
  if (list.length > PICTURES_MAX) throw new Refusal(`最多上传${PICTURES_MAX}张凭证`)
  const keys = [...new Set(list.map((p) => p.replace(/^\//, '')))]
  if (keys.some((k) => k === '')) throw new Refusal('图片无效，请重新上传')
  if (!keys.length) return []
  if (!(await ownArrivedUploads(db, userId, keys))) throw new Refusal('图片无效，请重新上传')
  return keys.map((k) => `/${k}`)
}

/**
 * Opens an after-sale request on a line of a received order. The amount is fixed here from what
 * the line was paid; the page's figure is never asked for.
 */
export async function applyAfterSale(db: Db, userId: number, input: ApplyInput): Promise<{ id: number }> {
  if (!(AFTER_SALE_REASONS as readonly string[]).includes(input.reason)) throw new Refusal('请选择退款原因')
  const describes = checkText(input.describes, { label: '补充描述', maxChars: DESCRIBE_MAX, multiline: true, optional: true })
  if (!describes.ok) throw new Refusal(describes.message)
  const pics = await ownPictures(db, userId, input.pictures)
  const made = await immediate(db, async (trx) => {
    const line = await lineOf(trx, userId, input.id)
    const refused = refusalFor(line, await latestOf(trx, line.id))
    if (refused) throw new Refusal(refused)
    const price = await refundableOf(trx, line)
    if (price <= 0) throw new Refusal(NOTHING_TO_REFUND)
    const t = now()
    const row = await trx
      .insertInto('after_sales')
      .values({
        order_id: line.order_id,
        order_item_id: line.id,
        user_id: userId,
        kind: input.kind,
        status: AS_REVIEW,
        price,
        reason: input.reason,
        describes: describes.text,
        pictures: JSON.stringify(pics),
        refund_request_id: null,
        decided_by: null,
        created_at: t,
        updated_at: t,
        shipped_at: null,
        refunded_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await notify(trx, userId, '售后申请已提交', `您对「${line.product_name}」的${KIND_LABELS[input.kind]}申请已提交，退款金额￥${yuan(price).toFixed(2)}，请等待商家审核。`)
    return row
  })
  return { id: made.id }
}

/** One page of the user's requests, newest first; `search` looks in the product names. */
export async function afterSaleList(db: Db, userId: number, page: number, limit: number, search: string) {
  let base = db.selectFrom('after_sales as a').innerJoin('order_items as i', 'i.id', 'a.order_item_id').where('a.user_id', '=', userId)
  if (search) base = base.where(containsText(db, 'i.product_name', search))
  const [{ rows, totalCount }, returnTo] = await Promise.all([
    pageOf(base, page, limit, (qb) => qb.selectAll('a').select(['i.img', 'i.product_name', 'i.number']).orderBy('a.id', 'desc')),
    returnAddress(db),
  ])
  return { data: rows.map((r) => afterSaleRecord(r, { img: r.img, product_name: r.product_name, number: r.number }, returnTo)), totalCount }
}

/** Applies one move to a request inside `trx`: the state it started from must still hold, or nothing changes. */
export async function moveAfterSale(trx: Conn, row: AfterSaleRow, move: AfterSaleMove, set: Partial<Omit<AfterSaleRow, 'id'>> = {}): Promise<AfterSaleRow> {
  const next = nextStatus(row.status, move, { kind: row.kind, shipped: row.shipping_no !== '' })
  if (!next.ok) throw new Refusal(next.message)
  const changed = await trx
    .updateTable('after_sales')
    .set({ ...set, status: next.status, updated_at: now() })
    .where('id', '=', row.id)
    .where('status', '=', row.status)
    .returningAll()
    .executeTakeFirst()
  if (!changed) throw new Refusal('售后状态已变化，请刷新后重试')
  return changed
}

/** The buyer takes back the request under way on a line (the detail page names the line). */
export async function cancelAfterSale(db: Db, userId: number, lineId: number): Promise<null> {
  return immediate(db, async (trx) => {
    const line = await lineOf(trx, userId, lineId)
    const open = await trx
      .selectFrom('after_sales')
      .selectAll()
      .where('order_item_id', '=', line.id)
      .where('status', 'in', [...OPEN_STATUSES])
      .executeTakeFirst()
    if (!open) throw new Refusal('没有可以取消的售后申请')
    // Money already asked back from the provider may arrive: the request must stay to record it.
    if (open.refund_request_id) throw new Refusal('退款处理中，不能取消')
    await moveAfterSale(trx, open, 'withdraw')
    return null
  })
}

/** The buyer's return shipment, entered while staff wait for the goods; it may be corrected until they arrive. */
export async function shipAfterSale(db: Db, userId: number, input: { id: number; express: string; shipping_no: string }): Promise<null> {
  const shipment = checkShipment(input)
  return immediate(db, async (trx) => {
    const row = await trx.selectFrom('after_sales').selectAll().where('id', '=', input.id).where('user_id', '=', userId).executeTakeFirst()
    if (!row) throw new Refusal(AFTER_SALE_NOT_FOUND)
    await moveAfterSale(trx, row, 'ship', { ...shipment, shipped_at: now() })
    return null
  })
}

/** A request with the name of the product it is about, as staff decisions and the buyer's notices read it. */
export async function afterSaleWithProduct(trx: Conn, id: number): Promise<(AfterSaleRow & { product_name: string }) | undefined> {
  return trx.selectFrom('after_sales as a').innerJoin('order_items as i', 'i.id', 'a.order_item_id').selectAll('a').select('i.product_name').where('a.id', '=', id).executeTakeFirst()
}

/** The request id of a request's refund; the refund side calls back with it when the money is back. */
export const AFTER_SALE_REFUND = 'after_sale'
export const refundRequestId = (id: number) => `${AFTER_SALE_REFUND}:${id}`

/**
 * The refund of a request came back done: the request moves from waiting for its refund to
 * refunded in the transaction that records the money, whether the provider answered at once or
 * the queued re-check learned it later.
 */
export async function afterSaleRefunded(trx: Conn, refund: { id: number; request_id: string; done_at: number | null }): Promise<void> {
  const id = Number(refund.request_id.slice(AFTER_SALE_REFUND.length + 1))
  if (!Number.isSafeInteger(id)) return
  const row = await afterSaleWithProduct(trx, id)
  if (!row || row.status !== AS_REFUND || row.refund_request_id !== refund.request_id) return
  const moved = await trx
    .updateTable('after_sales')
    .set({ status: AS_REFUNDED, refunded_at: refund.done_at ?? now(), updated_at: now() })
    .where('id', '=', id)
    .where('status', '=', AS_REFUND)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) return
  await notify(trx, row.user_id, '退款成功', `您对「${row.product_name}」的退款￥${yuan(row.price).toFixed(2)}已原路退回。`)
}
