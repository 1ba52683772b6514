import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok } from '../../http/envelope.js'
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
import { requireStaff } from './hook.js'
import { Id, Keyword, ListBody, paging } from './schemas.js'

const OptId = Type.Optional(Id)
const IdOrNone = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })
const Fen = Type.Integer({ minimum: 0, maximum: 100_000_000 })
const Count = Type.Integer({ minimum: 0, maximum: 1_000_000 })
const Sort = Type.Integer({ minimum: 0, maximum: 10_000 })
const Bit = Type.Integer({ minimum: 0, maximum: 1 })
const Seconds = Type.Integer({ minimum: 0, maximum: 4_102_444_800 })
const Text = (max: number) => Type.String({ maxLength: max })
const Picture = Text(300)

/** The catalogue: categories, products and their specifications, gifts, offers, the home sections, banners and the notice. */
export default async function catalogue(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app
  const staff = (req: Parameters<typeof requireStaff>[0]) => ({ staffId: requireStaff(req).id })
  const Empty = { schema: { body: Type.Object({}) } }

  r.post('/catalogue/categories', Empty, async () => ok(await adminCategories(db)))
  r.post(
    '/catalogue/category/save',
    { schema: { body: Type.Object({ id: OptId, parent_id: IdOrNone, name: Text(100), picture: Picture, sort: Sort }) } },
    async (req) => ok(await saveCategory(db, staff(req), req.body), { msg: '已保存' }),
  )
  r.post('/catalogue/category/delete', { schema: { body: Type.Object({ id: Id }) } }, async (req) => ok(await deleteCategory(db, staff(req), req.body.id), { msg: '已删除' }))

  r.post('/catalogue/products', { schema: { body: ListBody(Type.Object({ keyword: Keyword })) } }, async (req) => {
    const { page, limit } = paging(req.body)
    return ok(await adminProducts(db, page, limit, req.body.query?.keyword ?? ''))
  })
  r.post('/catalogue/product', { schema: { body: Type.Object({ id: Id }) } }, async (req) => ok(await adminProduct(db, req.body.id)))
  r.post(
    '/catalogue/product/save',
    {
      schema: {
        body: Type.Object({
          id: OptId,
          category_id: Id,
          name: Text(200),
          img: Picture,
          pictures: Type.Array(Picture, { maxItems: 10 }),
          description: Text(20_000),
          brand: Text(30),
          audience: Text(10),
          min_count: Type.Integer({ minimum: 1, maximum: 1000 }),
          phone_only: Bit,
          on_sale: Bit,
          sort: Sort,
          kinds: Type.Optional(Type.Array(Type.Object({ name: Text(30), options: Type.Array(Text(40), { minItems: 1, maxItems: 20 }) }), { maxItems: 3 })),
          price: Type.Optional(Fen),
          original_price: Type.Optional(Fen),
          stock: Type.Optional(Count),
        }),
      },
    },
    async (req) => ok(await saveProduct(db, staff(req), req.body), { msg: '已保存' }),
  )
  r.post(
    '/catalogue/specification/save',
    { schema: { body: Type.Object({ id: Id, price: Fen, original_price: Fen, stock: Count }) } },
    async (req) => ok(await saveSpecification(db, staff(req), req.body), { msg: '已保存' }),
  )
  r.post(
    '/catalogue/gift/save',
    { schema: { body: Type.Object({ id: OptId, specification_id: Id, gift_specification_id: Id, stock: Count, max_count: Type.Integer({ minimum: 1, maximum: 1000 }) }) } },
    async (req) => ok(await saveGift(db, staff(req), req.body), { msg: '已保存' }),
  )
  r.post(
    '/catalogue/promotion/add',
    { schema: { body: Type.Object({ product_id: Id, title: Text(100), rate: Type.Integer({ minimum: 1, maximum: 99 }), starts_at: Seconds, ends_at: Seconds }) } },
    async (req) => ok(await addPromotion(db, staff(req), req.body), { msg: '已保存' }),
  )
  r.post(
    '/catalogue/addon/add',
    { schema: { body: Type.Object({ specification_id: Id, price: Fen, starts_at: Seconds, ends_at: Seconds }) } },
    async (req) => ok(await addAddon(db, staff(req), req.body), { msg: '已保存' }),
  )

  r.post('/catalogue/sections', Empty, async () => ok(await adminSections(db)))
  r.post(
    '/catalogue/section/save',
    { schema: { body: Type.Object({ id: OptId, title: Text(50), sort: Sort, product_ids: Type.Array(Id, { maxItems: 200 }) }) } },
    async (req) => ok(await saveSection(db, staff(req), req.body), { msg: '已保存' }),
  )
  r.post('/catalogue/banners', Empty, async () => ok(await adminBanners(db)))
  r.post(
    '/catalogue/banner/save',
    { schema: { body: Type.Object({ id: OptId, img: Picture, product_id: IdOrNone, sort: Sort }) } },
    async (req) => ok(await saveBanner(db, staff(req), req.body), { msg: '已保存' }),
  )
  r.post('/catalogue/notices', Empty, async () => ok(await adminNotices(db)))
  r.post(
    '/catalogue/notice/save',
    { schema: { body: Type.Object({ id: OptId, title: Text(100), content: Text(20_000), rediect_url: Text(300), active: Bit }) } },
    async (req) => ok(await saveNotice(db, staff(req), req.body), { msg: '已保存' }),
  )

  const Deletable = Type.Union(['product_gifts', 'promotions', 'addon_offers', 'shop_sections', 'shop_banners', 'store_notices'].map((t) => Type.Literal(t)))
  r.post('/catalogue/delete', { schema: { body: Type.Object({ kind: Deletable, id: Id }) } }, async (req) =>
    ok(await deleteRow(db, staff(req), req.body.kind as Parameters<typeof deleteRow>[2], req.body.id), { msg: '已删除' }),
  )

  // Base64 grows a file by a third; the limit leaves room for that and the JSON around it.
  r.post(
    '/catalogue/picture',
    { bodyLimit: Math.ceil((CATALOGUE_PICTURE_MAX * 4) / 3) + 4096, schema: { body: Type.Object({ data: Type.String({ maxLength: Math.ceil((CATALOGUE_PICTURE_MAX * 4) / 3) + 8 }) }) } },
    async (req) => {
      requireStaff(req)
      return ok({ path: await storePicture(app.config.storage.dir, req.body.data) })
    },
  )
}
