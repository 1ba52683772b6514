import type { FastifyInstance } from 'fastify'
import { now } from '../db/index.js'

let seq = 0

export interface LineSpec {
  name?: string
  unit_price?: number
  number?: number
  /** 0 ordinary, 1 a line's gift, 2 add-on, 3 full-gift gift. */
  type?: number
  paid_amount?: number
}

/**
 * An order of `userId` in `status` with the given lines, written straight into the tables as the
 * ordering side leaves them, for the after-sale and logistics tests.
 */
export async function orderWithLines(app: FastifyInstance, userId: number, status: number, lines: LineSpec[] = [{}], extra: Record<string, unknown> = {}) {
  const t = now()
  const product = await app.db.insertInto('products').values({ name: `测试商品${++seq}`, created_at: t }).returning('id').executeTakeFirstOrThrow()
  const filled = lines.map((l, i) => ({
    name: l.name ?? `测试商品${seq}-${i + 1}`,
    unit_price: l.unit_price ?? 5990,
    number: l.number ?? 1,
    type: l.type ?? 0,
    paid_amount: l.paid_amount ?? (l.type === 1 || l.type === 3 ? 0 : (l.unit_price ?? 5990) * (l.number ?? 1)),
  }))
  const price = filled.reduce((s, l) => s + l.paid_amount, 0)
  const order = await app.db
    .insertInto('orders')
    .values({ user_id: userId, status, price, postage: 0, total_price: price, created_at: t, order_number: `T${t}${seq}`, personal_info: '张三 13800000000 浙江省 杭州市 西湖区 文三路1号', ...extra } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  const items = []
  for (const l of filled) {
    const row = await app.db
      .insertInto('order_items')
      .values({ order_id: order.id, product_id: product.id, specification_id: null, product_name: l.name, img: '/goods/1.png', names: JSON.stringify(['红色', 'XL']), unit_price: l.unit_price, number: l.number, type: l.type, paid_amount: l.paid_amount })
      .returning('id')
      .executeTakeFirstOrThrow()
    items.push(row.id)
  }
  return { orderId: order.id, productId: product.id, items }
}

/** A finished upload of `userId`, as the storage host leaves it. */
export async function finishedUpload(app: FastifyInstance, userId: number, key = `u/${userId}/proof${++seq}.jpg`, done = true): Promise<string> {
  await app.db.insertInto('upload_keys').values({ key, user_id: userId, kind: 'cover', created_at: now(), used_at: done ? now() : null }).execute()
  return `/${key}`
}

/** A sandbox payment that paid the order in full, linked to it as the payment side leaves it. */
export async function paidWith(app: FastifyInstance, orderId: number): Promise<number> {
  const o = await app.db.selectFrom('orders').select(['user_id', 'total_price']).where('id', '=', orderId).executeTakeFirstOrThrow()
  const t = now()
  const p = await app.db
    .insertInto('payments')
    .values({ out_trade_no: `OVT${orderId}x${++seq}`, user_id: o.user_id, method: 'wxpay', provider: 'sandbox', purpose: 'order', purpose_ref: orderId, amount: o.total_price, subject: '订单', state: 'paid', sandbox_token_hash: null, created_at: t, expires_at: t + 900, paid_at: t, closed_at: null })
    .returning(['id', 'out_trade_no'])
    .executeTakeFirstOrThrow()
  await app.db.updateTable('orders').set({ payment_id: p.id, payment: 1, out_trade_no: p.out_trade_no, paid_at: t }).where('id', '=', orderId).execute()
  return p.id
}
