import { sql, type Kysely } from 'kysely'

/**
 * `orders.payment` names the method an order was paid with (1 WeChat Pay, 2 Alipay), 0 while it is
 * unpaid. Orders paid before it was kept learn it from their payment, which always knew the
 * method the buyer chose; an order without a payment stays 0.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`UPDATE orders SET payment = CASE (SELECT p.method FROM payments p WHERE p.id = orders.payment_id) WHEN 'wxpay' THEN 1 WHEN 'alipay' THEN 2 ELSE 0 END
    WHERE payment = 0 AND payment_id IS NOT NULL`.execute(db)
}

