/*
 * Manages coupon templates for the console: lists them, saves them with the goods they are limited
 * to, shows who holds copies, and finds products for the picker. A save first passes through
 * checkTemplate, which also resets the fields the coupon type does not use; one transaction then
 * writes the template, its coupon_products rows and the audit row. product_scope on the template
 * says whether such rows exist, so the two have to be written together.
 */
import { sql } from 'kysely'
import { now, type Db } from '../../../db/index.js'
import { likePattern } from '../catalogue.js'
import { COUPON_AMOUNT, COUPON_PERCENT, COUPON_POSTAGE } from '../../../db/tables/shopUser.js'
import { Refusal } from '../../common/refusal.js'
import { writeAudit } from '../../staff/audit.js'
import { couponDate, couponStatus } from '../couponRules.js'
import { checkText } from '../../common/text.js'
import { chinaTime } from '../../content/notices.js'
import type { CouponTemplateBody } from '../../../../types/console/shop.js'
import { pageOf } from '../../common/paging.js'

/** A template as the console edits it; money in fen, times in unix seconds. */
export type TemplateInput = CouponTemplateBody

/** The checked template, or a refusal naming the first wrong field. */
export function checkTemplate(input: TemplateInput) {
  // checkText reports a failure in its result instead of throwing, so it is turned into a Refusal
  // here; from then on the cleaned text is used, not the input.
  const name = checkText(input.name, { label: '名称', maxChars: 30 })
  if (!name.ok) throw new Refusal(name.message)
  const remarks = checkText(input.remarks, { label: '使用说明', maxChars: 500, multiline: true, optional: true })
  if (!remarks.ok) throw new Refusal(remarks.message)
  if (![COUPON_AMOUNT, COUPON_PERCENT, COUPON_POSTAGE].includes(input.type)) throw new Refusal('请选择优惠券类型')
  // discount is the percentage still to be paid: 85 leaves 85% of the price. 100 would take
  // nothing off and is refused for this type.
  if (input.type === COUPON_PERCENT && (input.discount < 1 || input.discount > 99)) throw new Refusal('折扣须在1到99之间（85即8.5折）')
  if (input.type !== COUPON_PERCENT && input.cou_money < 1) throw new Refusal('请填写优惠金额')
  // The threshold must exceed the amount, so the coupon cannot cover the whole order: 1000 off
  // from 1000 is refused, 1000 off from 1001 passes. A threshold of 0 skips the check.
  if (input.type === COUPON_AMOUNT && input.cou_man > 0 && input.cou_man <= input.cou_money) throw new Refusal('使用门槛须高于优惠金额')
  if (input.end_time <= input.start_time) throw new Refusal('结束时间须晚于开始时间')
  if (input.type === COUPON_POSTAGE && input.product_ids.length) throw new Refusal('运费券不能限定商品')
  // Values the type does not use are overwritten with neutral ones, whatever the form sent: a
  // percentage coupon stores cou_money 0, the others store discount 100, and a postage coupon has
  // no threshold. The product ids themselves are left to saveTemplate.
  return {
    name: name.text,
    type: input.type,
    cou_money: input.type === COUPON_PERCENT ? 0 : input.cou_money,
    cou_man: input.type === COUPON_POSTAGE ? 0 : input.cou_man,
    discount: input.type === COUPON_PERCENT ? input.discount : 100,
    available_times: input.available_times,
    start_time: input.start_time,
    end_time: input.end_time,
    remarks: remarks.text,
    quantity: input.quantity,
    claimable: input.claimable ? 1 : 0,
    product_scope: input.product_ids.length ? 1 : 0,
  }
}

/**
 * used counts the copies with at least one use, not the uses: a copy used three times adds 1.
 */
export async function templateList(db: Db, page: number, limit: number, keyword: string) {
  let base = db.selectFrom('coupon_templates as t')
  if (keyword) base = base.where(sql<boolean>`t.name LIKE ${likePattern(keyword)} ESCAPE '\\'`)
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) =>
    qb
      .selectAll('t')
      .select((eb) => eb.selectFrom('user_coupons as u').select((e) => e.fn.countAll<number>().as('n')).whereRef('u.template_id', '=', 't.id').where('u.used_times', '>', 0).as('used'))
      .orderBy('t.id', 'desc'),
  )
  const ids = rows.map((r) => r.id)
  // One query fetches the goods of all templates on the page, to be sorted out by template_id
  // below. An empty page skips it, because an empty IN list is invalid in many databases.
  const scope = ids.length ? await db.selectFrom('coupon_products as c').innerJoin('products as p', 'p.id', 'c.product_id').select(['c.template_id', 'p.id', 'p.name']).where('c.template_id', 'in', ids).execute() : []
  return {
    data: rows.map((r) => ({
      ...r,
      claimable: r.claimable === 1,
      used: Number(r.used ?? 0),
      products: scope.filter((s) => s.template_id === r.id).map((s) => ({ id: s.id, name: s.name })),
      period: `${couponDate(r.start_time)}-${couponDate(r.end_time)}`,
    })),
    totalCount,
  }
}

/** Creates or changes a template with its goods, and records the change. */
export async function saveTemplate(db: Db, staffId: number, input: TemplateInput): Promise<{ id: number }> {
  // Checked before the transaction opens, so a bad form costs no query.
  const fields = checkTemplate(input)
  // Repeats would make the count comparison below fail for products that exist, and would insert
  // the same pair twice.
  const productIds = [...new Set(input.product_ids)]
  return db.transaction().execute(async (trx) => {
    if (productIds.length) {
      const found = await trx.selectFrom('products').select('id').where('id', 'in', productIds).execute()
      if (found.length !== productIds.length) throw new Refusal('所选商品不存在')
    }
    let id: number
    let before: unknown = null
    if (input.id) {
      const old = await trx.selectFrom('coupon_templates').selectAll().where('id', '=', input.id).executeTakeFirst()
      if (!old) throw new Refusal('优惠券不存在')
      // The total cannot drop below what users already hold: with 40 claimed, 30 is refused and 40
      // passes. A quantity of 0 is exempt from the check.
      if (fields.quantity > 0 && fields.quantity < old.claimed) throw new Refusal(`发放总量不能少于已领取的${old.claimed}张`)
      before = old
      id = old.id
      // fields has no claimed, so an edit leaves the count of claimed copies alone.
      await trx.updateTable('coupon_templates').set(fields).where('id', '=', id).execute()
      // The scope is replaced as a whole; when no products are given it stays empty, which matches
      // the product_scope of 0 in fields.
      await trx.deleteFrom('coupon_products').where('template_id', '=', id).execute()
    } else {
      id = (await trx.insertInto('coupon_templates').values({ ...fields, created_at: now() }).returning('id').executeTakeFirstOrThrow()).id
    }
    // Guarded because an insert needs at least one row of values.
    if (productIds.length) await trx.insertInto('coupon_products').values(productIds.map((product_id) => ({ template_id: id, product_id }))).execute()
    // Written through trx, so the change and its record are committed or rolled back together.
    await writeAudit(trx, { staffId, action: input.id ? 'coupon.edit' : 'coupon.create', targetKind: 'coupon', targetId: id, before, after: { ...fields, product_ids: productIds } })
    return { id }
  })
}

/** Who holds copies of a template, newest claim first, with each copy's state now. */
export async function templateHolders(db: Db, templateId: number, page: number, limit: number) {
  // The template is read first, both to refuse an unknown id and because couponStatus needs it to
  // work out the state of each copy.
  const t = await db.selectFrom('coupon_templates').selectAll().where('id', '=', templateId).executeTakeFirst()
  if (!t) throw new Refusal('优惠券不存在')
  const base = db.selectFrom('user_coupons as u').innerJoin('users as s', 's.id', 'u.user_id').where('u.template_id', '=', templateId)
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) => qb.select(['u.id', 'u.user_id', 'u.used_times', 'u.claimed_at', 's.nick', 's.phone']).orderBy('u.id', 'desc'))
  // One clock reading serves the whole page, so two copies with equal use cannot show different
  // states because a coupon expired between rows.
  const at = now()
  return {
    data: rows.map((r) => ({
      id: r.id,
      user_id: r.user_id,
      nick: r.nick,
      // Staff see enough of the number to tell two holders apart, not the whole of it.
      phone: r.phone ? `${r.phone.slice(0, 3)}****${r.phone.slice(-4)}` : '',
      used_times: r.used_times,
      status: couponStatus(t, r.used_times, at),
      claimed: chinaTime(r.claimed_at),
    })),
    totalCount,
  }
}

/** Products by name for the scope picker. */
export async function productChoices(db: Db, keyword: string) {
  // Returns at most 20 products, newest first. The keyword condition added below still applies
  // before the limit, as the builder puts the clauses in SQL order.
  let q = db.selectFrom('products').select(['id', 'name']).orderBy('id', 'desc').limit(20)
  if (keyword) q = q.where(sql<boolean>`name LIKE ${likePattern(keyword)} ESCAPE '\\'`)
  return q.execute()
}
