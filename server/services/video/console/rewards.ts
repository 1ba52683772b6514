import { containsText } from '../../../db/dialect.js'
import { now, type Db } from '../../../db/index.js'
import { writeAudit } from '../../staff/audit.js'
import { Refusal } from '../../common/refusal.js'

export const PLAY_DURATION_MAX = 3600
export const GIVE_BALANCE_MAX = 10000

export async function rewardOf(db: Db, videoId: number) {
  const v = await db
    .selectFrom('videos as v')
    .leftJoin('coupon_templates as t', 't.id', 'v.coupon_template_id')
    .select(['v.id', 'v.name', 'v.is_free', 'v.play_duration', 'v.give_balance', 'v.coupon_template_id', 't.name as coupon_name'])
    .where('v.id', '=', videoId)
    .executeTakeFirst()
  if (!v) throw new Refusal('视频不存在')
  const claims = await db.selectFrom('video_watch_rewards').select((eb) => eb.fn.countAll<number>().as('n')).where('video_id', '=', videoId).executeTakeFirstOrThrow()
  return { ...v, claims: Number(claims.n) }
}

/** Coupon templates that have not ended, for the reward's picker. */
export async function rewardCoupons(db: Db, keyword?: string) {
  let q = db.selectFrom('coupon_templates').select(['id', 'name', 'end_time', 'quantity', 'claimed']).where('end_time', '>=', now())
  const k = keyword?.trim()
  if (k) q = q.where(containsText(db, 'name', k))
  return q.orderBy('id', 'desc').limit(50).execute()
}

export interface RewardInput {
  id: number
  play_duration: number
  give_balance: number
  coupon_template_id: number | null
}

/**
 * Sets what watching a video earns. A reward needs a watch length and coins or a coupon; a
 * length without either offers nothing, so it is refused rather than stored as a ring that
 * counts down to nothing. Viewers who already claimed keep what they got and claim no more.
 */
export async function saveReward(db: Db, staffId: number, input: RewardInput): Promise<void> {
  const coupon = input.coupon_template_id || null
  if (input.play_duration > 0 && input.give_balance === 0 && coupon === null) throw new Refusal('请设置奖励金币或优惠券')
  if (input.play_duration === 0 && (input.give_balance > 0 || coupon !== null)) throw new Refusal('请设置观看时长')
  await db.transaction().execute(async (trx) => {
    const v = await trx.selectFrom('videos').select(['id', 'is_free', 'play_duration', 'give_balance', 'coupon_template_id']).where('id', '=', input.id).executeTakeFirst()
    if (!v) throw new Refusal('视频不存在')
    if (input.play_duration > 0 && v.is_free !== 1) throw new Refusal('付费视频不能设置观看奖励')
    if (coupon !== null) {
      const t = await trx.selectFrom('coupon_templates').select(['id', 'end_time']).where('id', '=', coupon).executeTakeFirst()
      if (!t) throw new Refusal('优惠券不存在')
      if (t.end_time < now()) throw new Refusal('优惠券已过期')
    }
    const after = { play_duration: input.play_duration, give_balance: input.give_balance, coupon_template_id: coupon }
    await trx.updateTable('videos').set(after).where('id', '=', input.id).execute()
    await writeAudit(trx, {
      staffId,
      action: 'video.reward',
      targetKind: 'video',
      targetId: input.id,
      before: { play_duration: v.play_duration, give_balance: v.give_balance, coupon_template_id: v.coupon_template_id },
      after,
    })
  })
}
