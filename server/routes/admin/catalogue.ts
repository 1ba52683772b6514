/*
 * Registers the POST routes through which the console reads and edits the shop's catalogue. Each
 * handler hands its validated body to a catalogue service, then wraps the result with `ok` in the
 * envelope that the route's response schema describes. Three small helpers, `staff`, `List` and
 * `Saved`, carry what the routes repeat: who is acting, a bodyless list, and a save answering an
 * id. Writing routes obtain the staff member through `requireStaff` before their service runs,
 * while reading routes leave the session check to the hook that runs ahead of the handler.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { TSchema } from '@sinclair/typebox'
import { ok } from '../../http/envelope.js'
import { envelopeOf } from '../../http/answers.js'
import {
  addAddon,
  addPromotion,
  adminBanners,
  adminCategories,
  adminNotices,
  adminProduct,
  adminProducts,
  adminSections,
  CATALOGUE_PICTURE_MAX,
  deleteCategory,
  deleteRow,
  saveBanner,
  saveCategory,
  saveGift,
  saveNotice,
  saveProduct,
  saveSection,
  saveSpecification,
  storePicture,
} from '../../services/shop/console/catalogue.js'
import { IdBody, NoBody, Nothing } from '../../../types/console/common.js'
import { SavedIdSchema } from '../../../types/console/order.js'
import {
  AddonBodySchema,
  CatalogueDeleteBodySchema,
  CategoryBodySchema,
  CategoryListSchema,
  GiftBodySchema,
  PictureBodySchema,
  ProductBodySchema,
  ProductDetailSchema,
  ProductListBodySchema,
  ProductPageSchema,
  PromotionBodySchema,
  SectionBodySchema,
  SectionListSchema,
  ShopBannerBodySchema,
  ShopBannerListSchema,
  SpecificationBodySchema,
  StoredPictureSchema,
  StoreNoticeBodySchema,
  StoreNoticeListSchema,
} from '../../../types/console/shop.js'
import { requireStaff } from './hook.js'
import { paging } from './schemas.js'

/** The catalogue: categories, products and their specifications, gifts, offers, the home sections, banners and the notice. */
export default async function catalogue(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app
  // Throws when the request has no staff member. Since it is evaluated as an argument of the
  // service call, that service is never entered without an actor. The id is wrapped in an object
  // because these services take it as `{ staffId }`.
  const staff = (req: Parameters<typeof requireStaff>[0]) => ({ staffId: requireStaff(req).id })
  // The generic parameter keeps the exact schema type, so the type provider can check what the
  // handler returns against it. A plain `TSchema` would lose that.
  const List = <D extends TSchema>(data: D) => ({ schema: { body: NoBody, response: envelopeOf(data) } })
  // Here the body schema is the generic part, which gives each handler a `req.body` typed for its
  // own form. The answer is the same for all of them: the id of the saved row.
  const Saved = <B extends TSchema>(body: B) => ({ schema: { body, response: envelopeOf(SavedIdSchema) } })

  r.post('/catalogue/categories', List(CategoryListSchema), async () => ok(await adminCategories(db)))
  r.post('/catalogue/category/save', Saved(CategoryBodySchema), async (req) => ok(await saveCategory(db, staff(req), req.body), { msg: '已保存' }))
  r.post('/catalogue/category/delete', { schema: { body: IdBody, response: envelopeOf(Nothing) } }, async (req) => ok(await deleteCategory(db, staff(req), req.body.id), { msg: '已删除' }))

  // Query and keyword are both optional; when either is missing the service receives an empty
  // string, not undefined.
  r.post('/catalogue/products', { schema: { body: ProductListBodySchema, response: envelopeOf(ProductPageSchema) } }, async (req) => {
    const { page, limit } = paging(req.body)
    return ok(await adminProducts(db, page, limit, req.body.query?.keyword ?? ''))
  })
  r.post('/catalogue/product', { schema: { body: IdBody, response: envelopeOf(ProductDetailSchema) } }, async (req) => ok(await adminProduct(db, req.body.id)))
  r.post('/catalogue/product/save', Saved(ProductBodySchema), async (req) => ok(await saveProduct(db, staff(req), req.body), { msg: '已保存' }))
  // Written out rather than built with `Saved`, because this save answers no id: its response
  // schema is `Nothing`.
  r.post('/catalogue/specification/save', { schema: { body: SpecificationBodySchema, response: envelopeOf(Nothing) } }, async (req) =>
    ok(await saveSpecification(db, staff(req), req.body), { msg: '已保存' }),
  )
  r.post('/catalogue/gift/save', Saved(GiftBodySchema), async (req) => ok(await saveGift(db, staff(req), req.body), { msg: '已保存' }))
  r.post('/catalogue/promotion/add', Saved(PromotionBodySchema), async (req) => ok(await addPromotion(db, staff(req), req.body), { msg: '已保存' }))
  r.post('/catalogue/addon/add', Saved(AddonBodySchema), async (req) => ok(await addAddon(db, staff(req), req.body), { msg: '已保存' }))

  r.post('/catalogue/sections', List(SectionListSchema), async () => ok(await adminSections(db)))
  r.post('/catalogue/section/save', Saved(SectionBodySchema), async (req) => ok(await saveSection(db, staff(req), req.body), { msg: '已保存' }))
  r.post('/catalogue/banners', List(ShopBannerListSchema), async () => ok(await adminBanners(db)))
  r.post('/catalogue/banner/save', Saved(ShopBannerBodySchema), async (req) => ok(await saveBanner(db, staff(req), req.body), { msg: '已保存' }))
  r.post('/catalogue/notices', List(StoreNoticeListSchema), async () => ok(await adminNotices(db)))
  r.post('/catalogue/notice/save', Saved(StoreNoticeBodySchema), async (req) => ok(await saveNotice(db, staff(req), req.body), { msg: '已保存' }))

  // One route serves several kinds of row: `kind` in the body tells the service which one `id`
  // belongs to. Categories are deleted through their own route above, with a separate service
  // function.
  r.post('/catalogue/delete', { schema: { body: CatalogueDeleteBodySchema, response: envelopeOf(Nothing) } }, async (req) =>
    ok(await deleteRow(db, staff(req), req.body.kind, req.body.id), { msg: '已删除' }),
  )

  // Base64 grows a file by a third; the limit leaves room for that and the JSON around it.
  r.post(
    '/catalogue/picture',
    { bodyLimit: Math.ceil((CATALOGUE_PICTURE_MAX * 4) / 3) + 4096, schema: { body: PictureBodySchema(CATALOGUE_PICTURE_MAX), response: envelopeOf(StoredPictureSchema) } },
    async (req) => {
      // Called for its throw alone, as the result is not needed: `storePicture` takes no staff id.
      // It has to stay ahead of the store call so that a refused request writes no file.
      requireStaff(req)
      return ok({ path: await storePicture(app.config.storage.dir, req.body.data) })
    },
  )
}
