import type { Migration } from 'kysely'
import * as m001 from './001_core.js'
import * as m002 from './002_login.js'
import * as m003 from './003_storage.js'
import * as m004 from './004_video.js'
import * as m005 from './005_review.js'
import * as m007 from './007_views.js'
import * as m009 from './009_console.js'
import * as m010 from './010_jobs.js'
import * as m011 from './011_signin_abuse.js'
import * as m013 from './013_account.js'
import * as m014 from './014_wallet.js'
import * as m015 from './015_shop.js'
import * as m016 from './016_shop_user.js'
import * as m017 from './017_orders.js'
import * as m018 from './018_after_sale.js'
import * as m019 from './019_shop_list.js'
import * as m021 from './021_upload_use.js'
import * as m023 from './023_order_payment_method.js'
import * as m022 from './022_coin_kinds_staff_locks.js'
import * as m024 from './024_catalogue_rest.js'
import * as m025 from './025_report_pictures.js'
import * as m027 from './027_sensitive_words.js'
import * as m028 from './028_console_sections.js'
import * as m029 from './029_comment_reports.js'
import * as m030 from './030_renditions.js'
import * as m031 from './031_multipart_uploads.js'

/** Every migration, by name; names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_login': m002,
  '003_storage': m003,
  '004_video': m004,
  '005_review': m005,
  '007_views': m007,
  '009_console': m009,
  '010_jobs': m010,
  '011_signin_abuse': m011,
  '013_account': m013,
  '014_wallet': m014,
  '015_shop': m015,
  '016_shop_user': m016,
  '017_orders': m017,
  '018_after_sale': m018,
  '019_shop_list': m019,
  '021_upload_use': m021,
  '023_order_payment_method': m023,
  '022_coin_kinds_staff_locks': m022,
  '024_catalogue_rest': m024,
  '025_report_pictures': m025,
  '027_sensitive_words': m027,
  '028_console_sections': m028,
  '029_comment_reports': m029,
  '030_renditions': m030,
  '031_multipart_uploads': m031,
}
