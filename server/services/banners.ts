import type { Db } from '../db/index.js'

/** The banners of one place (all places when none is named), in their order. */
export async function bannerList(db: Db, name: string) {
  let q = db.selectFrom('banners').select(['id', 'name', 'img', 'url', 'title'])
  if (name) q = q.where('name', '=', name)
  return q.orderBy('sort').orderBy('id').execute()
}
