import { now, type Db } from '../../db/index.js'

/** The banners of one place (all places when none is named) that are on and inside their time window, in their order. */
export async function bannerList(db: Db, name: string, at = now()) {
  let q = db
    .selectFrom('banners')
    .select(['id', 'name', 'img', 'url', 'title'])
    .where('enabled', '=', 1)
    .where((eb) => eb.or([eb('start_at', 'is', null), eb('start_at', '<=', at)]))
    .where((eb) => eb.or([eb('end_at', 'is', null), eb('end_at', '>', at)]))
  if (name) q = q.where('name', '=', name)
  return q.orderBy('sort').orderBy('id').execute()
}
