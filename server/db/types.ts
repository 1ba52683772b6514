/*
 * Merges the table interfaces of the separate areas into the one schema type that Kysely queries
 * are checked against.
 */
import type { AccountTables } from './tables/account.js'
import type { ConsoleTables } from './tables/console.js'
import type { CoreTables } from './tables/core.js'
import type { JobTables } from './tables/jobs.js'
import type { LimitTables } from './tables/limits.js'
import type { LoginTables } from './tables/login.js'
import type { ShopTables } from './tables/shop.js'
import type { ShopUserTables } from './tables/shopUser.js'
import type { StorageTables } from './tables/storage.js'
import type { VideoTables } from './tables/video.js'
import type { WalletTables } from './tables/wallet.js'

/**
 * An intersection merges a table name declared in two areas instead of reporting it, so names must
 * stay unique across areas.
 */
export type Database = CoreTables & AccountTables & ConsoleTables & JobTables & LimitTables & LoginTables & ShopTables & ShopUserTables & StorageTables & VideoTables & WalletTables
