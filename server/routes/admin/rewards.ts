import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok } from '../../http/envelope.js'
import { GIVE_BALANCE_MAX, PLAY_DURATION_MAX, rewardCoupons, rewardOf, saveReward } from '../../services/video/console/rewards.js'
import { requireStaff } from './hook.js'
import { Id, Keyword } from './schemas.js'

export default async function rewards(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  r.post('/rewards/detail', { schema: { body: Type.Object({ id: Id }) } }, async (req) => ok(await rewardOf(db, req.body.id)))
  r.post('/rewards/coupons', { schema: { body: Type.Object({ keyword: Keyword }) } }, async (req) => ok(await rewardCoupons(db, req.body.keyword)))
  r.post(
    '/rewards/save',
    {
      schema: {
        body: Type.Object({
          id: Id,
          play_duration: Type.Integer({ minimum: 0, maximum: PLAY_DURATION_MAX }),
          give_balance: Type.Integer({ minimum: 0, maximum: GIVE_BALANCE_MAX }),
          coupon_template_id: Type.Union([Id, Type.Null()]),
        }),
      },
    },
    async (req) => {
      await saveReward(db, requireStaff(req).id, req.body)
      return ok(null, { msg: '已保存' })
    },
  )
}
