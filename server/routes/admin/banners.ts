import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok } from '../../http/envelope.js'
import { BANNER_TITLE_MAX, bannerAdminList, deleteBanner, saveBanner } from '../../services/content/console/banners.js'
import { requireStaff } from './hook.js'
import { Id } from './schemas.js'

const Moment = Type.Union([Type.Integer({ minimum: 0, maximum: 253402300799 }), Type.Null()])

export default async function banners(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  r.post('/banners/list', { schema: { body: Type.Object({ name: Type.Optional(Type.String({ maxLength: 50 })) }) } }, async (req) => ok(await bannerAdminList(db, req.body.name)))

  r.post(
    '/banners/save',
    {
      schema: {
        body: Type.Object({
          id: Type.Optional(Id),
          name: Type.String({ maxLength: 50 }),
          img: Type.String({ maxLength: 500 }),
          url: Type.String({ maxLength: 500 }),
          title: Type.String({ maxLength: BANNER_TITLE_MAX * 4 }),
          sort: Type.Integer({ minimum: -100000, maximum: 100000 }),
          enabled: Type.Integer({ minimum: 0, maximum: 1 }),
          start_at: Moment,
          end_at: Moment,
        }),
      },
    },
    async (req) => ok(await saveBanner(db, requireStaff(req).id, req.body), { msg: '已保存' }),
  )

  r.post('/banners/delete', { schema: { body: Type.Object({ id: Id }) } }, async (req) => {
    await deleteBanner(db, requireStaff(req).id, req.body.id)
    return ok(null, { msg: '已删除' })
  })
}
