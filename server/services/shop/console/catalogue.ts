/*
 * Reads and edits the shop's catalogue for the console: categories, products with their
 * specifications, gifts and timed offers, home sections, banners and notices, plus picture
 * uploads. A save tidies and checks its plain fields first, then runs through audited, whose
 * callback reads the old row, throws a Refusal if a rule fails, writes, and returns the states
 * before and after for the audit row. Where a save takes an optional id, its presence means an
 * edit and its absence an insert. Product and specification saves end with refreshProductPrice in
 * the same transaction. storePicture returns a path that checkPicture accepts, so an upload comes
 * before the save that names it.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { now, type Db } from '../../../db/index.js'
import { Refusal } from '../../common/refusal.js'
import { writeAudit } from '../../staff/audit.js'
import { likePattern, refreshProductPrice, specNames } from '../catalogue.js'
import { sql } from 'kysely'
import type { ProductBody } from '../../../../types/console/shop.js'
import { pageOf } from '../../common/paging.js'

/*
 * The console's side of the catalogue. Every change is one transaction with its audit row.
 */

const name = (raw: string, label: string, max = 60): string => {
  // Trimming comes before both checks, so a field of spaces counts as empty and outer spaces do
  // not use up the limit.
  const t = raw.trim()
  if (!t) throw new Refusal(`请填写${label}`)
  // Spreading the string counts code points, not UTF-16 units: a rare character stored as a
  // surrogate pair has length 2 but counts as one here.
  if ([...t].length > max) throw new Refusal(`${label}不能超过${max}个字`)
  return t
}

/**
 * A picture the console may point at: one of the operators' own pictures in the banner folder
 * (uploaded through the console or shipped), never another folder such as users' ID cards.
 */
export function checkPicture(raw: string, optional = true): string {
  const p = raw.trim()
  // An empty path means "no picture" where optional stays true, as in saveCategory; product and
  // banner pictures pass false and are refused.
  if (!p) {
    if (optional) return ''
    throw new Refusal('请上传图片')
  }
  // The pattern's character class admits dots and slashes, so '..' and '//' need tests of their
  // own: /banner/a/../b.png matches the pattern and is refused by the second test.
  if (!/^\/banner\/[A-Za-z0-9][A-Za-z0-9/_.-]*$/.test(p) || p.includes('..') || p.includes('//')) throw new Refusal('图片地址无效')
  return p
}

/**
 * The staff member to whom the audit row of a change is attributed.
 */
type Audit = { staffId: number }

/**
 * Runs fn in a transaction and records what it returns. A throw anywhere inside rolls back the
 * change and its record together, so fn may still refuse after it has written something. fn must
 * query through the trx it is given, as a query on the outer db would not be part of the rollback.
 * By convention a null before marks an addition and a null after a deletion.
 */
async function audited<T>(db: Db, staffId: number, action: string, kind: string, fn: (trx: Db) => Promise<{ id: number; before: unknown; after: unknown; result: T }>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const r = await fn(trx as unknown as Db)
    // Comes after fn because the id of an inserted row is known only then.
    await writeAudit(trx as unknown as Db, { staffId, action, targetKind: kind, targetId: r.id, before: r.before, after: r.after })
    return r.result
  })
}

// Categories

export async function adminCategories(db: Db) {
  // Returns a flat list with parent_id, not a tree; id settles the order of categories with equal
  // sort.
  return db.selectFrom('shop_categories').select(['id', 'parent_id', 'name', 'picture', 'sort']).orderBy('sort').orderBy('id').execute()
}

/**
 * Keeps the category tree at two levels: a parent must itself be top-level, and a category that
 * has children cannot be given a parent.
 */
export async function saveCategory(db: Db, a: Audit, o: { id?: number; parent_id: number; name: string; picture: string; sort: number }) {
  // A parent_id of 0 becomes null, the mark of a top-level category that the checks here and in
  // saveProduct test for.
  const values = { name: name(o.name, '分类名称', 20), picture: checkPicture(o.picture), sort: o.sort, parent_id: o.parent_id || null }
  return audited(db, a.staffId, o.id ? 'category.edit' : 'category.add', 'category', async (trx) => {
    if (values.parent_id) {
      const parent = await trx.selectFrom('shop_categories').select(['id', 'parent_id']).where('id', '=', values.parent_id).executeTakeFirst()
      // A parent that has a parent of its own would put this category on a third level.
      if (!parent || parent.parent_id !== null) throw new Refusal('上级分类必须是一级分类')
    }
    if (o.id) {
      const before = await trx.selectFrom('shop_categories').selectAll().where('id', '=', o.id).executeTakeFirst()
      if (!before) throw new Refusal('分类不存在')
      // A top-level category that names itself as parent passes the check above, so it needs its
      // own test.
      if (values.parent_id === o.id) throw new Refusal('上级分类不能是自己')
      if (values.parent_id) {
        // If A has the child B, moving A under C would leave B on a third level. One child is
        // enough to refuse.
        const children = await trx.selectFrom('shop_categories').select('id').where('parent_id', '=', o.id).executeTakeFirst()
        if (children) throw new Refusal('有子分类的分类只能是一级分类')
      }
      await trx.updateTable('shop_categories').set(values).where('id', '=', o.id).execute()
      return { id: o.id, before, after: values, result: { id: o.id } }
    }
    const r = await trx.insertInto('shop_categories').values({ ...values, created_at: now() }).returning('id').executeTakeFirstOrThrow()
    return { id: r.id, before: null, after: values, result: { id: r.id } }
  })
}

/**
 * Refuses while a subcategory or a product still points at the category, so it has to be emptied
 * first. Both lookups run in the transaction of the delete.
 */
export async function deleteCategory(db: Db, a: Audit, id: number) {
  return audited(db, a.staffId, 'category.delete', 'category', async (trx) => {
    const before = await trx.selectFrom('shop_categories').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refusal('分类不存在')
    const child = await trx.selectFrom('shop_categories').select('id').where('parent_id', '=', id).executeTakeFirst()
    const product = await trx.selectFrom('products').select('id').where('category_id', '=', id).executeTakeFirst()
    if (child || product) throw new Refusal('分类下还有子分类或商品，不能删除')
    await trx.deleteFrom('shop_categories').where('id', '=', id).execute()
    return { id, before, after: null, result: null }
  })
}

// Products

export async function adminProducts(db: Db, page: number, limit: number, keyword: string) {
  // The left join keeps products whose category row is not found; an inner join would drop them
  // from both the page and the count.
  let q = db.selectFrom('products as p').leftJoin('shop_categories as c', 'c.id', 'p.category_id')
  // The keyword is bound as a parameter. In the template literal the two backslashes stand for
  // one, so the SQL names a single backslash as the escape character.
  if (keyword.trim()) q = q.where(sql<boolean>`p.name LIKE ${likePattern(keyword.trim())} ESCAPE '\\'`)
  const { rows, totalCount } = await pageOf(q, page, limit, (qb) =>
    qb
      .select(['p.id', 'p.name', 'p.img', 'p.price', 'p.original_price', 'p.sales_volume', 'p.on_sale', 'p.brand', 'c.name as category'])
      .select((eb) => eb.selectFrom('product_specifications as s').select((e) => e.fn.sum<number>('s.stock').as('n')).whereRef('s.product_id', '=', 'p.id').as('stock'))
      .orderBy('p.id', 'desc'),
  )
  // SUM over no rows is NULL, so a product without specifications shows a stock of 0; Number also
  // covers a driver that returns sums as text.
  return { data: rows.map((r) => ({ ...r, stock: Number(r.stock ?? 0), category: r.category ?? '' })), totalCount }
}

/** A product with everything the console edits. */
export async function adminProduct(db: Db, id: number) {
  const p = await db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()
  if (!p) throw new Refusal('商品不存在')
  // A product without a description row reads as an empty text, not as an error.
  const description = (await db.selectFrom('product_descriptions').select('description').where('product_id', '=', id).executeTakeFirst())?.description ?? ''
  // These four reads need only the product id and can run together; the gifts have to wait,
  // because they are found by the specification ids read here.
  const [pictures, variants, promotions, addons] = await Promise.all([
    db.selectFrom('product_pictures').select('img').where('product_id', '=', id).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('product_specifications').selectAll().where('product_id', '=', id).orderBy('id').execute(),
    db.selectFrom('promotions').selectAll().where('product_id', '=', id).orderBy('id').execute(),
    db.selectFrom('addon_offers').selectAll().where('product_id', '=', id).orderBy('id').execute(),
  ])
  // Skipped without specifications, since an empty IN list is a syntax error in many databases.
  // The joins start from gift_specification_id, so name and names describe the item given away,
  // not the one it comes with.
  const gifts = variants.length
    ? await db
        .selectFrom('product_gifts as g')
        .innerJoin('product_specifications as s', 's.id', 'g.gift_specification_id')
        .innerJoin('products as gp', 'gp.id', 's.product_id')
        .select(['g.id', 'g.specification_id', 'g.gift_specification_id', 'g.stock', 'g.max_count', 'gp.name', 's.names'])
        .where(
          'g.specification_id',
          'in',
          variants.map((s) => s.id),
        )
        .execute()
    : []
  return {
    ...p,
    description,
    pictures: pictures.map((x) => x.img),
    specifications: variants.map((s) => ({ id: s.id, names: specNames(s.names), price: s.price, original_price: s.original_price, stock: s.stock })),
    gifts: gifts.map((g) => ({ ...g, names: specNames(g.names) })),
    promotions,
    addons,
  }
}

export type ProductInput = ProductBody

/**
 * Builds each way of taking one option from each kind, by extending the combinations so far with
 * each option of the next kind. [[S, M], [red, blue]] goes from [[]] to [[S], [M]] to [[S, red],
 * [S, blue], [M, red], [M, blue]]. A kind without options would empty the whole result, which
 * saveProduct rules out beforehand.
 */
function combinations<T>(kinds: T[][]): T[][] {
  return kinds.reduce<T[][]>((acc, options) => acc.flatMap((combo) => options.map((o) => [...combo, o])), [[]])
}

/**
 * Adds or edits a product. Only an addition uses kinds, price, original_price and stock, from
 * which it builds the specifications; an edit ignores them, and prices and stock then change
 * through saveSpecification. The description and the pictures are replaced in both cases.
 */
export async function saveProduct(db: Db, a: Audit, o: ProductInput) {
  const values = {
    category_id: o.category_id,
    name: name(o.name, '商品名称', 60),
    img: checkPicture(o.img, false),
    brand: o.brand.trim(),
    audience: o.audience.trim() || '通用',
    min_count: o.min_count,
    phone_only: o.phone_only,
    on_sale: o.on_sale,
    sort: o.sort,
  }
  // Checked ahead of the transaction, so a bad path refuses the save before any row is touched.
  const pictures = o.pictures.map((p) => checkPicture(p, false))
  return audited(db, a.staffId, o.id ? 'product.edit' : 'product.add', 'product', async (trx) => {
    const category = await trx.selectFrom('shop_categories').select(['id', 'parent_id']).where('id', '=', o.category_id).executeTakeFirst()
    // Products belong to second-level categories only; a null parent_id means the chosen one is
    // top-level.
    if (!category || category.parent_id === null) throw new Refusal('请选择二级分类')
    let id = o.id
    let before: unknown = null
    if (id) {
      before = await trx.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()
      if (!before) throw new Refusal('商品不存在')
      await trx.updateTable('products').set(values).where('id', '=', id).execute()
      // The old pictures go and the new list is inserted further down with its position as sort,
      // so removing, adding and reordering need no comparison with what was there.
      await trx.deleteFrom('product_pictures').where('product_id', '=', id).execute()
    } else {
      // Options are trimmed before the Set sees them, so "S" and "S " count as one; otherwise the
      // product would get two specifications with equal names.
      const kinds = (o.kinds ?? []).map((k) => ({ name: name(k.name, '规格名称', 10), options: [...new Set(k.options.map((x) => name(x, '规格选项', 20)))] }))
      if (!kinds.length || kinds.some((k) => !k.options.length)) throw new Refusal('请填写至少一种规格及其选项')
      // Multiplies the option counts before anything is inserted: 5 × 5 × 4 = 100 passes, 5 × 5 ×
      // 5 = 125 is refused. This bounds the rows inserted one at a time below.
      if (kinds.reduce((n, k) => n * k.options.length, 1) > 100) throw new Refusal('规格组合不能超过100种')
      const r = await trx.insertInto('products').values({ ...values, created_at: now() }).returning('id').executeTakeFirstOrThrow()
      id = r.id
      // Collects the options with the ids the database gave them, one inner list per kind and in
      // the order of kinds, because the specifications are stored by option id.
      const typed: { id: number; name: string }[][] = []
      for (const [i, k] of kinds.entries()) {
        const t = await trx.insertInto('product_spec_types').values({ product_id: id, name: k.name, sort: i }).returning('id').executeTakeFirstOrThrow()
        const opts: { id: number; name: string }[] = []
        for (const [j, option] of k.options.entries()) {
          const x = await trx.insertInto('product_spec_options').values({ type_id: t.id, name: option, sort: j }).returning('id').executeTakeFirstOrThrow()
          opts.push({ id: x.id, name: option })
        }
        typed.push(opts)
      }
      // option_ids and names follow the same kind order, so "11,21" goes with ["S","red"]. All new
      // specifications start with the same price and stock. Math.max keeps the original price from
      // falling below the price: a price of 500 with no original price stores 500 for both.
      for (const combo of combinations(typed)) {
        await trx
          .insertInto('product_specifications')
          .values({
            product_id: id,
            option_ids: combo.map((c) => c.id).join(','),
            names: JSON.stringify(combo.map((c) => c.name)),
            price: o.price ?? 0,
            original_price: Math.max(o.original_price ?? 0, o.price ?? 0),
            stock: o.stock ?? 0,
          })
          .execute()
      }
    }
    // A product has one description row; the upsert lets additions and edits share this statement,
    // and it relies on product_id being unique in the table.
    await trx
      .insertInto('product_descriptions')
      .values({ product_id: id, description: o.description })
      .onConflict((oc) => oc.column('product_id').doUpdateSet({ description: o.description }))
      .execute()
    for (const [i, img] of pictures.entries()) await trx.insertInto('product_pictures').values({ product_id: id, img, sort: i }).execute()
    // Must come after the specifications are inserted, and on trx, since another connection would
    // not see the uncommitted rows. values carries no price, so neither the insert nor the update
    // above sets one on the product.
    await refreshProductPrice(trx, id)
    return { id, before, after: { ...values, description: o.description, pictures }, result: { id } }
  })
}

/** Sets the price, original price and stock of one specification; stock is the count on the shelf. */
export async function saveSpecification(db: Db, a: Audit, o: { id: number; price: number; original_price: number; stock: number }) {
  // Equal prices are allowed and mean no markdown; saveProduct keeps the same rule by raising the
  // original price instead of refusing.
  if (o.original_price < o.price) throw new Refusal('原价不能低于售价')
  return audited(db, a.staffId, 'specification.edit', 'specification', async (trx) => {
    const before = await trx.selectFrom('product_specifications').select(['product_id', 'price', 'original_price', 'stock']).where('id', '=', o.id).executeTakeFirst()
    if (!before) throw new Refusal('规格不存在')
    const after = { price: o.price, original_price: o.original_price, stock: o.stock }
    await trx.updateTable('product_specifications').set(after).where('id', '=', o.id).execute()
    // The product id comes from the stored row, not from the caller, so the refresh hits the
    // product that owns this specification.
    await refreshProductPrice(trx, before.product_id)
    return { id: o.id, before, after, result: null }
  })
}

/**
 * Ties a gift to a specification: gift_specification_id is what is given along with
 * specification_id. An edit writes only stock and max_count, so a stored pair stays as it was
 * added.
 */
export async function saveGift(db: Db, a: Audit, o: { id?: number; specification_id: number; gift_specification_id: number; stock: number; max_count: number }) {
  return audited(db, a.staffId, o.id ? 'gift.edit' : 'gift.add', 'gift', async (trx) => {
    const variants = await trx.selectFrom('product_specifications').select('id').where('id', 'in', [o.specification_id, o.gift_specification_id]).execute()
    // The Set allows a specification to be its own gift: for the ids 7 and 7 the query finds one
    // row, and the count to compare with is 1, not 2.
    if (variants.length !== new Set([o.specification_id, o.gift_specification_id]).size) throw new Refusal('规格不存在')
    const after = { specification_id: o.specification_id, gift_specification_id: o.gift_specification_id, stock: o.stock, max_count: o.max_count }
    if (o.id) {
      const before = await trx.selectFrom('product_gifts').selectAll().where('id', '=', o.id).executeTakeFirst()
      if (!before) throw new Refusal('赠品不存在')
      await trx.updateTable('product_gifts').set({ stock: o.stock, max_count: o.max_count }).where('id', '=', o.id).execute()
      return { id: o.id, before, after, result: { id: o.id } }
    }
    // Only an addition can create a second row for the same pair, so the edit branch above returns
    // without this lookup.
    const dup = await trx
      .selectFrom('product_gifts')
      .select('id')
      .where('specification_id', '=', o.specification_id)
      .where('gift_specification_id', '=', o.gift_specification_id)
      .executeTakeFirst()
    if (dup) throw new Refusal('该赠品已存在')
    const r = await trx.insertInto('product_gifts').values(after).returning('id').executeTakeFirstOrThrow()
    return { id: r.id, before: null, after, result: { id: r.id } }
  })
}

/** Removes a gift, a promotion, an add-on offer, a section, a banner or a notice by id. */
export async function deleteRow(db: Db, a: Audit, table: 'product_gifts' | 'promotions' | 'addon_offers' | 'shop_sections' | 'shop_banners' | 'store_notices', id: number) {
  // The action and the target kind are built from the table name, giving "promotions.delete" where
  // the addition is logged as "promotion.add"; a search of the audit log for one offer needs both
  // forms.
  return audited(db, a.staffId, `${table}.delete`, table, async (trx) => {
    // The whole row is read because its content goes into the audit row once the record itself is
    // gone.
    const before = await trx.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refusal('记录不存在')
    await trx.deleteFrom(table).where('id', '=', id).execute()
    return { id, before, after: null, result: null }
  })
}

/**
 * Refuses an empty window as well as a reversed one: equal start and end times do not pass.
 */
const window_ = (starts: number, ends: number) => {
  if (ends <= starts) throw new Refusal('结束时间必须晚于开始时间')
}

export async function addPromotion(db: Db, a: Audit, o: { product_id: number; title: string; rate: number; starts_at: number; ends_at: number }) {
  window_(o.starts_at, o.ends_at)
  // The title is cut to 30 UTF-16 units instead of being refused when too long, and it may be
  // empty, unlike the texts that go through name.
  const values = { product_id: o.product_id, title: o.title.trim().slice(0, 30), rate: o.rate, starts_at: o.starts_at, ends_at: o.ends_at, created_at: now() }
  return audited(db, a.staffId, 'promotion.add', 'promotion', async (trx) => {
    const p = await trx.selectFrom('products').select('id').where('id', '=', o.product_id).executeTakeFirst()
    if (!p) throw new Refusal('商品不存在')
    const r = await trx.insertInto('promotions').values(values).returning('id').executeTakeFirstOrThrow()
    return { id: r.id, before: null, after: values, result: { id: r.id } }
  })
}

/**
 * Offers one specification at a special price for a period. The product id is copied from the
 * specification row, so the two cannot disagree.
 */
export async function addAddon(db: Db, a: Audit, o: { specification_id: number; price: number; starts_at: number; ends_at: number }) {
  window_(o.starts_at, o.ends_at)
  return audited(db, a.staffId, 'addon.add', 'addon', async (trx) => {
    const s = await trx.selectFrom('product_specifications').select(['id', 'product_id', 'price']).where('id', '=', o.specification_id).executeTakeFirst()
    if (!s) throw new Refusal('规格不存在')
    // Compared with the price stored at this moment; an equal price passes.
    if (o.price > s.price) throw new Refusal('加购价不能高于售价')
    const values = { product_id: s.product_id, specification_id: s.id, price: o.price, starts_at: o.starts_at, ends_at: o.ends_at, created_at: now() }
    const r = await trx.insertInto('addon_offers').values(values).returning('id').executeTakeFirstOrThrow()
    return { id: r.id, before: null, after: values, result: { id: r.id } }
  })
}

// Home sections, banners, the notice

export async function adminSections(db: Db) {
  // Two queries serve all sections, and the goods are matched to them in memory. The items arrive
  // ordered by sort and filter keeps that order, so product_ids comes out as arranged.
  const [sections, items] = await Promise.all([
    db.selectFrom('shop_sections').selectAll().orderBy('sort').orderBy('id').execute(),
    db.selectFrom('shop_section_products').select(['section_id', 'product_id']).orderBy('sort').execute(),
  ])
  return sections.map((s) => ({ ...s, product_ids: items.filter((i) => i.section_id === s.id).map((i) => i.product_id) }))
}

/**
 * Saves a section along with its complete product list: what product_ids leaves out is removed
 * from the section, and an empty list leaves it without goods.
 */
export async function saveSection(db: Db, a: Audit, o: { id?: number; title: string; sort: number; product_ids: number[] }) {
  const title = name(o.title, '栏目名称', 10)
  // A Set keeps the first place of a repeated id, so [5, 3, 5] becomes [5, 3] with sorts 0 and 1.
  // The existence check below also needs distinct ids, because the query returns a product once
  // however often it is listed.
  const ids = [...new Set(o.product_ids)]
  return audited(db, a.staffId, o.id ? 'section.edit' : 'section.add', 'section', async (trx) => {
    if (ids.length) {
      const found = await trx.selectFrom('products').select('id').where('id', 'in', ids).execute()
      if (found.length !== ids.length) throw new Refusal('栏目中有不存在的商品')
    }
    let id = o.id
    let before: unknown = null
    if (id) {
      before = await trx.selectFrom('shop_sections').selectAll().where('id', '=', id).executeTakeFirst()
      if (!before) throw new Refusal('栏目不存在')
      await trx.updateTable('shop_sections').set({ title, sort: o.sort }).where('id', '=', id).execute()
      // Clears the old list so that the loop below can write the new one with fresh positions for
      // additions and edits alike.
      await trx.deleteFrom('shop_section_products').where('section_id', '=', id).execute()
    } else {
      id = (await trx.insertInto('shop_sections').values({ title, sort: o.sort }).returning('id').executeTakeFirstOrThrow()).id
    }
    for (const [i, product_id] of ids.entries()) await trx.insertInto('shop_section_products').values({ section_id: id, product_id, sort: i }).execute()
    return { id, before, after: { title, sort: o.sort, product_ids: ids }, result: { id } }
  })
}

export const adminBanners = (db: Db) => db.selectFrom('shop_banners').selectAll().orderBy('sort').orderBy('id').execute()

export async function saveBanner(db: Db, a: Audit, o: { id?: number; img: string; product_id: number; sort: number }) {
  // A product_id of 0 becomes null, a banner that leads to no product, and skips the existence
  // check.
  const values = { img: checkPicture(o.img, false), product_id: o.product_id || null, sort: o.sort }
  return audited(db, a.staffId, o.id ? 'banner.edit' : 'banner.add', 'shop_banner', async (trx) => {
    if (values.product_id) {
      const p = await trx.selectFrom('products').select('id').where('id', '=', values.product_id).executeTakeFirst()
      if (!p) throw new Refusal('商品不存在')
    }
    if (o.id) {
      const before = await trx.selectFrom('shop_banners').selectAll().where('id', '=', o.id).executeTakeFirst()
      if (!before) throw new Refusal('横幅不存在')
      await trx.updateTable('shop_banners').set(values).where('id', '=', o.id).execute()
      return { id: o.id, before, after: values, result: { id: o.id } }
    }
    const r = await trx.insertInto('shop_banners').values(values).returning('id').executeTakeFirstOrThrow()
    return { id: r.id, before: null, after: values, result: { id: r.id } }
  })
}

export const adminNotices = (db: Db) => db.selectFrom('store_notices').selectAll().orderBy('id', 'desc').execute()

/** Writes the store notice; an edit raises its version, so the app shows it once more. */
export async function saveNotice(db: Db, a: Audit, o: { id?: number; title: string; content: string; rediect_url: string; active: number }) {
  const url = o.rediect_url.trim()
  // An empty address is allowed. Otherwise it must begin with /pages, optionally followed by
  // letters: /pagesShop/goods/detail?id=5 passes, while a full web address fails at its first
  // character.
  if (url && !/^\/pages[A-Za-z]*\/[A-Za-z0-9/_-]+(\?[A-Za-z0-9=&_%-]*)?$/.test(url)) throw new Refusal('跳转地址必须是应用内的页面路径')
  const values = { title: name(o.title, '公告标题', 30), content: name(o.content, '公告内容', 5000), rediect_url: url, active: o.active, updated_at: now() }
  return audited(db, a.staffId, o.id ? 'store_notice.edit' : 'store_notice.add', 'store_notice', async (trx) => {
    if (o.id) {
      // The row is needed for the audit and for its version, which the update raises by one. An
      // insert names no version and leaves it to the table.
      const before = await trx.selectFrom('store_notices').selectAll().where('id', '=', o.id).executeTakeFirst()
      if (!before) throw new Refusal('公告不存在')
      await trx
        .updateTable('store_notices')
        .set({ ...values, version: before.version + 1 })
        .where('id', '=', o.id)
        .execute()
      return { id: o.id, before, after: values, result: { id: o.id } }
    }
    const r = await trx.insertInto('store_notices').values(values).returning('id').executeTakeFirstOrThrow()
    return { id: r.id, before: null, after: values, result: { id: r.id } }
  })
}

/**
 * File extensions paired with tests on the first bytes. WebP is checked in two pieces because
 * bytes 4 to 7 between them hold the file's size, which varies. A buffer that is too short fails
 * the tests without an error, as missing bytes read as undefined and subarray stops at the end.
 */
const SIGNATURES: [string, (b: Buffer) => boolean][] = [
  ['jpg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
]
/**
 * Applies to the decoded bytes. Base64 is a third longer, so a picture of exactly this size
 * arrives as about 2.8 million characters, which a limit on the request body has to allow.
 */
export const CATALOGUE_PICTURE_MAX = 2 * 1024 * 1024

/**
 * Stores a picture the console sent (base64) under the shop's media folder with a name of the
 * server's choosing; only JPEG, PNG and WebP by their first bytes. Returns its media path.
 */
export async function storePicture(storageDir: string, base64: string): Promise<string> {
  // Node skips characters that are not base64 instead of throwing, so unusable text ends as an
  // empty or unrecognised buffer and is refused by the checks below.
  const bytes = Buffer.from(base64, 'base64')
  if (!bytes.length) throw new Refusal('请选择图片')
  if (bytes.length > CATALOGUE_PICTURE_MAX) throw new Refusal('图片不能超过2MB')
  const kind = SIGNATURES.find(([, test]) => test(bytes))
  if (!kind) throw new Refusal('只支持 JPG、PNG、WebP 图片')
  const dir = join(storageDir, 'banner', 'shop', 'upload')
  // With recursive set, mkdir creates the missing parents and does not fail when the folder
  // already exists.
  await mkdir(dir, { recursive: true })
  // Twelve random bytes make a name of 24 hex digits, so uploads do not overwrite each other in
  // practice. The extension comes from the signature that matched, not from anything the client
  // sent.
  const file = `${randomBytes(12).toString('hex')}.${kind[0]}`
  await writeFile(join(dir, file), bytes)
  return `/banner/shop/upload/${file}`
}
