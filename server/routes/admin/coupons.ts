/*
 * Exposes coupon templates to the console: a paged list, saving, the holders of a template, and a
 * product search for choosing its goods. Handlers only normalise input and pass it on; the rules
 * on amounts, dates and quantities are left to the service.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok } from '../../http/envelope.js'
import { envelopeOf } from '../../http/answers.js'
import { productChoices, saveTemplate, templateHolders, templateList } from '../../services/shop/console/coupons.js'
import { SavedIdSchema } from '../../../types/console/order.js'
import {
  CouponHolderPageSchema,
  CouponHoldersBodySchema,
  CouponListBodySchema,
  CouponProductsBodySchema,
  CouponTemplateBodySchema,
  CouponTemplatePageSchema,
  ProductChoiceListSchema,
} from '../../../types/console/shop.js'
import { requireStaff } from './hook.js'
import { paging } from './schemas.js'

/** Coupon templates, their goods, and who holds which. */
export default async function coupons(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  r.post('/coupons/list', { schema: { body: CouponListBodySchema, response: envelopeOf(CouponTemplatePageSchema) } }, async (req) => {
    const { page, limit } = paging(req.body)
    // Trimming makes a keyword of spaces equal to none: both reach the service as an empty string.
    return ok(await templateList(db, page, limit, req.body.query?.keyword?.trim() ?? ''))
  })

  // One route both creates and edits, depending on whether the body carries an `id`. The staff id
  // is passed as a bare number.
  r.post('/coupons/save', { schema: { body: CouponTemplateBodySchema, response: envelopeOf(SavedIdSchema) } }, async (req) => ok(await saveTemplate(db, requireStaff(req).id, req.body), { msg: '已保存' }))

  r.post('/coupons/holders', { schema: { body: CouponHoldersBodySchema, response: envelopeOf(CouponHolderPageSchema) } }, async (req) => {
    const { page, limit } = paging(req.body)
    // Without a query the id becomes 0, so the service always gets a number.
    return ok(await templateHolders(db, req.body.query?.id ?? 0, page, limit))
  })

  // Takes a keyword but no page, and the service's list is returned as it is.
  r.post('/coupons/products', { schema: { body: CouponProductsBodySchema, response: envelopeOf(ProductChoiceListSchema) } }, async (req) => ok(await productChoices(db, req.body.keyword?.trim() ?? '')))
}
