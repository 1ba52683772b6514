import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { seedAccount } from './account.js'
import { seedShop } from './shop.js'
import { seedOrders } from './orders.js'
import { seedCoupons } from '../services/shop/couponSeed.js'
import { seedVideos } from './videos.js'

/** Fills an empty database with demo data; a database that has users is left alone. */
export async function seed(db: Db, config: Config): Promise<void> {
  const any = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (any) return
  await seedAccount(db, config)
  await seedVideos(db, config)
  await seedShop(db, config)
  await seedCoupons(db)
  await seedOrders(db)
}
