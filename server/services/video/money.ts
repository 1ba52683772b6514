import { sql } from 'kysely'
import { now, type Db } from '../../db/index.js'
import { VIDEO_APPROVED } from '../../db/tables/video.js'
import { Refusal } from '../common/refusal.js'
import { immediateTransaction, type Conn } from '../../db/immediateTransaction.js'
import { credit, transfer } from '../wallet/wallet.js'
import { NO_SUCH_VIDEO } from './records.js'
import { watchedLongEnough } from './views.js'
import { grantWatchCoupon, watchCoupon } from './watchCoupon.js'

/** The largest tip taken at once; keeps a typo from emptying a wallet. */
export const REWARD_MAX = 100000

/** Ledger kinds of the video area: what the wallet's money records show. */
export const LEDGER = {
  rewardOut: 'reward',
  rewardIn: 'reward_in',
  buy: 'video_buy',
  sale: 'video_sale',
  watch: 'watch_reward',
} as const

async function approvedVideo(trx: Conn, id: number) {
  const v = await trx
    .selectFrom('videos')
    .select(['id', 'uid', 'status', 'is_free', 'virtual_coin', 'play_duration', 'give_balance'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!v || v.status !== VIDEO_APPROVED) throw new Refusal(NO_SUCH_VIDEO)
  return v
}

/** Checks a tip amount as typed and gives the whole number of coins. */
export function rewardAmount(price: unknown): number {
  // Text counts only when it reads as a plain decimal number: "0x10" or "1e3" are not what a
  // viewer typed into the amount box, and must not move 16 or 1000 coins.
  const text = typeof price === 'string' ? price.trim() : null
  const n = text !== null ? (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : NaN) : price
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new Refusal('请输入打赏金币数')
  if (n <= 0) throw new Refusal('打赏金币必须大于0')
  if (!Number.isInteger(n)) throw new Refusal('打赏金币必须是整数')
  if (n > REWARD_MAX) throw new Refusal(`单次打赏不能超过${REWARD_MAX}金币`)
  return n
}

/** Tips a video's author from the viewer's coins: both balances, both ledger rows, the totals and the tip row at once. */
export async function rewardVideo(db: Db, userId: number, videoId: number, price: unknown) {
  const amount = rewardAmount(price)
  return immediateTransaction(db, async (trx) => {
    const v = await approvedVideo(trx, videoId)
    if (v.uid === userId) throw new Refusal('不能打赏自己的视频')
    const ref = `video:${videoId}`
    const { fromBalance } = await transfer(trx, { from: userId, to: v.uid, amount, kind: LEDGER.rewardOut, creditKind: LEDGER.rewardIn, ref })
    await trx.updateTable('users').set({ reward: sql`reward + ${amount}` }).where('id', '=', v.uid).execute()
    const r = await trx
      .updateTable('videos')
      .set({ reward_total: sql`reward_total + ${amount}` })
      .where('id', '=', videoId)
      .returning('reward_total')
      .executeTakeFirstOrThrow()
    await trx.insertInto('video_tips').values({ video_id: videoId, from_uid: userId, to_uid: v.uid, amount, created_at: now() }).execute()
    return { reward: r.reward_total, balance: fromBalance }
  })
}

/**
 * Pays for a paid video once: the price goes to the author and the viewer may watch from then on.
 * Asking again for a video already paid for (or one's own) changes nothing.
 */
export async function buyVideo(db: Db, userId: number, videoId: number) {
  return immediateTransaction(db, async (trx) => {
    const v = await approvedVideo(trx, videoId)
    const balance = async () => (await trx.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow()).balance
    if (v.is_free === 1) throw new Refusal('该视频免费，无需购买')
    if (v.uid === userId) return { isView: 1, charged: 0, balance: await balance() }
    const had = await trx.selectFrom('video_purchases').select('price').where('user_id', '=', userId).where('video_id', '=', videoId).executeTakeFirst()
    if (had) return { isView: 1, charged: 0, balance: await balance() }
    await trx.insertInto('video_purchases').values({ user_id: userId, video_id: videoId, price: v.virtual_coin, created_at: now() }).execute()
    if (v.virtual_coin > 0) {
      const { fromBalance } = await transfer(trx, {
        from: userId,
        to: v.uid,
        amount: v.virtual_coin,
        kind: LEDGER.buy,
        creditKind: LEDGER.sale,
        ref: `video:${videoId}`,
      })
      return { isView: 1, charged: v.virtual_coin, balance: fromBalance }
    }
    return { isView: 1, charged: 0, balance: await balance() }
  })
}

/**
 * Pays a free video's watch reward once per viewer, when the viewer's watching of it began (the
 * detail page asked for the video) at least the reward length ago. What the page reports as
 * watched is not asked: any client can report any number. The coins come from the system, not
 * from the author.
 */
export async function receiveWatchReward(db: Db, userId: number, videoId: number) {
  return immediateTransaction(db, async (trx) => {
    const v = await approvedVideo(trx, videoId)
    const coupon = v.is_free === 1 && v.play_duration > 0 ? await watchCoupon(trx, videoId) : null
    if (v.is_free !== 1 || v.play_duration <= 0 || (v.give_balance <= 0 && !coupon)) throw new Refusal('该视频没有观看奖励')
    if (!(await watchedLongEnough(trx, userId, videoId, v.play_duration))) throw new Refusal('观看时长不足，暂不能领取')
    const r = await trx
      .insertInto('video_watch_rewards')
      .values({ user_id: userId, video_id: videoId, amount: v.give_balance, created_at: now() })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) throw new Refusal('您已领取过该视频的奖励')
    const balance =
      v.give_balance > 0
        ? await credit(trx, { user: userId, amount: v.give_balance, kind: LEDGER.watch, ref: `video:${videoId}` })
        : (await trx.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow()).balance
    const userCouponId = coupon ? await grantWatchCoupon(trx, userId, coupon.id) : null
    if (userCouponId !== null) {
      await trx.updateTable('video_watch_rewards').set({ user_coupon_id: userCouponId }).where('user_id', '=', userId).where('video_id', '=', videoId).execute()
    }
    return { give_balance: v.give_balance, balance, coupon: userCouponId !== null ? coupon : null }
  })
}
