import { createHash, randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Config } from '../config.js'
import { now, type Db } from '../db/index.js'
import type { PayMethod, WalletTables } from '../db/tables/wallet.js'
import { Refusal } from '../services/common/refusal.js'
import { enqueue } from '../jobs/queue.js'
import { immediateTransaction as immediate, type Conn } from '../db/immediateTransaction.js'
import type { PaymentProvider, VerifiedNotification } from './provider.js'
import { providersFor } from './providers.js'

export type Payment = Selectable<WalletTables['payments']>

/** The job kind that closes a payment left unpaid. */
export const PAYMENT_CLOSE_JOB = 'payment_close'

/** Where the sandbox cashier confirms; relative, so it reaches whichever server origin the app uses. */
export const SANDBOX_CONFIRM_PATH = '/index/pay/sandboxConfirm'

/** Where each provider posts its notifications. */
export const NOTIFY_PATH = '/pay/notify'

export interface Logger {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

/**
 * What a payment pays for. The top-up is built in; the shop registers its orders. `paid` runs in
 * the transaction that marks the payment paid, so the effect happens exactly when the state changes.
 */
export interface PaymentPurpose {
  /** The amount in fen and the subject of a new payment for what `ref` names, checked against the user; `ref` back is what the payment records. */
  prepare(db: Db, userId: number, ref: number): Promise<{ amount: number; subject: string; coins?: number; ref?: number }>
  paid(trx: Conn, payment: Payment): Promise<{ bonus?: number } | void>
}

const purposes = new Map<string, PaymentPurpose>()

export function registerPaymentPurpose(name: string, purpose: PaymentPurpose): void {
  purposes.set(name, purpose)
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** Our order number: time first so that numbers sort, then enough randomness not to be guessed. */
export function newTradeNo(at = Date.now()): string {
  const d = new Date(at + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14)
  return `OV${d}${randomBytes(6).toString('hex')}`
}

export interface NewPayment {
  userId: number
  method: PayMethod
  purpose: string
  ref: number
}

/** Opens a payment with the provider of its method and gives the parameters the phone pays with. */
export async function createPayment(db: Db, config: Config, p: NewPayment, log: Logger): Promise<Record<string, unknown>> {
  const purpose = purposes.get(p.purpose)
  if (!purpose) throw new Refusal('订单不存在')
  const provider = providersFor(config).forMethod(p.method)
  if (!provider) throw new Refusal(p.method === 'wxpay' ? '微信支付暂不可用' : '支付宝支付暂不可用')
  const { amount, subject, coins = 0, ref = p.ref } = await purpose.prepare(db, p.userId, p.ref)
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Refusal('支付金额无效')
  const t = now()
  const outTradeNo = newTradeNo()
  const token = provider.name === 'sandbox' ? randomBytes(24).toString('base64url') : null
  const expiresAt = t + config.payments.closeSeconds
  const payment = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('payments')
      .values({
        out_trade_no: outTradeNo,
        user_id: p.userId,
        method: p.method,
        provider: provider.name,
        purpose: p.purpose,
        purpose_ref: ref,
        amount,
        coins,
        subject,
        state: 'created',
        sandbox_token_hash: token ? hashToken(token) : null,
        created_at: t,
        expires_at: expiresAt,
        paid_at: null,
        closed_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    await enqueue(trx, PAYMENT_CLOSE_JOB, { id: row.id }, { runAfter: expiresAt, maxAttempts: 20 })
    return row
  })
  let params: Record<string, unknown>
  try {
    params = await provider.createAppOrder({ outTradeNo, amount, subject, expiresAt, notifyUrl: `${config.payments.notifyOrigin}${NOTIFY_PATH}/${provider.name}` })
  } catch (err) {
    log.warn({ outTradeNo, provider: provider.name, err: String(err) }, 'payment could not be opened')
    await db.updateTable('payments').set({ state: 'closed', closed_at: now() }).where('id', '=', payment.id).where('state', '=', 'created').execute()
    throw new Refusal('发起支付失败，请稍后再试')
  }
  return {
    ...params,
    out_trade_no: outTradeNo,
    amount,
    ...(token ? { sandbox: { token, confirmUrl: SANDBOX_CONFIRM_PATH } } : {}),
  }
}

export type Outcome = 'paid' | 'repeat' | 'not_paid' | 'refused'

async function record(db: Conn, provider: string, outTradeNo: string, outcome: string, detail = ''): Promise<void> {
  await db.insertInto('payment_notifications').values({ provider, out_trade_no: outTradeNo.slice(0, 64), outcome, detail: detail.slice(0, 500), created_at: now() }).execute()
}

/**
 * Applies a verified notification. It must name one of our payments of this provider, with our
 * merchant and app and the very amount; then the payment turns paid once, in one transaction with
 * its effect. A repeat changes nothing; a mismatch changes nothing and is logged.
 */
export async function settle(db: Db, provider: PaymentProvider, n: VerifiedNotification, log: Logger): Promise<Outcome> {
  const refuse = async (why: string) => {
    log.warn({ provider: provider.name, outTradeNo: n.outTradeNo, why }, 'payment notification refused')
    await record(db, provider.name, n.outTradeNo, 'refused', why)
    return 'refused' as const
  }
  const payment = await db.selectFrom('payments').selectAll().where('out_trade_no', '=', n.outTradeNo).executeTakeFirst()
  if (!payment) return refuse('unknown order')
  if (payment.provider !== provider.name) return refuse(`order belongs to ${payment.provider}`)
  if (provider.merchant && n.merchant !== provider.merchant) return refuse(`merchant ${n.merchant}`)
  // A notification that names no app is not one for ours.
  if (provider.appId && n.appId !== provider.appId) return refuse(`app ${n.appId.slice(0, 64) || 'missing'}`)
  if (n.amount !== payment.amount) return refuse(`amount ${n.amount}, expected ${payment.amount}`)
  if (!n.paid) {
    await record(db, provider.name, n.outTradeNo, 'not_paid', n.state)
    return 'not_paid'
  }
  const outcome = await markPaid(db, payment.id, n.tradeNo)
  if (outcome === 'paid' && payment.state === 'closed') log.warn({ outTradeNo: n.outTradeNo }, 'money arrived for a payment already closed; credited')
  await record(db, provider.name, n.outTradeNo, outcome, n.state)
  return outcome
}

/**
 * The one state change to paid. Money a provider confirms counts even when it arrives after we
 * closed the payment: the buyer has paid, and dropping it would lose their money.
 */
export async function markPaid(db: Db, paymentId: number, tradeNo: string): Promise<'paid' | 'repeat'> {
  return immediate(db, async (trx) => {
    const changed = await trx
      .updateTable('payments')
      .set({ state: 'paid', paid_at: now(), trade_no: tradeNo.slice(0, 64) })
      .where('id', '=', paymentId)
      .where('state', 'in', ['created', 'closed'])
      .returningAll()
      .executeTakeFirst()
    if (!changed) return 'repeat'
    const purpose = purposes.get(changed.purpose)
    if (!purpose) throw new Error(`payment ${changed.out_trade_no} pays for unknown ${changed.purpose}`)
    const effect = await purpose.paid(trx, changed)
    if (effect && effect.bonus) await trx.updateTable('payments').set({ bonus: effect.bonus }).where('id', '=', paymentId).execute()
    return 'paid'
  })
}

/**
 * Closes a payment that stayed unpaid past its time. The provider is told first, so that it no
 * longer takes the money; if the provider says it was paid after all, it is settled instead.
 */
export async function closeIfUnpaid(db: Db, config: Config, paymentId: number, log: Logger, at = now()): Promise<Payment['state'] | null> {
  const p = await db.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirst()
  if (!p) return null
  if (p.state !== 'created') return p.state
  if (p.expires_at > at) return p.state
  const provider = providersFor(config).byName(p.provider)
  if (provider) {
    const q = await provider.query(p.out_trade_no)
    if (q?.paid && q.amount === p.amount) {
      await settle(db, provider, { outTradeNo: p.out_trade_no, amount: q.amount, paid: true, tradeNo: q.tradeNo, merchant: provider.merchant, appId: provider.appId, state: q.state }, log)
      return 'paid'
    }
    await provider.close(p.out_trade_no)
  }
  await db.updateTable('payments').set({ state: 'closed', closed_at: at }).where('id', '=', p.id).where('state', '=', 'created').execute()
  const after = await db.selectFrom('payments').select('state').where('id', '=', p.id).executeTakeFirstOrThrow()
  return after.state
}

/** Asks the provider about an open payment and settles it when the money arrived; for the console and a waiting page. */
export async function recheck(db: Db, config: Config, paymentId: number, log: Logger): Promise<{ state: Payment['state']; provider_state: string }> {
  const p = await db.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirst()
  if (!p) throw new Refusal('支付记录不存在')
  const provider = providersFor(config).byName(p.provider)
  if (!provider || p.state === 'paid' || p.state === 'refunded') return { state: p.state, provider_state: '' }
  let q
  try {
    q = await provider.query(p.out_trade_no)
  } catch (err) {
    log.warn({ outTradeNo: p.out_trade_no, err: String(err) }, 'payment query failed')
    throw new Refusal('查询支付状态失败，请稍后再试')
  }
  if (q?.paid && q.amount === p.amount) {
    await settle(db, provider, { outTradeNo: p.out_trade_no, amount: q.amount, paid: true, tradeNo: q.tradeNo, merchant: provider.merchant, appId: provider.appId, state: q.state }, log)
  }
  const after = await db.selectFrom('payments').select('state').where('id', '=', p.id).executeTakeFirstOrThrow()
  return { state: after.state, provider_state: q ? q.state : provider.name === 'sandbox' ? '' : 'NOT_EXIST' }
}

/** The state of one of the user's payments, as a page asks before it says it was paid. */
export async function paymentStateOf(db: Db, userId: number, outTradeNo: string) {
  const p = await db.selectFrom('payments').select(['state', 'amount', 'coins', 'bonus', 'purpose']).where('out_trade_no', '=', outTradeNo).where('user_id', '=', userId).executeTakeFirst()
  if (!p) throw new Refusal('支付记录不存在')
  return p
}

/** The sandbox cashier's confirmation names its payment by the one-time token it was handed. */
export async function sandboxPayment(db: Db, token: string): Promise<Payment> {
  const p = await db.selectFrom('payments').selectAll().where('sandbox_token_hash', '=', hashToken(token)).executeTakeFirst()
  if (!p) throw new Refusal('支付订单不存在')
  if (p.state === 'paid') throw new Refusal('订单已支付')
  if (p.state !== 'created' || p.expires_at <= now()) throw new Refusal('订单已关闭')
  return p
}
