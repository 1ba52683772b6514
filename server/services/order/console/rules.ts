/*
 * Keeps the rules that staff set for the whole shop: full-gift activities with their gift stock,
 * postage per province, and a few named settings, along with read-only lists of add-on offers and
 * product specifications. Every write runs in one immediate transaction that reads the present
 * state, changes it and adds an audit row with the values before and after, so the change and its
 * record stand or fall together. The two lists with time windows read the clock once and judge all
 * their rows by phaseOf at that moment. Gift rows are updated in place because order lines refer
 * to them by id.
 */
import { sql } from 'kysely'
import { containsText } from '../../../db/dialect.js'
import { now, type Db } from '../../../db/index.js'
import { immediateTransaction as immediate } from '../../../db/immediateTransaction.js'
import { Refusal } from '../../common/refusal.js'
import { writeAudit } from '../../staff/audit.js'
import { cityTree } from '../../shop/regions.js'
import { checkText } from '../../common/text.js'
import { stringList } from '../../common/json.js'
import type { FullGiftBody, ShopSettings } from '../../../../types/console/order.js'
import { pageOf } from '../../common/paging.js'

/** Where a window of time stands now: 0 not started, 1 running, 2 over. */
const phaseOf = (starts: number, ends: number, at: number) => (at < starts ? 0 : at < ends ? 1 : 2)

// ---- Full-gift activities ----

export type FullGiftInput = FullGiftBody

/** Activities newest first, each with the goods it gives and what is left of each specification. */
export async function fullGiftList(db: Db, page: number, limit: number, keyword: string) {
  let base = db.selectFrom('full_gift_activities as a')
  if (keyword) base = base.where(containsText(db, 'a.name', keyword))
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) => qb.selectAll('a').orderBy('a.id', 'desc'))
  // The gifts, stock and usage of the whole page are fetched in one query each, keyed by these
  // ids, rather than once per activity.
  const ids = rows.map((r) => r.id)
  // An empty page skips the query, since an IN list without values is not valid in every SQL
  // dialect.
  const gifts = ids.length
    ? await db.selectFrom('full_gift_products as g').innerJoin('products as p', 'p.id', 'g.product_id').select(['g.id', 'g.activity_id', 'g.product_id', 'g.number', 'g.sort', 'p.name', 'p.img']).where('g.activity_id', 'in', ids).orderBy('g.sort').orderBy('g.id').execute()
    : []
  const giftIds = gifts.map((g) => g.id)
  // The inner join leaves out stock rows whose specification no longer exists.
  const stock = giftIds.length
    ? await db.selectFrom('full_gift_stock as s').innerJoin('product_specifications as v', 'v.id', 's.specification_id').select(['s.gift_product_id', 's.specification_id', 's.stock', 'v.names']).where('s.gift_product_id', 'in', giftIds).orderBy('s.specification_id').execute()
    : []
  // Any order line naming the activity counts, whatever state its order is in; this is the same
  // test deleteFullGift applies before it removes one.
  const used = ids.length ? await db.selectFrom('order_items').select('activity_id').distinct().where('activity_id', 'in', ids).execute() : []
  const at = now()
  // Stock is matched by the gift's row id, not by product id, because the same product can be a
  // gift in two activities with separate stock.
  return {
    data: rows.map((r) => ({
      ...r,
      phase: phaseOf(r.starts_at, r.ends_at, at),
      used: used.some((u) => u.activity_id === r.id),
      products: gifts
        .filter((g) => g.activity_id === r.id)
        .map((g) => ({
          product_id: g.product_id,
          name: g.name,
          img: g.img,
          number: g.number,
          sort: g.sort,
          stock: stock.filter((s) => s.gift_product_id === g.id).map((s) => ({ specification_id: s.specification_id, names: stringList(s.names), stock: s.stock })),
        })),
    })),
    totalCount,
  }
}

/**
 * Creates or changes an activity with its gifts. A gift kept from before keeps its row, so that
 * orders that took it still give their pieces back to the same stock when they are cancelled.
 */
export async function saveFullGift(db: Db, staffId: number, input: FullGiftInput): Promise<{ id: number }> {
  const name = checkText(input.name, { label: '活动名称', maxChars: 30 })
  if (!name.ok) throw new Refusal(name.message)
  // Equal times are refused too: the end is exclusive in phaseOf, so a window from 100 to 100
  // would never be running.
  if (input.ends_at <= input.starts_at) throw new Refusal('结束时间必须晚于开始时间')
  if (!input.products.length) throw new Refusal('请至少选择一个赠品')
  const productIds = input.products.map((p) => p.product_id)
  // Product ids 7, 7, 9 make a set of 2 against a list of 3 and are refused. The existence check
  // below compares counts and relies on this, and a repeated product would overwrite its own gift
  // row.
  if (new Set(productIds).size !== productIds.length) throw new Refusal('赠品不能重复')
  return immediate(db, async (trx) => {
    // Loads the specifications of all chosen products at once, so that the loop below can check
    // ownership without further queries.
    const specs = await trx.selectFrom('product_specifications').select(['id', 'product_id']).where('product_id', 'in', productIds).execute()
    const found = await trx.selectFrom('products').select('id').where('id', 'in', productIds).execute()
    if (found.length !== productIds.length) throw new Refusal('所选商品不存在')
    for (const p of input.products) {
      if (!p.stock.length) throw new Refusal('请填写每个赠品的规格库存')
      // The specification must belong to this very product; one that belongs to another gift in
      // the same activity is refused as well.
      for (const s of p.stock) if (!specs.some((v) => v.id === s.specification_id && v.product_id === p.product_id)) throw new Refusal('赠品规格不属于该商品')
      // A repeated specification would make the later stock figure silently replace the earlier
      // one in the upsert below.
      if (new Set(p.stock.map((s) => s.specification_id)).size !== p.stock.length) throw new Refusal('赠品规格不能重复')
    }
    const fields = { name: name.text, threshold: input.threshold, is_single: input.is_single, starts_at: input.starts_at, ends_at: input.ends_at }
    let id: number
    // Stays null for a new activity, which is how the audit row shows that nothing existed before.
    let before: unknown = null
    if (input.id) {
      const old = await trx.selectFrom('full_gift_activities').selectAll().where('id', '=', input.id).executeTakeFirst()
      if (!old) throw new Refusal('活动不存在')
      before = old
      id = old.id
      await trx.updateTable('full_gift_activities').set(fields).where('id', '=', id).execute()
      // Only gifts dropped from the list go. Deleting all of them and inserting afresh would give
      // the kept ones new ids and cut the link from the order lines that took them.
      await trx.deleteFrom('full_gift_products').where('activity_id', '=', id).where('product_id', 'not in', productIds).execute()
    } else {
      id = (await trx.insertInto('full_gift_activities').values({ ...fields, created_at: now() }).returning('id').executeTakeFirstOrThrow()).id
    }
    for (const p of input.products) {
      // On a conflict the existing row is updated and keeps its id, and RETURNING yields the id in
      // both cases. releaseOrder finds the gift stock through that id when it gives pieces back.
      const gift = await trx
        .insertInto('full_gift_products')
        .values({ activity_id: id, product_id: p.product_id, number: p.number, sort: p.sort })
        .onConflict((oc) => oc.columns(['activity_id', 'product_id']).doUpdateSet({ number: p.number, sort: p.sort }))
        .returning('id')
        .executeTakeFirstOrThrow()
      // Specifications no longer offered lose their stock row, so a later cancellation of an order
      // that took one matches no row here and adds nothing back.
      await trx.deleteFrom('full_gift_stock').where('gift_product_id', '=', gift.id).where('specification_id', 'not in', p.stock.map((s) => s.specification_id)).execute()
      for (const s of p.stock) {
        // The entered figure replaces the remaining stock and is not added to it: with 5 left and
        // 20 entered, 20 are left.
        await trx
          .insertInto('full_gift_stock')
          .values({ gift_product_id: gift.id, specification_id: s.specification_id, stock: s.stock })
          .onConflict((oc) => oc.columns(['gift_product_id', 'specification_id']).doUpdateSet({ stock: s.stock }))
          .execute()
      }
    }
    // The state before holds the activity's own row only, while the state after also lists the
    // gifts and their stock as entered.
    await writeAudit(trx, { staffId, action: input.id ? 'fullGift.edit' : 'fullGift.create', targetKind: 'full_gift', targetId: id, before, after: { ...fields, products: input.products } })
    return { id }
  })
}

/** Ends an activity now rather than deleting it: orders that took its gifts still name it. */
export async function endFullGift(db: Db, staffId: number, id: number): Promise<null> {
  return immediate(db, async (trx) => {
    const old = await trx.selectFrom('full_gift_activities').selectAll().where('id', '=', id).executeTakeFirst()
    if (!old) throw new Refusal('活动不存在')
    const at = now()
    // An end equal to now already counts as over, in agreement with phaseOf.
    if (old.ends_at <= at) throw new Refusal('活动已结束')
    // One that never started is over at once too: its window closes before now.
    const starts = Math.min(old.starts_at, at - 1)
    // For example, at time 1000 an activity planned for 5000 to 9000 becomes 999 to 1000, which
    // phaseOf reports as over. One running since 200 keeps its start. Either way the start stays
    // before the end, as saveFullGift requires.
    await trx.updateTable('full_gift_activities').set({ starts_at: starts, ends_at: at }).where('id', '=', id).execute()
    await writeAudit(trx, { staffId, action: 'fullGift.end', targetKind: 'full_gift', targetId: id, before: { starts_at: old.starts_at, ends_at: old.ends_at }, after: { starts_at: starts, ends_at: at } })
    return null
  })
}

/** Removes an activity no order ever took a gift of; one that was used is ended instead, so its orders keep naming it. */
export async function deleteFullGift(db: Db, staffId: number, id: number): Promise<null> {
  return immediate(db, async (trx) => {
    const old = await trx.selectFrom('full_gift_activities').selectAll().where('id', '=', id).executeTakeFirst()
    if (!old) throw new Refusal('活动不存在')
    // One matching line is enough to decide. The check shares the transaction with the delete, so
    // it is made on the same state the delete works on.
    const used = await trx.selectFrom('order_items').select('id').where('activity_id', '=', id).limit(1).executeTakeFirst()
    if (used) throw new Refusal('已有订单领取过该活动的赠品，只能结束不能删除')
    await trx.deleteFrom('full_gift_activities').where('id', '=', id).execute()
    // The whole old row goes into the audit entry, as the activity itself can no longer be read
    // afterwards.
    await writeAudit(trx, { staffId, action: 'fullGift.delete', targetKind: 'full_gift', targetId: id, before: old, after: null })
    return null
  })
}

/** A product's specifications, for choosing gifts and add-on offers. */
export async function productVariants(db: Db, productId: number) {
  // A product without specifications, or an unknown id, gives an empty list rather than a refusal.
  const rows = await db.selectFrom('product_specifications').select(['id', 'names', 'price', 'stock']).where('product_id', '=', productId).orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, names: stringList(r.names), price: r.price, stock: r.stock }))
}

// ---- Add-on offers (made and removed in the catalogue's product editor; listed here across the shop) ----

export async function addonList(db: Db, page: number, limit: number, q: { keyword?: string; phase?: number }) {
  // The same moment serves the filter and the phase shown on each row, so a row cannot be filtered
  // as running and then labelled as over.
  const at = now()
  // Both joins are inner, so an offer is listed only while its product and its specification
  // exist.
  let base = db.selectFrom('addon_offers as a').innerJoin('products as p', 'p.id', 'a.product_id').innerJoin('product_specifications as v', 'v.id', 'a.specification_id')
  const keyword = q.keyword?.trim()
  if (keyword) base = base.where(containsText(db, 'p.name', keyword))
  // These three conditions restate phaseOf in SQL and must change together with it. At time 100,
  // an offer from 100 to 200 is running and one from 50 to 100 is over. Without a phase no
  // condition applies.
  if (q.phase === 0) base = base.where('a.starts_at', '>', at)
  if (q.phase === 1) base = base.where('a.starts_at', '<=', at).where('a.ends_at', '>', at)
  if (q.phase === 2) base = base.where('a.ends_at', '<=', at)
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) =>
    qb
      .select(['a.id', 'a.product_id', 'a.specification_id', 'a.price', 'a.starts_at', 'a.ends_at', 'p.name', 'p.img', 'v.names', 'v.price as original_price', 'v.stock'])
      .orderBy('a.id', 'desc'),
  )
  return { data: rows.map((r) => ({ ...r, names: stringList(r.names), phase: phaseOf(r.starts_at, r.ends_at, at) })), totalCount }
}

// ---- Postage rules ----

/** The rules, the default (every other province) first. */
export async function postageRules(db: Db) {
  const rows = await db.selectFrom('postage_rules').selectAll().orderBy(sql`CASE WHEN province = '' THEN 0 ELSE 1 END`).orderBy('province').execute()
  // The provinces offered for choice come from the same tree that savePostageRule checks against.
  return { data: rows, provinces: Object.keys(cityTree()) }
}

/**
 * Creates a postage rule, or changes the one whose id is given, keeping at most one rule per
 * province. An edit may also move the rule to another province that has none yet.
 */
export async function savePostageRule(db: Db, staffId: number, input: { id?: number; province: string; postage: number; free_over: number | null }): Promise<{ id: number }> {
  const province = input.province.trim()
  // Only the tree's own keys count; a plain `in` test would also accept inherited names such as
  // "constructor".
  if (province !== '' && !Object.hasOwn(cityTree(), province)) throw new Refusal('请选择省份')
  return immediate(db, async (trx) => {
    // Rule 3 saved again under its own province finds itself and passes. A new rule has no id to
    // match, so any rule found for the province refuses it.
    const clash = await trx.selectFrom('postage_rules').select('id').where('province', '=', province).executeTakeFirst()
    if (clash && clash.id !== input.id) throw new Refusal(province ? `${province}已有运费规则` : '默认运费规则已存在')
    const fields = { province, postage: input.postage, free_over: input.free_over, updated_at: now() }
    let id: number
    let before: unknown = null
    if (input.id) {
      const old = await trx.selectFrom('postage_rules').selectAll().where('id', '=', input.id).executeTakeFirst()
      if (!old) throw new Refusal('运费规则不存在')
      before = old
      id = old.id
      await trx.updateTable('postage_rules').set(fields).where('id', '=', id).execute()
    } else {
      id = (await trx.insertInto('postage_rules').values(fields).returning('id').executeTakeFirstOrThrow()).id
    }
    await writeAudit(trx, { staffId, action: input.id ? 'postage.edit' : 'postage.create', targetKind: 'postage_rule', targetId: id, before, after: fields })
    return { id }
  })
}

/**
 * Removes a rule outright, the default one included; its old contents remain in the audit row.
 */
export async function deletePostageRule(db: Db, staffId: number, id: number): Promise<null> {
  return immediate(db, async (trx) => {
    const old = await trx.selectFrom('postage_rules').selectAll().where('id', '=', id).executeTakeFirst()
    if (!old) throw new Refusal('运费规则不存在')
    await trx.deleteFrom('postage_rules').where('id', '=', id).execute()
    await writeAudit(trx, { staffId, action: 'postage.delete', targetKind: 'postage_rule', targetId: id, before: old, after: null })
    return null
  })
}

// ---- Points and the official account ----

export type PointsSettings = ShopSettings

/**
 * Values used for settings that have no stored row. The keys also serve as the list of names to
 * read, and the Record type makes a newly added setting fail to compile until it has a default
 * here.
 */
const SETTING_DEFAULTS: Record<keyof PointsSettings, string> = { points_max: '10', points_proportion: '100', official_qrcode: '', return_address: '' }

/**
 * Reads the settings, which are stored as text under their names, and turns the two points figures
 * into numbers.
 */
export async function pointsSettings(db: Db): Promise<PointsSettings> {
  const rows = await db.selectFrom('shop_settings').select(['name', 'value']).where('name', 'in', Object.keys(SETTING_DEFAULTS)).execute()
  // Only a missing value falls back to the default; a setting that was saved empty stays empty.
  const v = (name: keyof PointsSettings) => rows.find((r) => r.name === name)?.value ?? SETTING_DEFAULTS[name]
  return { points_max: Number(v('points_max')), points_proportion: Number(v('points_proportion')), official_qrcode: v('official_qrcode'), return_address: v('return_address') }
}

/** A media path the console itself stored, or nothing: never an outside address shown to every buyer. */
const MEDIA_PATH = /^\/[A-Za-z0-9][A-Za-z0-9/_.-]{0,250}$/

/**
 * Saves all the settings together after checking the picture path and the return address; an empty
 * picture path is accepted and clears the picture.
 */
export async function savePointsSettings(db: Db, staffId: number, input: PointsSettings): Promise<null> {
  const qrcode = input.official_qrcode.trim()
  if (qrcode && (!MEDIA_PATH.test(qrcode) || qrcode.includes('..'))) throw new Refusal('二维码图片无效，请重新上传')
  const address = checkText(input.return_address, { label: '退货地址', maxChars: 200, multiline: true, optional: true })
  if (!address.ok) throw new Refusal(address.message)
  return immediate(db, async (trx) => {
    // Read through the transaction, so the audit row records exactly the values this save
    // replaces; the cast is there because pointsSettings takes a Db.
    const before = await pointsSettings(trx as Db)
    const after = { points_max: String(input.points_max), points_proportion: String(input.points_proportion), official_qrcode: qrcode, return_address: address.text }
    for (const [name, value] of Object.entries(after)) {
      // The upsert creates the row the first time a setting is saved; until then its default
      // applied.
      await trx.insertInto('shop_settings').values({ name, value }).onConflict((oc) => oc.column('name').doUpdateSet({ value })).execute()
    }
    // Takes the points figures from the input rather than from the text versions written above, so
    // before and after both hold numbers and compare directly.
    await writeAudit(trx, { staffId, action: 'shopSettings.edit', targetKind: 'shop_settings', targetId: 0, before, after: { ...input, official_qrcode: qrcode, return_address: address.text } })
    return null
  })
}
