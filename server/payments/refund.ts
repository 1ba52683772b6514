import { randomBytes } from 'node:crypto'
import { sql, type Selectable } from 'kysely'
import type { Config } from '../config.js'
import { now, type Db } from '../db/index.js'
import { immediateTransaction as immediate, type Conn } from '../db/immediateTransaction.js'
import type { OrderTables } from '../db/tables/orders.js'
import { Refusal } from '../services/common/refusal.js'
import { enqueue } from '../jobs/queue.js'
import type { Logger } from './payments.js'
import type { RefundRequest, RefundResult } from './provider.js'
import { providersFor } from './providers.js'

export type Refund = Selectable<OrderTables['payment_refunds']>

/** The job that asks again about a refund the provider had not finished, or could not be reached for. */
export const PAYMENT_REFUND_JOB = 'payment_refund'
/** How long before a pending refund is asked about again. */
const RECHECK_SECONDS = 60

export const REFUND_LEDGER = 'refund'

export interface RefundAsk {
  paymentId: number
  /** Fen, at most what is left of the payment. */
  amount: number
  reason: string
  /** The caller's own id for this refund (e.g. "after_sale:12"): the same id again is the same refund. */
  requestId: string
}

export interface RefundOutcome {
  id: number
  state: Refund['state']
  amount: number
}

/**
 * What happens when a refund's money is confirmed back, in the transaction that records it: the
 * caller whose request id starts with `prefix` + ":" moves its own records (an after-sale to
 * refunded, say) exactly when the refund turns done.
 */
export type RefundListener = (trx: Conn, refund: Refund) => Promise<void>
const listeners = new Map<string, RefundListener>()

export function onRefundDone(prefix: string, listener: RefundListener): void {
  listeners.set(prefix, listener)
}

/**
 * A payment with what may still be refunded of it: its amount less every refund that is done or
 * still under way, so two refunds asked at once never add up to more than was paid.
 */
export async function refundable(trx: Conn, paymentId: number): Promise<{ id: number; state: string; amount: number; left: number } | undefined> {
  const p = await trx.selectFrom('payments').select(['id', 'state', 'amount']).where('id', '=', paymentId).executeTakeFirst()
  if (!p) return undefined
  return { ...p, left: p.amount - (await refunded(trx, p.id, ['pending', 'done'])) }
}

/** Fen of a payment's refunds in these states. */
async function refunded(trx: Conn, paymentId: number, states: Refund['state'][]): Promise<number> {
  const r = await trx
    .selectFrom('payment_refunds')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('n'))
    .where('payment_id', '=', paymentId)
    .where('state', 'in', states)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

const newRefundNo = () => `RF${Date.now().toString(36)}${randomBytes(8).toString('hex')}`

/** The refund of this request id, made on the first ask: checked against the payment and what is left of it. */
async function openRefund(db: Db, ask: RefundAsk, at: number): Promise<{ refund: Refund; fresh: boolean }> {
  return immediate(db, async (trx) => {
    const known = await trx.selectFrom('payment_refunds').selectAll().where('request_id', '=', ask.requestId).executeTakeFirst()
    if (known) {
      if (known.payment_id !== ask.paymentId || known.amount !== ask.amount) throw new Error(`refund request ${ask.requestId} was made for another payment or amount`)
      if (known.state !== 'failed') return { refund: known, fresh: false }
    }
    const p = await refundable(trx, ask.paymentId)
    if (!p) throw new Refusal('支付记录不存在')
    if (p.state !== 'paid') throw new Refusal(p.state === 'refunded' ? '该笔支付已全额退款' : '该笔支付未付款，无需退款')
    if (ask.amount > p.left) throw new Refusal('退款金额超过可退金额')
    if (known) {
      // A refused refund asked again: the provider gets a new try under the same number.
      const again = await trx.updateTable('payment_refunds').set({ state: 'pending', detail: '' }).where('id', '=', known.id).where('state', '=', 'failed').returningAll().executeTakeFirstOrThrow()
      return { refund: again, fresh: true }
    }
    const refund = await trx
      .insertInto('payment_refunds')
      .values({ payment_id: p.id, request_id: ask.requestId, out_refund_no: newRefundNo(), amount: ask.amount, reason: ask.reason.slice(0, 200), state: 'pending', created_at: at, done_at: null })
      .returningAll()
      .executeTakeFirstOrThrow()
    return { refund, fresh: true }
  })
}

/** Records what the provider said, once: a done refund writes its ledger row and, when the whole payment is back, marks it refunded. */
async function record(db: Db, refund: Refund, result: RefundResult, at: number): Promise<Refund['state']> {
  return immediate(db, async (trx) => {
    if (result.state === 'pending') {
      await trx.updateTable('payment_refunds').set({ provider_refund_no: result.refundNo.slice(0, 64), detail: result.detail.slice(0, 300) }).where('id', '=', refund.id).where('state', '=', 'pending').execute()
      return 'pending'
    }
    const moved = await trx
      .updateTable('payment_refunds')
      .set({ state: result.state, provider_refund_no: result.refundNo.slice(0, 64), detail: result.detail.slice(0, 300), done_at: result.state === 'done' ? at : null })
      .where('id', '=', refund.id)
      .where('state', '=', 'pending')
      .returningAll()
      .executeTakeFirst()
    if (!moved) {
      const now = await trx.selectFrom('payment_refunds').select('state').where('id', '=', refund.id).executeTakeFirstOrThrow()
      return now.state
    }
    if (moved.state !== 'done') return moved.state
    const p = await trx.selectFrom('payments').select(['id', 'user_id', 'amount', 'out_trade_no']).where('id', '=', moved.payment_id).executeTakeFirstOrThrow()
    await trx.insertInto('payment_ledger').values({ payment_id: p.id, user_id: p.user_id, kind: REFUND_LEDGER, amount: -moved.amount, ref: moved.request_id.slice(0, 100), created_at: at }).execute()
    if ((await refunded(trx, p.id, ['done'])) >= p.amount) await trx.updateTable('payments').set({ state: 'refunded' }).where('id', '=', p.id).where('state', '=', 'paid').execute()
    const listener = listeners.get(moved.request_id.split(':')[0] ?? '')
    if (listener) await listener(trx, moved)
    return 'done'
  })
}

/**
 * Gives money of a paid payment back through its provider. The same `requestId` again is the same
 * refund: it is never paid out twice, and a refund the provider is still working on (or could not
 * be reached for) is asked about again, by the caller or by the queued re-check.
 */
export async function refundPayment(db: Db, config: Config, ask: RefundAsk, log: Logger): Promise<RefundOutcome> {
  if (!Number.isSafeInteger(ask.amount) || ask.amount <= 0) throw new Refusal('退款金额无效')
  if (!ask.requestId || ask.requestId.length > 100) throw new Error('a refund needs a request id of at most 100 characters')
  const at = now()
  const { refund, fresh } = await openRefund(db, ask, at)
  if (refund.state !== 'pending') return { id: refund.id, state: refund.state, amount: refund.amount }
  const p = await db.selectFrom('payments').select(['out_trade_no', 'amount', 'provider']).where('id', '=', refund.payment_id).executeTakeFirstOrThrow()
  const provider = providersFor(config).byName(p.provider)
  if (!provider) throw new Refusal('支付渠道不可用，无法退款')
  const req: RefundRequest = { outTradeNo: p.out_trade_no, outRefundNo: refund.out_refund_no, amount: refund.amount, total: p.amount, reason: refund.reason }
  let result: RefundResult | null
  try {
    result = fresh ? await provider.refund(req) : ((await provider.refundStatus(req)) ?? (await provider.refund(req)))
  } catch (err) {
    log.warn({ refund: refund.out_refund_no, provider: p.provider, err: String(err) }, 'refund could not be asked; asking again later')
    await enqueue(db, PAYMENT_REFUND_JOB, ask, { runAfter: at + RECHECK_SECONDS, maxAttempts: 30 })
    return { id: refund.id, state: 'pending', amount: refund.amount }
  }
  const state = await record(db, refund, result, now())
  if (state === 'pending') await enqueue(db, PAYMENT_REFUND_JOB, ask, { runAfter: at + RECHECK_SECONDS, maxAttempts: 30 })
  if (state === 'failed') log.warn({ refund: refund.out_refund_no, detail: result.detail }, 'refund refused by the provider')
  return { id: refund.id, state, amount: refund.amount }
}
