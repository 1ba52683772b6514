/*
 * Registers the staff POST routes that read a video's watch reward, look up coupons by keyword and
 * save a reward. Each route's body and response are bound to a schema, and the work is passed to
 * the reward service with the app's shared database handle.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelopeOf } from '../../http/answers.js'
import { ok } from '../../http/envelope.js'
import { GIVE_BALANCE_MAX, PLAY_DURATION_MAX, rewardCoupons, rewardOf, saveReward } from '../../services/video/console/rewards.js'
import { requireStaff } from './hook.js'
import { IdBody, Nothing } from '../../../types/console/common.js'
import { RewardCouponListSchema, RewardCouponsBody, RewardSaveBody, RewardSchema } from '../../../types/console/video.js'

export default async function rewards(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  r.post('/rewards/detail', { schema: { body: IdBody, response: envelopeOf(RewardSchema) } }, async (req) => ok(await rewardOf(db, req.body.id)))
  r.post('/rewards/coupons', { schema: { body: RewardCouponsBody, response: envelopeOf(RewardCouponListSchema) } }, async (req) => ok(await rewardCoupons(db, req.body.keyword)))
  // The limits in the body schema come from the reward service. The staff id goes along with the
  // body, so the save is tied to its editor.
  r.post('/rewards/save', { schema: { body: RewardSaveBody(PLAY_DURATION_MAX, GIVE_BALANCE_MAX), response: envelopeOf(Nothing) } }, async (req) => {
    await saveReward(db, requireStaff(req).id, req.body)
    return ok(null, { msg: '已保存' })
  })
}
