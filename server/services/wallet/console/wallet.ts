/*
 * Lets staff look through payments, withdrawals and coin ledgers, and change what top-up offers.
 * The lists share one way of finding a user from typed text and return a page of rows with the
 * total count. Changes to options and to the top-up switch read the old state, write the new one
 * and add the audit row inside one transaction, so the trail and the data agree. A payment recheck
 * instead hands the work to the payments code and audits only a change of state.
 */
import { sql } from 'kysely'
import type { Config } from '../../../config.js'
import { now, type Db } from '../../../db/index.js'
import type { PaymentState, WithdrawalState } from '../../../db/tables/wallet.js'
import { Refusal } from '../../common/refusal.js'
import { recheck, type Logger } from '../../../payments/payments.js'
import { writeAudit } from '../../staff/audit.js'
import { chinaTime } from '../../content/notices.js'
import { CATEGORIES } from '../records.js'
import { setTopUpOpen, topUpOpen, TOPUP_PRICE_MAX } from '../topup.js'
import { immediateTransaction as immediate } from '../../../db/immediateTransaction.js'
import { pageOf } from '../../common/paging.js'

/** A user named by id or by phone number. */
async function userNamed(db: Db, who: string) {
  const text = who.trim()
  if (!text) return null
  const q = db.selectFrom('users').select(['id', 'nick', 'phone', 'balance'])
  // Eleven digits starting with 1 are taken as a phone number and never tried as an id, so the
  // order of these two tests matters.
  if (/^1\d{10}$/.test(text)) return (await q.where('phone', '=', text).executeTakeFirst()) ?? null
  // Fifteen digits at most keep the number below the largest safe integer (about 9.007e15), so
  // Number() is exact; "007" finds user 7.
  if (/^\d{1,15}$/.test(text)) return (await q.where('id', '=', Number(text)).executeTakeFirst()) ?? null
  return null
}

export interface PaymentQuery {
  keyword?: string
  state?: PaymentState
}

/** Payments newest first, found by our order number, the provider's, or the payer's id or phone. */
export async function paymentList(db: Db, page: number, limit: number, q: PaymentQuery) {
  let base = db.selectFrom('payments as p').innerJoin('users as u', 'u.id', 'p.user_id')
  if (q.state) base = base.where('p.state', '=', q.state)
  const keyword = q.keyword?.trim()
  if (keyword) {
    const user = await userNamed(db, keyword)
    // With no matching user, -1 keeps the third test from matching, and the keyword still works as
    // either order number.
    base = base.where((eb) => eb.or([eb('p.out_trade_no', '=', keyword), eb('p.trade_no', '=', keyword), eb('p.user_id', '=', user ? user.id : -1)]))
  }
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) =>
    qb
      .select(['p.id', 'p.out_trade_no', 'p.trade_no', 'p.user_id', 'u.nick', 'u.phone', 'p.method', 'p.provider', 'p.purpose', 'p.amount', 'p.coins', 'p.bonus', 'p.subject', 'p.state', 'p.created_at', 'p.paid_at', 'p.closed_at'])
      .orderBy('p.id', 'desc'),
  )
  // One query fetches the notifications for the whole page, newest first; an empty page skips it,
  // since there would be nothing to put in the IN list.
  const notes = rows.length
    ? await db.selectFrom('payment_notifications').select(['out_trade_no', 'outcome', 'detail', 'created_at']).where('out_trade_no', 'in', rows.map((r) => r.out_trade_no)).orderBy('id', 'desc').execute()
    : []
  // The rows arrive newest first, so the slice keeps the latest ten: a payment with 14
  // notifications shows those and drops the 4 oldest.
  return {
    data: rows.map((r) => ({ ...r, notifications: notes.filter((n) => n.out_trade_no === r.out_trade_no).slice(0, 10) })),
    totalCount,
  }
}

/** Asks the provider again about a payment that a notification never settled. */
export async function recheckPayment(db: Db, config: Config, staffId: number, id: number, log: Logger) {
  // Read before the recheck, which may change the state; afterwards there would be nothing to
  // compare with or to record as the audit's "before".
  const before = await db.selectFrom('payments').select('state').where('id', '=', id).executeTakeFirst()
  if (!before) throw new Refusal('支付记录不存在')
  const r = await recheck(db, config, id, log)
  if (r.state !== before.state) {
    await writeAudit(db, { staffId, action: 'payment.recheck', targetKind: 'payment', targetId: id, before: { state: before.state }, after: { state: r.state, provider_state: r.provider_state } })
  }
  return r
}

/**
 * Unlisted options are included here, unlike on the user's top-up page, so that staff can list
 * them again.
 */
export async function topUpOptions(db: Db) {
  const rows = await db.selectFrom('topup_options').selectAll().orderBy('sort').orderBy('price').orderBy('id').execute()
  return { open: await topUpOpen(db), data: rows }
}

export interface OptionInput {
  id?: number
  price: number
  send_balance: number
  frequency_limit: number
  promo_hidden: number
  listed: number
  sort: number
}

export async function saveTopUpOption(db: Db, staffId: number, o: OptionInput) {
  if (o.price < 1 || o.price > TOPUP_PRICE_MAX) throw new Refusal(`充值金额应在1到${TOPUP_PRICE_MAX}元之间`)
  const values = { price: o.price, send_balance: o.send_balance, frequency_limit: o.frequency_limit, promo_hidden: o.promo_hidden, listed: o.listed, sort: o.sort }
  return immediate(db, async (trx) => {
    // A top-up payment finds its option by price among the listed ones, so two listed options of
    // one price would leave the second unreachable. An edited option is excluded from its own
    // check; a new one has no id, and 0 stands in. The clash counts only if this option is to be
    // listed: an unlisted 30 may sit beside a listed 30.
    const clash = await trx.selectFrom('topup_options').select('id').where('price', '=', o.price).where('listed', '=', 1).where('id', '!=', o.id ?? 0).executeTakeFirst()
    if (clash && o.listed === 1) throw new Refusal('已有相同金额的充值选项')
    if (o.id === undefined) {
      const row = await trx.insertInto('topup_options').values({ ...values, created_at: now() }).returning('id').executeTakeFirstOrThrow()
      await writeAudit(trx as Db, { staffId, action: 'topup.add', targetKind: 'topup_option', targetId: row.id, before: null, after: values })
      return row.id
    }
    const old = await trx.selectFrom('topup_options').selectAll().where('id', '=', o.id).executeTakeFirst()
    if (!old) throw new Refusal('充值选项不存在')
    // All six fields are overwritten, so the caller must send the complete option, not just what
    // changed.
    await trx.updateTable('topup_options').set(values).where('id', '=', o.id).execute()
    await writeAudit(trx as Db, { staffId, action: 'topup.edit', targetKind: 'topup_option', targetId: o.id, before: old, after: values })
    return o.id
  })
}

/** An option that was ever paid for stays, unlisted, so its payments still say what they bought. */
export async function deleteTopUpOption(db: Db, staffId: number, id: number) {
  await immediate(db, async (trx) => {
    const old = await trx.selectFrom('topup_options').selectAll().where('id', '=', id).executeTakeFirst()
    if (!old) throw new Refusal('充值选项不存在')
    // For top-ups purpose_ref holds the option's id. Payments in any state count: when one is
    // settled its bonus is worked out from this row, and with the row gone the bonus would be 0.
    const used = await trx.selectFrom('payments').select('id').where('purpose', '=', 'topup').where('purpose_ref', '=', id).limit(1).executeTakeFirst()
    if (used) throw new Refusal('该选项已有支付记录，请改为下架')
    await trx.deleteFrom('topup_options').where('id', '=', id).execute()
    await writeAudit(trx as Db, { staffId, action: 'topup.delete', targetKind: 'topup_option', targetId: id, before: old, after: null })
  })
}

export async function switchTopUp(db: Db, staffId: number, open: boolean) {
  await immediate(db, async (trx) => {
    // Read before the switch is set, in the same transaction, so the audit shows the value that
    // was really replaced. The setting is stored by name, hence target id 0.
    const was = await topUpOpen(trx)
    await setTopUpOpen(trx, open)
    await writeAudit(trx as Db, { staffId, action: 'topup.switch', targetKind: 'setting', targetId: 0, before: { open: was }, after: { open } })
  })
}

export async function withdrawalList(db: Db, page: number, limit: number, q: { state?: WithdrawalState; keyword?: string }) {
  // The left join keeps withdrawals nobody has decided yet; their staff_name is null.
  let base = db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id').leftJoin('staff as s', 's.id', 'w.decided_by')
  if (q.state) base = base.where('w.state', '=', q.state)
  if (q.keyword?.trim()) {
    const user = await userNamed(db, q.keyword)
    // An unknown user gives an empty list, not an unfiltered one.
    base = base.where('w.user_id', '=', user ? user.id : -1)
  }
  // Pending requests come oldest first, so those waiting longest are on top; any other view is
  // newest first.
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) =>
    qb
      .select(['w.id', 'w.user_id', 'u.nick', 'u.phone', 'u.balance', 'w.amount', 'w.account', 'w.real_name', 'w.state', 'w.reason', 'w.transfer_ref', 'w.created_at', 'w.decided_at', 's.name as staff_name'])
      .orderBy('w.id', q.state === 'pending' ? 'asc' : 'desc'),
  )
  return { data: rows, totalCount }
}

/** A user's ledger with the balance beside the ledger's sum, which must agree. */
export async function userLedger(db: Db, who: string, page: number, limit: number) {
  const user = await userNamed(db, who)
  if (!user) throw new Refusal('用户不存在，请输入用户ID或手机号')
  const base = db.selectFrom('coin_ledger').where('user_id', '=', user.id)
  // Both queries start from the same base, but only the first is paged: page 3 with a limit of 20
  // skips 40 rows, while the count and sum cover the user's whole ledger. SUM over no rows is
  // null, which coalesce turns into 0.
  const [rows, total] = await Promise.all([
    base.select(['id', 'amount', 'balance_after', 'kind', 'ref', 'created_at']).orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute(),
    base.select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('sum')]).executeTakeFirstOrThrow(),
  ])
  // The balance travels inside user, and nothing here compares it with ledger_sum. A kind without
  // a category shows its raw name, so staff can tell which one it is.
  return {
    user,
    ledger_sum: Number(total.sum),
    data: rows.map((r) => ({ ...r, category: CATEGORIES[r.kind]?.category ?? r.kind, time: chinaTime(r.created_at) })),
    totalCount: Number(total.n),
  }
}
