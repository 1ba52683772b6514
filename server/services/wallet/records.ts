/*
 * Turns coin ledger rows and money payments into one common record shape for the user's wallet.
 * Each source has its own reader, which pages through the user's rows newest first and words them
 * for display; the entry point picks one by tab and adds the current balance. The category table
 * is also used by the staff ledger view.
 */
import type { Db } from '../../db/index.js'
import { chinaTime } from '../content/notices.js'
import { pageOf } from '../common/paging.js'
import type { MoneyRecord } from '../../../types/wallet.js'

/**
 * How each kind of ledger row reads in the money records. A kind nobody listed still shows, as
 * "其他", so that the list always adds up to the balance.
 */
export const CATEGORIES: Record<string, { category: string; reason: string }> = {
  topup: { category: '充值', reason: '金币充值' },
  topup_bonus: { category: '充值赠送', reason: '充值活动赠送金币' },
  reward: { category: '打赏', reason: '打赏视频作者' },
  reward_in: { category: '用户打赏', reason: '视频收到用户打赏' },
  video_buy: { category: '购买视频', reason: '购买付费视频' },
  video_sale: { category: '视频播放', reason: '付费视频被观看' },
  watch_reward: { category: '观看奖励', reason: '观看视频获得奖励' },
  withdraw: { category: '提现', reason: '提现到支付宝' },
  withdraw_refund: { category: '提现退回', reason: '提现未通过，金币退回' },
  shop_buy: { category: '商城购物', reason: '金币支付订单' },
  refund: { category: '退款', reason: '退款退回金币' },
  seed_grant: { category: '系统赠送', reason: '系统赠送金币' },
}

const METHOD_NAMES: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝支付' }

/** One row of the money records: coins on tab 0, yuan with two decimals on tab 1; always without a sign. */
export type { MoneyRecord }

/**
 * Gives the id from a ref such as "video:42", here 42, and null for other forms, such as the
 * "payment:" refs of top-ups.
 */
const videoOf = (ref: string) => {
  const m = /^video:(\d+)$/.exec(ref)
  return m ? Number(m[1]) : null
}

async function coinRecords(db: Db, userId: number, page: number, limit: number) {
  const base = db.selectFrom('coin_ledger').where('user_id', '=', userId)
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) => qb.select(['id', 'amount', 'kind', 'ref', 'created_at']).orderBy('id', 'desc'))
  // Several rows may concern one video, so ids are made unique and the titles are fetched in one
  // query.
  const ids = [...new Set(rows.map((r) => videoOf(r.ref)).filter((v): v is number => v !== null))]
  const titles = new Map(
    ids.length ? (await db.selectFrom('videos').select(['id', 'name']).where('id', 'in', ids).execute()).map((v) => [v.id, v.name] as const) : [],
  )
  const data: MoneyRecord[] = rows.map((r) => {
    const c = CATEGORIES[r.kind] ?? { category: '其他', reason: '金币变动' }
    const video = videoOf(r.ref)
    const title = video !== null ? titles.get(video) : undefined
    // Debits are stored negative, so -30 shows as 30 and the category tells the direction. If the
    // video's title is not found, the reason stands alone.
    return { id: r.id, category: c.category, offset: Math.abs(r.amount), change_reason: title ? `${c.reason}《${title}》` : c.reason, ctime: chinaTime(r.created_at) }
  })
  return { data, totalCount }
}

async function paymentRecords(db: Db, userId: number, page: number, limit: number) {
  // Only payments that went through are shown; a refunded one stays in the list, marked as such.
  const base = db.selectFrom('payments').where('user_id', '=', userId).where('state', 'in', ['paid', 'refunded'])
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) => qb.select(['id', 'method', 'amount', 'subject', 'state', 'paid_at', 'created_at']).orderBy('paid_at', 'desc').orderBy('id', 'desc'))
  // Payment amounts are in hundredths of a yuan: 600 becomes "6.00".
  const data: MoneyRecord[] = rows.map((r) => ({
    id: r.id,
    category: METHOD_NAMES[r.method] ?? '支付',
    offset: (r.amount / 100).toFixed(2),
    change_reason: r.state === 'refunded' ? `${r.subject}（已退款）` : r.subject,
    ctime: chinaTime(r.paid_at ?? r.created_at),
  }))
  return { data, totalCount }
}

/** One page of the wallet's records: tab 0 the movements of coins, tab 1 the payments made with money. */
export async function moneyRecords(db: Db, userId: number, type: number, page: number, limit: number) {
  // Any type other than 1 gets the coin records. A user id without a row makes the whole call
  // fail.
  const [user, list] = await Promise.all([
    db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow(),
    type === 1 ? paymentRecords(db, userId, page, limit) : coinRecords(db, userId, page, limit),
  ])
  return { balance: user.balance, ...list }
}
