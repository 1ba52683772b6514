import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok } from '../../http/envelope.js'
import { productChoices, saveTemplate, templateHolders, templateList } from '../../services/shop/console/coupons.js'
import { requireStaff } from './hook.js'
import { Id, Keyword, ListBody, paging } from './schemas.js'

const Fen = Type.Integer({ minimum: 0, maximum: 100_000_000 })
const Time = Type.Integer({ minimum: 0, maximum: 4_102_444_800 })

const Template = Type.Object({
  id: Type.Optional(Id),
  name: Type.String({ maxLength: 200 }),
  type: Type.Integer({ minimum: 1, maximum: 3 }),
  cou_money: Fen,
  cou_man: Fen,
  discount: Type.Integer({ minimum: 1, maximum: 100 }),
  available_times: Type.Integer({ minimum: 0, maximum: 9999 }),
  start_time: Time,
  end_time: Time,
  remarks: Type.String({ maxLength: 2000 }),
  quantity: Type.Integer({ minimum: 0, maximum: 10_000_000 }),
  claimable: Type.Boolean(),
  product_ids: Type.Array(Id, { maxItems: 200 }),
})

/** Coupon templates, their goods, and who holds which. */
export default async function coupons(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  r.post('/coupons/list', { schema: { body: ListBody(Type.Object({ keyword: Keyword })) } }, async (req) => {
    const { page, limit } = paging(req.body)
    return ok(await templateList(db, page, limit, req.body.query?.keyword?.trim() ?? ''))
  })

  r.post('/coupons/save', { schema: { body: Template } }, async (req) => ok(await saveTemplate(db, requireStaff(req).id, req.body), { msg: '已保存' }))

  r.post('/coupons/holders', { schema: { body: ListBody(Type.Object({ id: Id })) } }, async (req) => {
    const { page, limit } = paging(req.body)
    return ok(await templateHolders(db, req.body.query?.id ?? 0, page, limit))
  })

  r.post('/coupons/products', { schema: { body: Type.Object({ keyword: Keyword }) } }, async (req) => ok(await productChoices(db, req.body.keyword?.trim() ?? '')))
}
