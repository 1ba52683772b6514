import { now, type Db } from '../../db/index.js'
import { Refusal } from '../common/refusal.js'
import type { Payment, PaymentPurpose } from '../../payments/payments.js'
import type { Conn } from '../../db/immediateTransaction.js'
import { credit } from './wallet.js'

/** Ledger kinds of top-ups. */
export const TOPUP_LEDGER = { topup: 'topup', bonus: 'topup_bonus' } as const

/** Top-up options a fresh installation offers; staff change them in the console. */
const DEFAULT_OPTIONS = [
  { price: 6, send_balance: 6, frequency_limit: 1 },
  { price: 30, send_balance: 0, frequency_limit: 0 },
  { price: 68, send_balance: 0, frequency_limit: 0 },
  { price: 128, send_balance: 12, frequency_limit: 3 },
  { price: 328, send_balance: 0, frequency_limit: 0 },
  { price: 648, send_balance: 0, frequency_limit: 0 },
]

/** The highest price an option may have, in yuan: far beyond any real top-up, well inside the columns. */
import { TOPUP_PRICE_MAX, type StoredValueItem } from '../../../types/wallet.js'
export { TOPUP_PRICE_MAX }

/** Offers the default options once per database: options staff deleted later must not come back on a restart. */
export async function seedTopUpOptions(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const done = await trx
      .insertInto('wallet_settings')
      .values({ name: 'topup_options_seeded', value: '1' })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst()
    if (Number(done.numInsertedOrUpdatedRows ?? 0) !== 1) return
    const any = await trx.selectFrom('topup_options').select('id').limit(1).executeTakeFirst()
    if (any) return
    const t = now()
    await trx
      .insertInto('topup_options')
      .values(DEFAULT_OPTIONS.map((o, i) => ({ ...o, sort: i, created_at: t })))
      .execute()
  })
}

export async function topUpOpen(db: Conn): Promise<boolean> {
  const row = await db.selectFrom('wallet_settings').select('value').where('name', '=', 'topup_open').executeTakeFirst()
  return row ? row.value === '1' : true
}

export async function setTopUpOpen(db: Conn, open: boolean): Promise<void> {
  await db
    .insertInto('wallet_settings')
    .values({ name: 'topup_open', value: open ? '1' : '0' })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: open ? '1' : '0' }))
    .execute()
}

/** Paid top-ups of the user (a refunded one was made all the same). */
export async function topUpCount(db: Conn, userId: number): Promise<number> {
  const r = await db
    .selectFrom('payments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('purpose', '=', 'topup')
    .where('state', 'in', ['paid', 'refunded'])
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export type { StoredValueItem }

export async function listedOptions(db: Conn): Promise<StoredValueItem[]> {
  const rows = await db
    .selectFrom('topup_options')
    .select(['id', 'price', 'send_balance', 'frequency_limit', 'promo_hidden'])
    .where('listed', '=', 1)
    .orderBy('sort')
    .orderBy('price')
    .orderBy('id')
    .execute()
  return rows.map(({ promo_hidden, ...r }) => ({ ...r, status: promo_hidden === 1 }))
}

/**
 * What the top-up page shows: whether top-up is open, the options, how often the user topped up, the balance.
 * For a signed-in user each option says whether the next top-up of it still earns its bonus (`send_ok`),
 * by the same rule the payment applies, so the page never promises coins the user will not get. A
 * visitor (null) gets the options as they are, with nothing topped up and no balance.
 */
export async function storedValueList(db: Db, userId: number | null) {
  const [open, data] = await Promise.all([topUpOpen(db), listedOptions(db)])
  if (userId === null) return { status: open, data: open ? data : [], count: 0, balance: 0 }
  const [count, user] = await Promise.all([topUpCount(db, userId), db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow()])
  const marked = data.map((o) => ({ ...o, send_ok: bonusFor({ ...o, promo_hidden: o.status ? 1 : 0 }, count) > 0 }))
  return { status: open, data: open ? marked : [], count, balance: user.balance }
}

/** Bonus coins an option gives on a top-up when the user already has `prior` top-ups. */
export function bonusFor(option: { send_balance: number; frequency_limit: number; promo_hidden: number }, prior: number): number {
  if (option.promo_hidden === 1 || option.send_balance <= 0) return 0
  if (option.frequency_limit > 0 && prior >= option.frequency_limit) return 0
  return option.send_balance
}

async function topUpPaid(trx: Conn, p: Payment) {
  const ref = `payment:${p.out_trade_no}`
  await credit(trx, { user: p.user_id, amount: p.coins, kind: TOPUP_LEDGER.topup, ref, paid: p.coins })
  const option = await trx.selectFrom('topup_options').select(['send_balance', 'frequency_limit', 'promo_hidden']).where('id', '=', p.purpose_ref).executeTakeFirst()
  // This payment is already counted as paid; the bonus asks about the ones before it.
  const prior = (await topUpCount(trx, p.user_id)) - 1
  const bonus = option ? bonusFor(option, prior) : 0
  if (bonus > 0) await credit(trx, { user: p.user_id, amount: bonus, kind: TOPUP_LEDGER.bonus, ref })
  return { bonus }
}

/** What a payment for coins is: the start-up wiring registers it under `topup`. */
export const TOPUP_PURPOSE: PaymentPurpose = {
  // The price must be one of the options on offer: the amount is ours to decide, never the phone's.
  async prepare(db, _userId, price) {
    if (!(await topUpOpen(db))) throw new Refusal('未开启充值')
    const option = await db.selectFrom('topup_options').select(['id', 'price']).where('listed', '=', 1).where('price', '=', price).orderBy('id').executeTakeFirst()
    if (!option) throw new Refusal('充值金额无效，请重新选择')
    return { amount: option.price * 100, coins: option.price, subject: `充值${option.price}金币`, ref: option.id }
  },
  paid: topUpPaid,
}
