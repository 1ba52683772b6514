import { now, type Db } from '../../db/index.js'
import { REAL_NAME_APPROVED } from '../../db/tables/account.js'
import type { WithdrawalState } from '../../db/tables/wallet.js'
import { Refusal } from '../common/refusal.js'
import { writeAudit } from '../staff/audit.js'
import { chinaTime, notify } from '../content/notices.js'
import { checkText } from '../common/text.js'
import { immediateTransaction as immediate, type Conn } from '../../db/immediateTransaction.js'
import { credit, debit } from './wallet.js'

/** Ledger kinds of withdrawals. */
export const WITHDRAW_LEDGER = { out: 'withdraw', back: 'withdraw_refund' } as const

export const STATE_TEXT: Record<WithdrawalState, string> = { pending: '审核中', paid: '已打款', refused: '已拒绝' }

/** The largest single withdrawal, in yuan. */
import { WITHDRAW_MAX } from '../../../types/wallet.js'
import { pageOf } from '../common/paging.js'
export { WITHDRAW_MAX }

/**
 * What the user may withdraw: the coins earned from other users' paid-for coins (tips and paid
 * views) and not yet withdrawn or waiting for a decision. Bonus and reward coins passed on in a
 * tip stay free coins at the receiver, so they never turn into money.
 */
export async function availableToWithdraw(db: Conn, userId: number): Promise<number> {
  const user = await db.selectFrom('users').select(['balance', 'earned_coins']).where('id', '=', userId).executeTakeFirstOrThrow()
  return Math.max(0, Math.min(user.balance, user.earned_coins))
}

/** "138****8000" or "ab***@example.com": enough for the owner to know the account, not for a bystander. */
export function maskAccount(account: string): string {
  const at = account.indexOf('@')
  if (at > 0) return `${account.slice(0, Math.min(2, at))}***${account.slice(at)}`
  if (account.length >= 7) return `${account.slice(0, 3)}****${account.slice(-4)}`
  return `${account.slice(0, 1)}***`
}

async function verifiedName(db: Conn, userId: number): Promise<string | null> {
  const row = await db.selectFrom('real_names').select(['name', 'status']).where('user_id', '=', userId).executeTakeFirst()
  return row && row.status === REAL_NAME_APPROVED ? row.name : null
}

/** What the withdrawal page needs: the available amount, the account on file and whether the user is verified. */
export async function withdrawInfo(db: Db, userId: number) {
  const [available, account, name] = await Promise.all([
    availableToWithdraw(db, userId),
    db.selectFrom('withdraw_accounts').select(['account', 'real_name']).where('user_id', '=', userId).executeTakeFirst(),
    verifiedName(db, userId),
  ])
  return {
    balance_money: available,
    verified: name !== null,
    has_account: account !== undefined,
    account: account ? maskAccount(account.account) : '',
    real_name: account ? account.real_name : '',
  }
}

const ACCOUNT = /^(1\d{10}|[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,24})$/

export function checkAccount(raw: string): string {
  const account = raw.trim()
  if (!account) throw new Refusal('请输入支付宝账号')
  if (!ACCOUNT.test(account)) throw new Refusal('支付宝账号应为手机号或邮箱')
  return account
}

export interface WithdrawRequest {
  amount: number
  account?: string
  real_name?: string
}

/** Reserves the coins at once and queues the request for staff; the account is kept for next time. */
export async function requestWithdrawal(db: Db, userId: number, req: WithdrawRequest) {
  const name = await verifiedName(db, userId)
  if (name === null) throw new Refusal('请先完成实名认证')
  if (!Number.isSafeInteger(req.amount) || req.amount < 1) throw new Refusal('提现金额至少1元')
  if (req.amount > WITHDRAW_MAX) throw new Refusal(`单次提现不能超过${WITHDRAW_MAX}元`)
  const typed = req.account !== undefined && req.account.trim() !== ''
  let fresh: { account: string; real_name: string } | null = null
  if (typed) {
    const account = checkAccount(req.account!)
    const named = checkText(req.real_name ?? '', { label: '真实姓名', maxChars: 30 })
    if (!named.ok) throw new Refusal(named.message)
    // The payout goes to an account in the verified person's name, not to anyone's.
    if (named.text !== name) throw new Refusal('真实姓名须与实名认证一致')
    fresh = { account, real_name: named.text }
  }
  return immediate(db, async (trx) => {
    if (fresh) {
      await trx
        .insertInto('withdraw_accounts')
        .values({ user_id: userId, ...fresh, updated_at: now() })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...fresh, updated_at: now() }))
        .execute()
    }
    const to = await trx.selectFrom('withdraw_accounts').select(['account', 'real_name']).where('user_id', '=', userId).executeTakeFirst()
    if (!to) throw new Refusal('请输入支付宝账号')
    const available = await availableToWithdraw(trx, userId)
    if (req.amount > available) throw new Refusal(available > 0 ? `最多可提现${available}元` : '暂无可提现金额')
    const row = await trx
      .insertInto('withdrawals')
      .values({ user_id: userId, amount: req.amount, account: to.account, real_name: to.real_name, state: 'pending', created_at: now(), decided_at: null, decided_by: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const balance = await debit(trx, { user: userId, amount: req.amount, kind: WITHDRAW_LEDGER.out, ref: `withdrawal:${row.id}`, earnedOnly: true })
    return { id: row.id, balance, balance_money: await availableToWithdraw(trx, userId) }
  })
}

/** The user's own requests, newest first. */
export async function withdrawalsOf(db: Db, userId: number, page: number, limit: number) {
  const base = db.selectFrom('withdrawals').where('user_id', '=', userId)
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) => qb.select(['id', 'amount', 'account', 'state', 'reason', 'created_at']).orderBy('id', 'desc'))
  return {
    data: rows.map((r) => ({ id: r.id, amount: r.amount, account: maskAccount(r.account), state: r.state, state_text: STATE_TEXT[r.state], reason: r.reason, ctime: chinaTime(r.created_at) })),
    totalCount,
  }
}

async function pendingWithdrawal(trx: Conn, id: number) {
  const w = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
  if (!w) throw new Refusal('提现申请不存在')
  if (w.state !== 'pending') throw new Refusal('该申请已处理')
  return w
}

/** Staff paid the money out: the reservation becomes final. */
export async function markWithdrawalPaid(db: Db, staffId: number, id: number, rawRef: string): Promise<void> {
  const ref = rawRef.trim()
  if (!ref) throw new Refusal('请填写转账单号')
  if (ref.length > 64) throw new Refusal('转账单号不能超过64个字符')
  await immediate(db, async (trx) => {
    const w = await pendingWithdrawal(trx, id)
    await trx.updateTable('withdrawals').set({ state: 'paid', transfer_ref: ref, decided_at: now(), decided_by: staffId }).where('id', '=', id).where('state', '=', 'pending').execute()
    await notify(trx as Db, w.user_id, '提现已打款', `你申请的${w.amount}元提现已打款到支付宝账号${maskAccount(w.account)}，请注意查收。`)
    await writeAudit(trx as Db, { staffId, action: 'withdrawal.pay', targetKind: 'withdrawal', targetId: id, before: { state: w.state }, after: { state: 'paid', transfer_ref: ref } })
  })
}

/** Staff refused: the reserved coins go back with a ledger row, and the user is told why. */
export async function refuseWithdrawal(db: Db, staffId: number, id: number, rawReason: string): Promise<void> {
  const reason = rawReason.trim()
  if (!reason) throw new Refusal('请填写拒绝原因')
  if ([...reason].length > 200) throw new Refusal('拒绝原因不能超过200字')
  await immediate(db, async (trx) => {
    const w = await pendingWithdrawal(trx, id)
    await trx.updateTable('withdrawals').set({ state: 'refused', reason, decided_at: now(), decided_by: staffId }).where('id', '=', id).where('state', '=', 'pending').execute()
    await credit(trx, { user: w.user_id, amount: w.amount, kind: WITHDRAW_LEDGER.back, ref: `withdrawal:${id}`, earned: w.amount })
    await notify(trx as Db, w.user_id, '提现未通过', `你申请的${w.amount}元提现未通过：${reason}。金币已退回你的钱包。`)
    await writeAudit(trx as Db, { staffId, action: 'withdrawal.refuse', targetKind: 'withdrawal', targetId: id, before: { state: w.state }, after: { state: 'refused', reason } })
  })
}
