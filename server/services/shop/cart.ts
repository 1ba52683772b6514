/*
 * Keeps a buyer's cart: adding, changing, ticking, removing, counting and listing its rows.
 * Operations that depend on stock or gifts run in a transaction, where they load the specification
 * or the buyer's own row, check the wanted numbers, and write only after that. Refusals are
 * thrown, so a caller that gets a result knows the checks passed. Ticking and deleting need no
 * such checks and are single statements limited to the user's id. The list joins rows with current
 * product data, so prices and stock are read anew each time and not stored in the cart.
 */
import { now, type Db } from '../../db/index.js'
import { Refusal } from '../common/refusal.js'
import { effectivePrice, giftMaximum, giftsOf, PRODUCT_GONE, promotionRates, specNames } from './catalogue.js'
import { immediateTransaction as immediate, type Conn } from '../../db/immediateTransaction.js'
import { yuan } from '../common/money.js'

/** Rows one cart may hold: a buyer's cart, not a warehouse. */
import { CART_ROWS_MAX } from '../../../types/shop.js'
export { CART_ROWS_MAX }
export const NOT_ENOUGH_STOCK = '库存不足'
export const CART_ROW_GONE = '购物车中没有这件商品'

/**
 * A wanted number of one gift; id is the gift's own id, not that of a cart row.
 */
export interface GiftChoice {
  id: number
  number: number
}

interface SpecRow {
  id: number
  product_id: number
  stock: number
  min_count: number
  on_sale: number
}

async function specificationOf(db: Conn, productId: number, specificationId: number): Promise<SpecRow> {
  // Both ids must match, so a specification cannot be paired with a product it does not belong to.
  const row = await db
    .selectFrom('product_specifications as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .select(['s.id', 's.product_id', 's.stock', 'p.min_count', 'p.on_sale'])
    .where('s.id', '=', specificationId)
    .where('s.product_id', '=', productId)
    .executeTakeFirst()
  // A product taken off sale is refused just like one that does not exist, which also stops
  // quantity changes on rows already in the cart.
  if (!row || row.on_sale !== 1) throw new Refusal(PRODUCT_GONE)
  return row
}

/** A quantity the commodity is sold in: at least its minimum, in steps of it, within the stock. */
export function checkQuantity(number: number, minCount: number, stock: number): void {
  // minCount must be at least 1; then zero and negative numbers fail here. With a minimum of 3 and
  // a stock of 8, 2 fails this check, 7 fails the next, 9 fails the stock check and 6 passes.
  if (number < minCount) throw new Refusal(`该商品${minCount}件起购`)
  if (number % minCount !== 0) throw new Refusal(`该商品需按${minCount}件的倍数购买`)
  if (number > stock) throw new Refusal(NOT_ENOUGH_STOCK)
}

/** Gift numbers checked against the gifts of that specification and their maximum. */
async function checkGifts(db: Conn, specificationId: number, choices: GiftChoice[]): Promise<GiftChoice[]> {
  if (!choices.length) return []
  const gifts = await giftsOf(db, [specificationId])
  const seen = new Set<number>()
  for (const c of choices) {
    const g = gifts.find((x) => x.id === c.id)
    // A gift of another specification is unknown here. A repeated id is refused as well, because
    // the later write keeps one number per gift and the second would replace the first.
    if (!g || seen.has(c.id)) throw new Refusal('赠品不存在')
    seen.add(c.id)
    if (c.number > giftMaximum(g.stock, g.max_count)) throw new Refusal('赠品库存不足')
  }
  return choices
}

/**
 * Puts a specification into the cart; the same specification already there adds up, within
 * the stock. Returns the cart row id.
 */
export async function addToCart(
  db: Db,
  userId: number,
  o: { product_id: number; specification_id: number; number: number; gift?: GiftChoice[]; type?: number },
): Promise<{ id: number }> {
  return immediate(db, async (trx) => {
    const variant = await specificationOf(trx, o.product_id, o.specification_id)
    const type = o.type ?? 0
    // The type is part of the match: the same specification under another type gets its own row.
    const existing = await trx
      .selectFrom('cart_items')
      .select(['id', 'number'])
      .where('user_id', '=', userId)
      .where('specification_id', '=', variant.id)
      .where('type', '=', type)
      .executeTakeFirst()
    // The checks apply to the sum, not to what is being added. With 3 in the cart, 3 more and a
    // stock of 5, the total of 6 is refused although each 3 alone would fit.
    const total = (existing?.number ?? 0) + o.number
    checkQuantity(total, variant.min_count, variant.stock)
    // This comes before the first write, so a bad gift choice is refused while the cart is still
    // untouched.
    const gifts = await checkGifts(trx, variant.id, o.gift ?? [])
    let id: number
    if (existing) {
      id = existing.id
      // Adding to an existing row also ticks it again, even if the buyer had unticked it.
      await trx.updateTable('cart_items').set({ number: total, status: 1 }).where('id', '=', id).execute()
    } else {
      // The limit counts rows of every type and matters only for a new row; in a full cart an
      // existing row can still grow.
      const count = await trx.selectFrom('cart_items').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
      if (Number(count.n) >= CART_ROWS_MAX) throw new Refusal(`购物车最多放${CART_ROWS_MAX}件商品`)
      const row = await trx
        .insertInto('cart_items')
        .values({ user_id: userId, product_id: variant.product_id, specification_id: variant.id, number: total, status: 1, type, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      id = row.id
    }
    // Unlike the quantity, a gift number replaces the stored one and does not add up. Gifts not
    // named in the request keep their numbers.
    for (const g of gifts) {
      await trx
        .insertInto('cart_item_gifts')
        .values({ cart_item_id: id, gift_id: g.id, number: g.number })
        .onConflict((oc) => oc.columns(['cart_item_id', 'gift_id']).doUpdateSet({ number: g.number }))
        .execute()
    }
    return { id }
  })
}

async function ownRow(db: Conn, userId: number, id: number) {
  const row = await db
    .selectFrom('cart_items')
    .select(['id', 'product_id', 'specification_id'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // A row of another user gets the same refusal as a missing one.
  if (!row) throw new Refusal(CART_ROW_GONE)
  return row
}

/** Sets the quantity of one of the user's rows, within the stock. */
export async function changeNumber(db: Db, userId: number, id: number, number: number): Promise<null> {
  return immediate(db, async (trx) => {
    const row = await ownRow(trx, userId, id)
    const variant = await specificationOf(trx, row.product_id, row.specification_id)
    // The number given is the new quantity itself, so it is checked without adding the old one.
    checkQuantity(number, variant.min_count, variant.stock)
    // The id alone is enough here, since ownRow has already tied the row to the user in this
    // transaction.
    await trx.updateTable('cart_items').set({ number }).where('id', '=', id).execute()
    return null
  })
}

/** Sets how many of one gift a row carries, within the gift's maximum. */
export async function changeGiftNumber(db: Db, userId: number, id: number, giftId: number, number: number): Promise<null> {
  return immediate(db, async (trx) => {
    const row = await ownRow(trx, userId, id)
    // The gift must belong to the specification in this row; a gift offered with another one is
    // refused.
    await checkGifts(trx, row.specification_id, [{ id: giftId, number }])
    await trx
      .insertInto('cart_item_gifts')
      .values({ cart_item_id: id, gift_id: giftId, number })
      .onConflict((oc) => oc.columns(['cart_item_id', 'gift_id']).doUpdateSet({ number }))
      .execute()
    return null
  })
}

/** Ticks or unticks the user's rows named (every row when none is named). */
export async function setStatus(db: Db, userId: number, ids: number[] | undefined, status: number): Promise<null> {
  let q = db.updateTable('cart_items').set({ status }).where('user_id', '=', userId)
  // Leaving ids out means the whole cart, while an empty list means no rows. The early return
  // keeps the two apart.
  if (ids) {
    if (!ids.length) return null
    q = q.where('id', 'in', ids)
  }
  await q.execute()
  return null
}

/** Removes the user's rows named; ids of others' rows remove nothing. */
export async function deleteRows(db: Db, userId: number, ids: number[]): Promise<{ deleted: number }> {
  if (!ids.length) return { deleted: 0 }
  const r = await db.deleteFrom('cart_items').where('user_id', '=', userId).where('id', 'in', ids).executeTakeFirst()
  // The driver-level count is a bigint, which JSON.stringify cannot write, hence the conversion.
  return { deleted: Number(r.numDeletedRows) }
}

/** Number of rows in the user's cart: the shop tab's badge. */
export async function cartCount(db: Conn, userId: number): Promise<number> {
  const r = await db.selectFrom('cart_items').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return Number(r.n)
}

/** The user's cart: one group per commodity, its rows with today's prices, stock and gifts. */
export async function cartList(db: Db, userId: number) {
  // The inner joins leave out a row whose product or specification no longer exists. Newest rows
  // come first, and the grouping below relies on that order.
  const rows = await db
    .selectFrom('cart_items as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .innerJoin('product_specifications as s', 's.id', 'c.specification_id')
    .select([
      'c.id',
      'c.status',
      'c.type',
      'c.number',
      'p.id as product_id',
      'p.img',
      'p.name',
      'p.min_count',
      'p.phone_only',
      'p.on_sale',
      's.id as specification_id',
      's.names',
      's.price',
      's.original_price',
      's.stock',
    ])
    .where('c.user_id', '=', userId)
    .orderBy('c.id', 'desc')
    .execute()
  const productIds = [...new Set(rows.map((r) => r.product_id))]
  const [rates, gifts, chosen] = await Promise.all([
    promotionRates(db, productIds),
    giftsOf(
      db,
      rows.map((r) => r.specification_id),
    ),
    rows.length
      ? db
          .selectFrom('cart_item_gifts')
          .select(['cart_item_id', 'gift_id', 'number'])
          .where(
            'cart_item_id',
            'in',
            rows.map((r) => r.id),
          )
          .execute()
      : Promise.resolve([]),
  ])
  // A Map keeps insertion order, so a group stands where its newest row stood. Rows 9 (product A),
  // 8 (B) and 7 (A) give A with 9 and 7, then B with 8.
  const groups = new Map<number, { product_id: number; list: unknown[] }>()
  for (const r of rows) {
    // This asks whether the minimum can be bought at all, not whether the row's own number still
    // fits: with a minimum of 2 and a stock of 3, a row of 4 counts as buyable.
    const buyable = r.on_sale === 1 && r.stock >= r.min_count
    // Every gift of the specification is listed, with 0 for those the buyer has not chosen, so the
    // page can offer them too.
    const rowGifts = gifts
      .filter((g) => g.specification_id === r.specification_id)
      .map(({ specification_id: _, ...g }) => ({ ...g, number: chosen.find((c) => c.cart_item_id === r.id && c.gift_id === g.id)?.number ?? 0 }))
    const row = {
      id: r.id,
      status: r.status === 1,
      type: r.type === 1 ? 1 : 0,
      product: { id: r.product_id, img: r.img, name: r.name, min_count: r.min_count, phone_only: r.phone_only === 1 },
      specificationsStatus: {
        id: r.specification_id,
        name: specNames(r.names).map((name) => ({ name })),
        price: yuan(effectivePrice(r.price, rates.get(r.product_id))),
        original_price: yuan(r.original_price),
        stock: r.stock,
      },
      number: r.number,
      gift: rowGifts,
      /** The row can be bought (the name is the app's). */
      isDisabled: buyable,
      /** Its gifts can be changed. */
      giftIsDisabled: buyable && rowGifts.some((g) => g.stock > 0),
    }
    const group = groups.get(r.product_id) ?? { product_id: r.product_id, list: [] }
    group.list.push(row)
    groups.set(r.product_id, group)
  }
  // The number counts rows, not groups or pieces: the three rows of the example above give 3, in
  // two groups.
  return { data: [...groups.values()], number: rows.length }
}
