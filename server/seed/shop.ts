/*
 * Builds the demo shop from fixed tables and can enlarge the catalogue for load measurements.
 * seedShop copies the pictures, writes the categories and stores each product through
 * insertProduct; gifts, offers, sections, banners and orders then name products by their position
 * in SEED_PRODUCTS, so that table's order matters throughout. Prices are written there in yuan and
 * stored in fen. The users must be seeded first, or the reviews and the demo order are left out.
 * seedManyProducts builds on the sub-categories already stored.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Config } from '../config.js'
import { now, type Db } from '../db/index.js'
import { ORDER_DONE, ORDER_RECEIVED } from '../db/tables/shop.js'
import { refreshProductPrice } from '../services/shop/catalogue.js'
import { DEMO_PHONE } from './videos.js'

/**
 * Taken from the module's own address, so it does not depend on the directory the process was
 * started in.
 */
const MEDIA = join(dirname(fileURLToPath(import.meta.url)), 'media', 'shop')

/**
 * The shop's pictures are placed by the operators, like banners, so they live in the banner folder
 * that the media origin serves: `banner/shop/<part>/<file>`.
 */
function copyMedia(config: Config): void {
  // These names are both the source folders and the path segments that pic builds, so they have to
  // change together.
  for (const part of ['goods', 'category', 'banner']) {
    const from = join(MEDIA, part)
    const to = join(config.storage.dir, 'banner', 'shop', part)
    mkdirSync(to, { recursive: true })
    for (const file of readdirSync(from)) {
      // A file already in place is kept, so a picture the operators replaced is not overwritten.
      if (!existsSync(join(to, file))) copyFileSync(join(from, file), join(to, file))
    }
  }
}

/**
 * Gives the address of a copied picture: pic('goods', 4, 'p') is /banner/shop/goods/p04.jpg.
 * Numbers start at 1 and are padded to two digits to match the file names.
 */
const pic = (part: string, n: number, prefix: string) => `/banner/shop/${part}/${prefix}${String(n).padStart(2, '0')}.jpg`

/** Top categories and their sub-categories. */
export const SEED_CATEGORIES: { name: string; children: string[] }[] = [
  { name: '美妆护肤', children: ['爽肤水', '面霜', '面膜', '口红'] },
  { name: '个护清洁', children: ['沐浴露', '洗发水', '牙膏'] },
  { name: '医疗保健', children: ['保健品', '维生素', '护具'] },
  { name: '母婴童装', children: ['童装', '奶粉', '玩具'] },
  { name: '钟表箱包', children: ['手表', '箱包', '饰品'] },
]

/**
 * Products refer to brands by position, so a new brand belongs at the end; one inserted earlier
 * would relabel the goods that point past it. The same holds for the audiences below.
 */
const BRANDS = ['润颜', '清沐', '禾本', '雪肌', '安康', '健维', '贝贝乐', '童悦', '时光', '行者', '锦绣', '青木', '海蓝', '初心']
const AUDIENCES = ['通用', '女士', '男士', '老人', '儿童']

interface SeedProduct {
  name: string
  /**
   * Must equal a child name in SEED_CATEGORIES, because seedShop finds the category id by it.
   */
  sub: string
  /**
   * Position in BRANDS, counted from 0, as audience is in AUDIENCES.
   */
  brand: number
  audience: number
  sales: number
  /** Options by kind; one specification per combination. */
  options: [string, string[]][]
  /** Price and original price of the first specification, yuan; later ones cost a little more. */
  price: number
  original: number
  /**
   * Stock of the first specification. Later ones get three fewer each but at least 1, and 0 makes
   * all of them sold out.
   */
  stock: number
  /**
   * Stored as min_count, with 1 when left out.
   */
  min?: number
  phoneOnly?: boolean
}

/** Thirty goods over the sub-categories. */
export const SEED_PRODUCTS: SeedProduct[] = [
  { name: '玻尿酸补水爽肤水 200ml', sub: '爽肤水', brand: 0, audience: 1, sales: 12890, options: [['规格', ['200ml', '400ml']]], price: 89, original: 129, stock: 120 },
  { name: '控油清爽男士爽肤水', sub: '爽肤水', brand: 1, audience: 2, sales: 4520, options: [['规格', ['150ml']]], price: 69, original: 99, stock: 80 },
  { name: '烟酰胺亮肤面霜 50g', sub: '面霜', brand: 3, audience: 1, sales: 8800, options: [['规格', ['50g', '100g']]], price: 159, original: 199, stock: 60 },
  { name: '积雪草舒缓修护面膜 10片', sub: '面膜', brand: 2, audience: 0, sales: 45690, options: [['款式', ['补水款', '修护款']]], price: 59, original: 89, stock: 300 },
  { name: '丝绒哑光口红', sub: '口红', brand: 10, audience: 1, sales: 23100, options: [['色号', ['正红', '豆沙', '枫叶']]], price: 129, original: 169, stock: 40 },
  { name: '氨基酸温和沐浴露 1L', sub: '沐浴露', brand: 1, audience: 0, sales: 30250, options: [['香型', ['白茶', '玫瑰', '海盐']]], price: 49.9, original: 79, stock: 200 },
  { name: '儿童泡泡沐浴露', sub: '沐浴露', brand: 6, audience: 4, sales: 6100, options: [['规格', ['300ml']]], price: 39, original: 59, stock: 90 },
  { name: '无硅油柔顺洗发水', sub: '洗发水', brand: 11, audience: 0, sales: 15400, options: [['规格', ['500ml', '750ml']]], price: 59, original: 89, stock: 150 },
  { name: '去屑止痒男士洗发露', sub: '洗发水', brand: 12, audience: 2, sales: 7200, options: [['规格', ['400ml']]], price: 45, original: 69, stock: 70 },
  { name: '美白护龈牙膏 3支装', sub: '牙膏', brand: 13, audience: 0, sales: 52000, options: [['口味', ['薄荷', '绿茶']]], price: 29.9, original: 45, stock: 500 },
  { name: '深海鱼油软胶囊 100粒', sub: '保健品', brand: 4, audience: 3, sales: 9900, options: [['规格', ['100粒', '200粒']]], price: 168, original: 238, stock: 50 },
  { name: '蛋白粉 营养增强 400g', sub: '保健品', brand: 5, audience: 0, sales: 3300, options: [['口味', ['原味', '香草']]], price: 199, original: 299, stock: 35 },
  { name: '氨糖软骨素钙片', sub: '保健品', brand: 4, audience: 3, sales: 2100, options: [['规格', ['60片']]], price: 128, original: 188, stock: 25, phoneOnly: true },
  { name: '复合维生素B族片', sub: '维生素', brand: 5, audience: 0, sales: 18800, options: [['规格', ['60片', '120片']]], price: 58, original: 88, stock: 160 },
  { name: '儿童维生素C咀嚼片', sub: '维生素', brand: 7, audience: 4, sales: 5400, options: [['口味', ['橙子', '草莓']]], price: 48, original: 68, stock: 100 },
  { name: '运动护膝 一对装', sub: '护具', brand: 9, audience: 0, sales: 4100, options: [['尺码', ['M', 'L', 'XL']]], price: 79, original: 119, stock: 45 },
  { name: '医用级护腰带', sub: '护具', brand: 4, audience: 3, sales: 1800, options: [['尺码', ['M', 'L']]], price: 139, original: 189, stock: 20 },
  { name: '纯棉儿童T恤', sub: '童装', brand: 7, audience: 4, sales: 11200, options: [['颜色', ['白色', '蓝色']], ['尺码', ['110', '120', '130']]], price: 49, original: 79, stock: 30 },
  { name: '婴儿连体衣 三件套', sub: '童装', brand: 6, audience: 4, sales: 6700, options: [['尺码', ['66', '73', '80']]], price: 99, original: 149, stock: 40 },
  { name: '有机婴幼儿配方奶粉 800g', sub: '奶粉', brand: 6, audience: 4, sales: 8400, options: [['段位', ['1段', '2段', '3段']]], price: 268, original: 328, stock: 60, min: 2 },
  { name: '益智积木 120粒', sub: '玩具', brand: 7, audience: 4, sales: 9600, options: [['款式', ['城市', '森林']]], price: 89, original: 139, stock: 55 },
  { name: '遥控越野车', sub: '玩具', brand: 9, audience: 4, sales: 3900, options: [['颜色', ['红色', '黑色']]], price: 159, original: 229, stock: 18 },
  { name: '简约石英男表', sub: '手表', brand: 8, audience: 2, sales: 2600, options: [['表带', ['钢带', '皮带']]], price: 399, original: 599, stock: 15 },
  { name: '玫瑰金女士腕表', sub: '手表', brand: 8, audience: 1, sales: 1900, options: [['表带', ['钢带', '皮带']]], price: 459, original: 699, stock: 12 },
  { name: '20寸登机拉杆箱', sub: '箱包', brand: 9, audience: 0, sales: 5100, options: [['颜色', ['灰色', '蓝色']], ['尺寸', ['20寸', '24寸']]], price: 299, original: 459, stock: 22 },
  { name: '通勤双肩背包', sub: '箱包', brand: 11, audience: 0, sales: 14300, options: [['颜色', ['黑色', '卡其']]], price: 139, original: 199, stock: 65 },
  { name: '真皮斜挎小包', sub: '箱包', brand: 10, audience: 1, sales: 4800, options: [['颜色', ['黑色', '酒红']]], price: 229, original: 329, stock: 26 },
  { name: '925银锁骨链', sub: '饰品', brand: 10, audience: 1, sales: 7700, options: [['款式', ['星星', '月亮']]], price: 119, original: 169, stock: 48 },
  { name: '天然檀木手串', sub: '饰品', brand: 2, audience: 0, sales: 3500, options: [['尺寸', ['8mm', '10mm']]], price: 69, original: 99, stock: 0 },
  { name: '保湿润唇膏 两支装', sub: '口红', brand: 0, audience: 0, sales: 26600, options: [['香型', ['无香', '蜂蜜']]], price: 25, original: 39, stock: 260 },
]

/**
 * Rounding is needed because binary fractions miss whole numbers: 19.99 * 100 comes out just under
 * 1999.
 */
const fen = (yuan: number) => Math.round(yuan * 100)

/** Every combination of one option per kind, in order. */
export function combinations<T>(kinds: T[][]): T[][] {
  // Starts from one empty combination and extends each by every option of the next kind, so the
  // last kind changes fastest. Two colours and three sizes give six: white 110, white 120, white
  // 130, then the blue ones. No kinds give a single empty combination, and a kind without options
  // gives none at all.
  return kinds.reduce<T[][]>((acc, options) => acc.flatMap((combo) => options.map((o) => [...combo, o])), [[]])
}

/**
 * seedManyProducts uses this text for its copies too, where it shows the model's name without the
 * copy's number.
 */
function describe(p: SeedProduct): string {
  return `<p><strong>${p.name}</strong></p><p>品牌：${BRANDS[p.brand]}，适用人群：${AUDIENCES[p.audience]}。</p><p>正品保障，七天无理由退换，全国包邮（偏远地区除外）。</p>`
}

/** Puts a product with its options and specifications into the catalogue; returns its specification ids. */
export async function insertProduct(db: Db, p: SeedProduct & { category_id: number; img: string; pictures: string[]; sort: number }): Promise<{ id: number; variants: number[] }> {
  const at = now()
  // The product row comes first because all the rows below need its id. It carries no price yet,
  // since the prices belong to the specifications, which are written further down.
  const product = await db
    .insertInto('products')
    .values({
      category_id: p.category_id,
      name: p.name,
      img: p.img,
      brand: BRANDS[p.brand],
      audience: AUDIENCES[p.audience],
      sales_volume: p.sales,
      min_count: p.min ?? 1,
      phone_only: p.phoneOnly ? 1 : 0,
      sort: p.sort,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.insertInto('product_descriptions').values({ product_id: product.id, description: describe(p) }).execute()
  for (const [i, img] of p.pictures.entries()) await db.insertInto('product_pictures').values({ product_id: product.id, img, sort: i }).execute()
  // Gathers the stored options with their new ids, grouped by kind in the table's order, as input
  // for combinations.
  const kinds: { id: number; name: string }[][] = []
  for (const [i, [kind, names]] of p.options.entries()) {
    const t = await db.insertInto('product_spec_types').values({ product_id: product.id, name: kind, sort: i }).returning('id').executeTakeFirstOrThrow()
    const opts: { id: number; name: string }[] = []
    for (const [j, name] of names.entries()) {
      const o = await db.insertInto('product_spec_options').values({ type_id: t.id, name, sort: j }).returning('id').executeTakeFirstOrThrow()
      opts.push({ id: o.id, name })
    }
    kinds.push(opts)
  }
  const variants: number[] = []
  // k is the place of the combination and sets its price and stock: each step adds 1000 fen and
  // takes away three pieces. The cream at 159 yuan with stock 60 gives 15900 and 60 for 50g, then
  // 16900 and 57 for 100g.
  for (const [k, combo] of combinations(kinds).entries()) {
    // option_ids joins the ids in the order of the kinds, and names follows the same order. Code
    // that looks a specification up by this string has to join the ids the same way.
    const s = await db
      .insertInto('product_specifications')
      .values({
        product_id: product.id,
        option_ids: combo.map((o) => o.id).join(','),
        names: JSON.stringify(combo.map((o) => o.name)),
        price: fen(p.price) + k * 1000,
        original_price: fen(p.original) + k * 1000,
        // Stock differs a little between combinations, and a sold-out product stays sold out.
        stock: p.stock === 0 ? 0 : Math.max(1, p.stock - k * 3),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Kept in combination order, so the first id is the specification at the base price, the one
    // firstVariant picks.
    variants.push(s.id)
  }
  // Has to come after the loop, when all the specifications with their prices are stored.
  await refreshProductPrice(db, product.id)
  return { id: product.id, variants }
}

/** The shop of a fresh start: categories, thirty goods, offers, sections, banners, the notice and a received order to review. */
export async function seedShop(db: Db, config: Config): Promise<void> {
  // One product of any origin is enough to skip the whole shop seed, the pictures included.
  const any = await db.selectFrom('products').select('id').limit(1).executeTakeFirst()
  if (any) return
  copyMedia(config)
  const at = now()
  // Sub-category ids by name. The names must differ across all top categories, because a repeated
  // one would replace the earlier id and draw its products over.
  const subIds = new Map<string, number>()
  // Counts the category pictures handed out. It moves on only for a sub-category that gets one, so
  // the last child of each group uses up no number. The remainder below wraps it round 16 files:
  // 16 gives c16 and 17 starts again at c01.
  let picture = 1
  for (const [i, top] of SEED_CATEGORIES.entries()) {
    const t = await db.insertInto('shop_categories').values({ parent_id: null, name: top.name, picture: '', sort: i, created_at: at }).returning('id').executeTakeFirstOrThrow()
    for (const [j, name] of top.children.entries()) {
      // The last sub-category of each top one has no picture: the app shows its default logo.
      const img = j === top.children.length - 1 ? '' : pic('category', ((picture++ - 1) % 16) + 1, 'c')
      const c = await db.insertInto('shop_categories').values({ parent_id: t.id, name, picture: img, sort: j, created_at: at }).returning('id').executeTakeFirstOrThrow()
      subIds.set(name, c.id)
    }
  }

  // Filled in the order of SEED_PRODUCTS, so position k here is entry k of that table, counted
  // from 0.
  const made: { id: number; variants: number[] }[] = []
  // Every index below is into the fixed tables above; one that misses is a fault in those tables.
  const product = (k: number) => {
    const m = made[k]
    if (!m) throw new Error(`seed product ${k} does not exist`)
    return m
  }
  const firstVariant = (k: number) => {
    const variant = product(k).variants[0]
    if (variant === undefined) throw new Error(`seed product ${k} has no specification`)
    return variant
  }
  // Inserted one after another, not in parallel, so that the ids and the positions in made follow
  // the table.
  for (const [i, p] of SEED_PRODUCTS.entries()) {
    const n = i + 1
    // The first picture has the product's own number and the other two wrap round the 30 files:
    // product 1 shows p01, p02 and p08, product 30 shows p30, p01 and p07. Since the first does
    // not wrap, a thirty-first product would need a file p31.
    const pictures = [pic('goods', n, 'p'), pic('goods', (n % 30) + 1, 'p'), pic('goods', ((n + 6) % 30) + 1, 'p')]
    made.push(await insertProduct(db, { ...p, category_id: subIds.get(p.sub)!, img: pictures[0]!, pictures, sort: i }))
  }

  // Gifts: a sample of the lip balm with the face cream and the toner, a toy with the T-shirt.
  const gift = async (owner: number, giftProduct: number, stock: number, max: number) => {
    // Each specification of the owner gets a row with its own stock, pointing at the gift's first
    // specification. The cream has two sizes, so its call writes two rows of 30 gifts each.
    for (const variant of product(owner).variants) {
      await db.insertInto('product_gifts').values({ specification_id: variant, gift_specification_id: firstVariant(giftProduct), stock, max_count: max }).execute()
    }
  }
  await gift(2, 29, 30, 10)
  await gift(0, 29, 15, 10)
  // Two colours in three sizes make six T-shirt specifications, hence six rows with a stock of 8
  // each.
  await gift(17, 20, 8, 2)

  const year = 365 * 86400
  // The offer prices are in fen, 990 being 9.90 yuan for a toothpaste that otherwise costs 29.90.
  // They hold for the first specification only, and the start a day back opens them at once.
  await db.insertInto('addon_offers').values({ product_id: product(9).id, specification_id: firstVariant(9), price: 990, starts_at: at - 86400, ends_at: at + year, created_at: at }).execute()
  await db.insertInto('addon_offers').values({ product_id: product(29).id, specification_id: firstVariant(29), price: 500, starts_at: at - 86400, ends_at: at + year, created_at: at }).execute()
  // The rate is the percentage still to pay, matching the 8 折 of the title: 80 percent of 59 yuan
  // is 47.20.
  await db.insertInto('promotions').values({ product_id: product(3).id, title: '面膜节 8 折', rate: 80, starts_at: at - 86400, ends_at: at + year, created_at: at }).execute()
  await db.insertInto('promotions').values({ product_id: product(5).id, title: '沐浴季 9 折', rate: 90, starts_at: at - 86400, ends_at: at + year, created_at: at }).execute()

  // The numbers are positions in SEED_PRODUCTS, and their order here becomes the order in the
  // section. A product may stand in several sections, as 13 and 15 do, or in none, as 28.
  const sections: [string, number[]][] = [
    ['热销推荐', [3, 9, 29, 5, 4, 13, 0, 25, 7, 17, 20, 27]],
    ['新品上架', [24, 22, 23, 26, 21, 15, 19, 18]],
    ['健康生活', [10, 11, 12, 13, 14, 16, 15]],
  ]
  for (const [i, [title, items]] of sections.entries()) {
    const s = await db.insertInto('shop_sections').values({ title, sort: i }).returning('id').executeTakeFirstOrThrow()
    for (const [j, k] of items.entries()) await db.insertInto('shop_section_products').values({ section_id: s.id, product_id: product(k).id, sort: j }).execute()
  }
  // A banner's picture follows its own place and not the product: the first shows s01 and leads to
  // product 3, the face mask.
  for (const [i, k] of [3, 24, 10].entries()) {
    await db.insertInto('shop_banners').values({ img: pic('banner', i + 1, 's'), product_id: product(k).id, sort: i }).execute()
  }
  await db
    .insertInto('store_notices')
    .values({
      title: '商城公告',
      content: '<p>欢迎光临 Orvela 商城！</p><p>全场满 99 元包邮，新人可在领券中心领取优惠券。</p><p>如有疑问请联系在线客服。</p>',
      rediect_url: '',
      updated_at: at,
    })
    .execute()

  // Reviews of the face mask by a few of the seeded people, each resting on a finished order of theirs.
  const people = await db.selectFrom('users').select('id').where('phone', '!=', DEMO_PHONE).orderBy('id').limit(3).execute()
  // One text per person. The query above takes at most three people, so the list is long enough;
  // with fewer users there are fewer reviews.
  const words = ['补水效果很好，敷完第二天皮肤很润。', '包装精致，味道清淡，回购第三次了。', '物流很快，赠品也收到了，好评！']
  const mask = await db.selectFrom('product_specifications').select(['id', 'product_id', 'price', 'names']).where('id', '=', firstVariant(3)).executeTakeFirstOrThrow()
  // Person i orders 10 - i days back and reviews a day later: the first order is ten days old and
  // its review nine, the third eight and seven.
  for (const [i, person] of people.entries()) {
    const order = await db
      .insertInto('orders')
      .values({ user_id: person.id, status: ORDER_DONE, price: mask.price, total_price: mask.price, created_at: at - (10 - i) * 86400 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The line holds its own copy of the name, picture, option names and price, so a later change
    // in the catalogue does not alter the order. Its id ties the review to this purchase.
    const item = await db
      .insertInto('order_items')
      .values({ order_id: order.id, product_id: mask.product_id, specification_id: mask.id, product_name: SEED_PRODUCTS[3]!.name, img: pic('goods', 4, 'p'), names: mask.names, unit_price: mask.price, number: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Only the first review has a picture. The others store an empty JSON list, so the column
    // parses the same way for all three.
    await db
      .insertInto('product_reviews')
      .values({ user_id: person.id, product_id: mask.product_id, order_item_id: item.id, content: words[i]!, pictures: i === 0 ? JSON.stringify([pic('goods', 4, 'p')]) : '[]', created_at: at - (9 - i) * 86400 })
      .execute()
  }

  // A delivered order of the demo account, so that its review form has something to review.
  const demo = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst()
  if (demo) {
    // k is again a position in SEED_PRODUCTS: one shower gel and two packs of toothpaste.
    const lines = [
      { k: 5, number: 1 },
      { k: 9, number: 2 },
    ]
    // An in query promises no order of its rows, so the steps below find each specification by id
    // and not by position.
    const variants = await db
      .selectFrom('product_specifications')
      .select(['id', 'product_id', 'price', 'names'])
      .where(
        'id',
        'in',
        lines.map((l) => firstVariant(l.k)),
      )
      .execute()
    // One shower gel at 4990 and two toothpastes at 2990 come to 10970 fen. The total is stored as
    // the order's price, so it has to match the lines written below.
    const total = lines.reduce((sum, l) => sum + variants.find((s) => s.id === firstVariant(l.k))!.price * l.number, 0)
    const order = await db
      .insertInto('orders')
      .values({ user_id: demo.id, status: ORDER_RECEIVED, price: total, postage: 0, total_price: total, created_at: at - 3 * 86400 })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const l of lines) {
      const s = variants.find((x) => x.id === firstVariant(l.k))!
      await db
        .insertInto('order_items')
        .values({
          order_id: order.id,
          product_id: s.product_id,
          specification_id: s.id,
          product_name: SEED_PRODUCTS[l.k]!.name,
          img: pic('goods', l.k + 1, 'p'),
          names: s.names,
          unit_price: s.price,
          number: l.number,
        })
        .execute()
    }
  }
}

/**
 * Fills the catalogue up to `count` products for load measurements: copies of the seeded goods
 * with one specification each, spread over the sub-categories, brands and sections.
 */
export async function seedManyProducts(db: Db, count: number): Promise<number> {
  // Only sub-categories have a parent, so the copies never land directly in a top category.
  const subs = await db.selectFrom('shop_categories').select('id').where('parent_id', 'is not', null).execute()
  const sections = await db.selectFrom('shop_sections').select('id').execute()
  // Some database drivers return a count as text or bigint, so it is converted before the
  // arithmetic.
  const have = Number((await db.selectFrom('products').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  // Checked before anything is written: with no sub-categories the remainder below would be NaN
  // and pick nothing.
  if (!subs.length) throw new Error('the catalogue has no sub-categories to fill')
  const at = now()
  // One transaction keeps a failed run from leaving part of the copies behind, and spares a commit
  // for every row.
  await db.transaction().execute(async (trx) => {
    // Starts at the present number of products, so a second call with a higher count adds only the
    // difference, and one with a count already reached adds nothing.
    for (let i = have; i < count; i++) {
      const model = SEED_PRODUCTS[i % SEED_PRODUCTS.length]!
      // Adds 0 to 49 yuan, so that copies of one model differ in price. Copy 30 is modelled on the
      // toner at 89 yuan and costs 8900 + 3000 = 11900 fen, with an original price of 14900.
      const price = fen(model.price) + (i % 50) * 100
      // The price is written here directly, as the single specification below has the same one.
      // The sales figure is scattered by a multiplication and a remainder: i = 30 gives 237570
      // and, after the remainder, 57570.
      const p = await trx
        .insertInto('products')
        .values({
          category_id: subs[i % subs.length]!.id,
          name: `${model.name} ${i}`,
          img: pic('goods', (i % 30) + 1, 'p'),
          brand: BRANDS[i % BRANDS.length]!,
          audience: AUDIENCES[i % AUDIENCES.length]!,
          sales_volume: (i * 7919) % 60000,
          price,
          original_price: price + 3000,
          sort: i,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.insertInto('product_descriptions').values({ product_id: p.id, description: describe(model) }).execute()
      // The copy has no option kinds, so one specification stands for the whole product. names is
      // still a JSON list, as insertProduct writes it.
      await trx
        .insertInto('product_specifications')
        .values({ product_id: p.id, option_ids: '', names: '["默认"]', price, original_price: price + 3000, stock: 100 })
        .execute()
      // Every fourth product joins a section, if there are any. With the three seeded sections the
      // remainder still reaches all of them: 32 gives 2, 36 gives 0 and 40 gives 1. Sorting by i
      // puts the copies behind the seeded goods.
      if (sections.length && i % 4 === 0) await trx.insertInto('shop_section_products').values({ section_id: sections[i % sections.length]!.id, product_id: p.id, sort: i }).execute()
    }
  })
  return count - have
}
