import type { FastifyInstance } from 'fastify'
import type { ContractTypeProvider } from '../http/typeProvider.js'
import { now } from '../db/index.js'
import type { Conn } from '../db/immediateTransaction.js'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { envelopeOf } from '../http/answers.js'
import { yuan } from '../services/common/money.js'
import { specNames } from '../services/shop/catalogue.js'
import { AddonListBody, AddonListData, type AddonOffer } from '../../types/shop.js'

/** How many offers the page lists at most: an add-on shelf, not a catalogue. */
export const ADDON_LIST_MAX = 200

/**
 * The add-on offers running now, by commodity, of goods on sale and not sold by phone only. A
 * specification offered twice is offered at its lower price, as the order prices it.
 */
export async function runningAddons(db: Conn, at = now()): Promise<AddonOffer[]> {
  const rows = await db
    .selectFrom('addon_offers as ao')
    .innerJoin('product_specifications as s', 's.id', 'ao.specification_id')
    .innerJoin('products as p', 'p.id', 'ao.product_id')
    .select(['ao.id', 'ao.product_id', 'ao.specification_id', 'ao.price', 's.names', 's.price as spec_price', 's.stock', 's.product_id as spec_product', 'p.name', 'p.img', 'p.min_count', 'p.sort'])
    .where('ao.starts_at', '<=', at)
    .where('ao.ends_at', '>', at)
    .where('p.on_sale', '=', 1)
    .where('p.phone_only', '=', 0)
    .orderBy('p.sort', 'desc')
    .orderBy('ao.product_id')
    .orderBy('ao.specification_id')
    .orderBy('ao.price')
    .orderBy('ao.id')
    .limit(ADDON_LIST_MAX)
    .execute()
  const byProduct = new Map<number, AddonOffer>()
  for (const r of rows) {
    // An offer naming another commodity's specification is a data error, not something to sell.
    if (r.spec_product !== r.product_id) continue
    let offer = byProduct.get(r.product_id)
    if (!offer) {
      offer = { product_id: r.product_id, name: r.name, img: r.img, min_count: Math.max(1, r.min_count), list: [] }
      byProduct.set(r.product_id, offer)
    }
    // Rows come cheapest first within a specification.
    if (offer.list.some((v) => v.specification_id === r.specification_id)) continue
    offer.list.push({ id: r.id, specification_id: r.specification_id, specifications: specNames(r.names), price: yuan(r.price), original_price: yuan(r.spec_price), stock: Math.max(0, r.stock) })
  }
  return [...byProduct.values()]
}

/** The add-on shelf of the order confirmation. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ContractTypeProvider>()
  r.post('/shop/addon/list', { schema: { body: AddonListBody, response: envelopeOf(AddonListData) } }, async (req) => {
    requireUser(req)
    return ok({ data: await runningAddons(app.db) })
  })
}
