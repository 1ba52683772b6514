import { sql } from 'kysely'
import { now, type Db } from '../../db/index.js'
import { Refusal } from '../common/refusal.js'
import { couponDate, couponStatus, fitsFilter, isSpendable, usesCount, yuan, type ChooserFilter, type CouponStatus, type CouponTerms } from './couponRules.js'
import { immediateTransaction as immediate, type Conn } from '../../db/immediateTransaction.js'
import type { CouponRecord } from '../../../types/shopUser.js'
import { fenOf } from '../common/money.js'

export const COUPON_GONE = '优惠券不存在'
export const COUPON_TAKEN = '您已领取过该优惠券'
export const COUPON_SOLD_OUT = '优惠券已领完'
export const COUPON_OVER = '优惠券已过期'
export const COUPON_UNUSABLE = '优惠券不可用'

const TEMPLATE_COLUMNS = ['t.id as template_id', 't.name', 't.type', 't.discount', 't.cou_money', 't.cou_man', 't.product_scope', 't.available_times', 't.start_time', 't.end_time', 't.remarks'] as const

interface HeldRow extends CouponTerms {
  id: number
  template_id: number
  name: string
  product_scope: number
  remarks: string
  used_times: number
}

async function scopesOf(db: Conn, templateIds: number[]): Promise<Map<number, number[]>> {
  const scopes = new Map<number, number[]>()
  if (!templateIds.length) return scopes
  const rows = await db.selectFrom('coupon_products').select(['template_id', 'product_id']).where('template_id', 'in', templateIds).orderBy('product_id').execute()
  for (const r of rows) scopes.set(r.template_id, [...(scopes.get(r.template_id) ?? []), r.product_id])
  return scopes
}

function toRecord(r: HeldRow, scope: number[] | undefined, at: number): CouponRecord {
  return {
    id: r.id,
    template_id: r.template_id,
    name: r.name,
    type: r.type,
    discount: r.discount,
    cou_money: yuan(r.cou_money),
    cou_man: yuan(r.cou_man),
    product_scope: r.product_scope === 1,
    product_ids: r.product_scope === 1 ? (scope ?? []) : [],
    start_time: couponDate(r.start_time),
    end_time: couponDate(r.end_time),
    remarks: r.remarks,
    count: usesCount(r, r.used_times),
    available_times: r.available_times,
    status: couponStatus(r, r.used_times, at),
  }
}

async function heldRows(db: Conn, userId: number): Promise<HeldRow[]> {
  return db
    .selectFrom('user_coupons as u')
    .innerJoin('coupon_templates as t', 't.id', 'u.template_id')
    .select(['u.id', 'u.used_times', ...TEMPLATE_COLUMNS])
    .where('u.user_id', '=', userId)
    .orderBy('u.id', 'desc')
    .execute()
}

/**
 * The user's coupons of one status, computed now. Unused ones come soonest-ending first, so the
 * one about to lapse is seen; the others newest first. A user holds one copy per template, so
 * the whole list is small enough to answer at once.
 */
export async function couponList(db: Db, userId: number, status: CouponStatus, at = now()) {
  const rows = (await heldRows(db, userId)).filter((r) => couponStatus(r, r.used_times, at) === status)
  if (status === 0) rows.sort((a, b) => a.end_time - b.end_time || b.id - a.id)
  const scopes = await scopesOf(db, rows.filter((r) => r.product_scope === 1).map((r) => r.template_id))
  return { data: rows.map((r) => toRecord(r, scopes.get(r.template_id), at)), totalCount: rows.length }
}

/** Which of the coupons that fit the filter the order itself can use (null: no narrowing). */
export type OrderCouponCheck = (coupons: HeldCoupon[]) => Promise<Set<number> | null>

/**
 * The held coupons the chooser offers for this filter: spendable now and fitting the goods, and,
 * when the order is known (`check`), only those that pricing this order would accept.
 */
export async function usableCoupons(db: Db, userId: number, filter: ChooserFilter, at = now(), check?: OrderCouponCheck) {
  const priceFen = filter.isPostage ? 0 : fenOf(filter.price)
  const rows = (await heldRows(db, userId)).filter((r) => isSpendable(r, r.used_times, at))
  const scopes = await scopesOf(db, rows.filter((r) => r.product_scope === 1).map((r) => r.template_id))
  const scopeOf = (r: HeldRow) => (r.product_scope === 1 ? new Set(scopes.get(r.template_id)) : null)
  let fitting = rows.filter((r) => fitsFilter(r, scopeOf(r), filter, priceFen))
  const usable = check ? await check(fitting.map((r) => ({ ...r, scope: scopeOf(r) }))) : null
  if (usable) fitting = fitting.filter((r) => usable.has(r.id))
  fitting.sort((a, b) => a.end_time - b.end_time || b.id - a.id)
  return { data: fitting.map((r) => toRecord(r, scopes.get(r.template_id), at)), totalCount: fitting.length }
}

/** Templates the coupon centre offers: claimable, not ended, not all claimed; with whether the user holds one. */
export async function claimableCoupons(db: Db, userId: number, at = now()) {
  const rows = await db
    .selectFrom('coupon_templates as t')
    .leftJoin('user_coupons as u', (j) => j.onRef('u.template_id', '=', 't.id').on('u.user_id', '=', userId))
    .select([...TEMPLATE_COLUMNS, 't.quantity', 't.claimed', 'u.id as held'])
    .where('t.claimable', '=', 1)
    .where('t.end_time', '>=', at)
    .where((eb) => eb.or([eb('t.quantity', '=', 0), eb('t.claimed', '<', eb.ref('t.quantity'))]))
    .orderBy('t.end_time')
    .orderBy('t.id')
    .limit(100)
    .execute()
  const scopes = await scopesOf(db, rows.filter((r) => r.product_scope === 1).map((r) => r.template_id))
  return {
    data: rows.map((r) => ({
      ...toRecord({ ...r, id: r.template_id, used_times: 0 }, scopes.get(r.template_id), at),
      isReceive: r.held !== null,
    })),
    totalCount: rows.length,
  }
}

/**
 * Claims one copy of a template. The claimed counter moves only while copies are left and the
 * unique (user, template) pair keeps a second claim out even when two arrive together.
 */
export async function receiveCoupon(db: Db, userId: number, templateId: number, at = now()): Promise<{ id: number }> {
  return immediate(db, async (trx) => {
    const t = await trx.selectFrom('coupon_templates').select(['id', 'claimable', 'end_time', 'quantity', 'claimed']).where('id', '=', templateId).executeTakeFirst()
    if (!t || t.claimable !== 1) throw new Refusal(COUPON_GONE)
    if (at > t.end_time) throw new Refusal(COUPON_OVER)
    const held = await trx.selectFrom('user_coupons').select('id').where('user_id', '=', userId).where('template_id', '=', templateId).executeTakeFirst()
    if (held) throw new Refusal(COUPON_TAKEN)
    const id = await takeCopy(trx, userId, templateId, at)
    if (id === null) throw new Refusal(COUPON_SOLD_OUT)
    return { id }
  })
}

/**
 * Stores a user's copy of a template inside `trx`, counting it against the template's quantity:
 * the counter moves only while copies are left and the template has not ended. Null, and nothing
 * stored, when it could not move.
 */
export async function takeCopy(trx: Conn, userId: number, templateId: number, at: number): Promise<number | null> {
  const counted = await trx
    .updateTable('coupon_templates')
    .set({ claimed: sql`claimed + 1` })
    .where('id', '=', templateId)
    .where('end_time', '>=', at)
    .where((eb) => eb.or([eb('quantity', '=', 0), eb('claimed', '<', eb.ref('quantity'))]))
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) !== 1) return null
  const row = await trx.insertInto('user_coupons').values({ user_id: userId, template_id: templateId, claimed_at: at }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** The terms of a held coupon and the goods it is for, as pricing an order needs them. */
export interface HeldCoupon extends CouponTerms {
  id: number
  template_id: number
  used_times: number
  /** Null: all goods. */
  scope: Set<number> | null
}

/** A coupon of this user that can be spent now, or a refusal; for pricing an order. */
export async function spendableCoupon(db: Conn, userId: number, userCouponId: number, at = now()): Promise<HeldCoupon> {
  const r = await db
    .selectFrom('user_coupons as u')
    .innerJoin('coupon_templates as t', 't.id', 'u.template_id')
    .select(['u.id', 'u.used_times', ...TEMPLATE_COLUMNS])
    .where('u.id', '=', userCouponId)
    .where('u.user_id', '=', userId)
    .executeTakeFirst()
  if (!r) throw new Refusal(COUPON_GONE)
  if (!isSpendable(r, r.used_times, at)) throw new Refusal(COUPON_UNUSABLE)
  const scope = r.product_scope === 1 ? new Set((await scopesOf(db, [r.template_id])).get(r.template_id) ?? []) : null
  return { ...r, scope }
}

/**
 * Spends one use of a held coupon inside the order's transaction. The guarded update lets exactly
 * one of two orders racing for a coupon's last use have it.
 */
export async function spendCoupon(trx: Conn, userId: number, userCouponId: number, at = now()): Promise<HeldCoupon> {
  const held = await spendableCoupon(trx, userId, userCouponId, at)
  let q = trx.updateTable('user_coupons').set({ used_times: sql`used_times + 1` }).where('id', '=', userCouponId).where('user_id', '=', userId).where('used_times', '=', held.used_times)
  if (held.available_times > 0) q = q.where('used_times', '<', held.available_times)
  const changed = await q.executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) throw new Refusal(COUPON_UNUSABLE)
  return { ...held, used_times: held.used_times + 1 }
}

/** Gives back one use, when the order that spent it is cancelled. */
export async function returnCoupon(trx: Conn, userId: number, userCouponId: number): Promise<void> {
  await trx.updateTable('user_coupons').set({ used_times: sql`used_times - 1` }).where('id', '=', userCouponId).where('user_id', '=', userId).where('used_times', '>', 0).execute()
}
