/*
 * Lets staff list, save and delete the app's banners. Saving checks the place, picture, target,
 * title and time window before it opens a transaction; there, as in deleting, the row changes
 * together with its audit entry, so neither is stored without the other. The list adds a flag
 * worked out from the clock at read time and never stored.
 */
import { now, type Db } from '../../../db/index.js'
import { writeAudit } from '../../staff/audit.js'
import { checkPicture } from '../../shop/console/catalogue.js'
import { Refusal } from '../../common/refusal.js'

/** The place names the app asks banners for. */
export const BANNER_PLACES = ['首页banner'] as const
export const BANNER_TITLE_MAX = 40

export interface BannerInput {
  id?: number
  name: string
  img: string
  url: string
  title: string
  sort: number
  enabled: number
  start_at: number | null
  end_at: number | null
}

const COLUMNS = ['id', 'name', 'img', 'url', 'title', 'sort', 'enabled', 'start_at', 'end_at'] as const

export async function bannerAdminList(db: Db, name?: string) {
  let q = db.selectFrom('banners').select([...COLUMNS])
  if (name) q = q.where('name', '=', name)
  const rows = await q.orderBy('name').orderBy('sort').orderBy('id').execute()
  // One clock reading serves all rows. The start is inclusive and the end exclusive: a window of
  // 100 to 200 is live at 100 and at 199, but not at 200.
  const t = now()
  // What the app shows at this moment, so staff see why a banner is missing from the home page.
  return rows.map((b) => ({ ...b, live: b.enabled === 1 && (b.start_at === null || b.start_at <= t) && (b.end_at === null || b.end_at > t) }))
}

/** A target is an app page path or a web address; nothing that could run as script. */
function checkTarget(raw: string): string {
  const u = raw.trim()
  if (!u) return ''
  if (/^\/pages(Shop)?\/[A-Za-z0-9_/]+(\?[A-Za-z0-9_=&%.-]*)?$/.test(u) || /^https:\/\/[^\s<>"']+$/.test(u)) return u
  throw new Refusal('跳转地址须为应用内页面路径或 https 链接')
}

export async function saveBanner(db: Db, staffId: number, input: BannerInput): Promise<{ id: number }> {
  if (!(BANNER_PLACES as readonly string[]).includes(input.name)) throw new Refusal('未知的展示位置')
  const img = checkPicture(input.img, false)
  const url = checkTarget(input.url)
  const title = input.title.trim()
  if ([...title].length > BANNER_TITLE_MAX) throw new Refusal(`标题不能超过${BANNER_TITLE_MAX}个字`)
  // An open end (null) needs no comparison; equal times are refused because the end is exclusive
  // and the banner would never be live.
  if (input.start_at !== null && input.end_at !== null && input.end_at <= input.start_at) throw new Refusal('结束时间须晚于开始时间')
  const values = { name: input.name, img, url, title, sort: input.sort, enabled: input.enabled, start_at: input.start_at, end_at: input.end_at }
  return db.transaction().execute(async (trx) => {
    // A missing or zero id means a new banner; with an id the old row is read before the update,
    // since the audit entry needs its former values.
    let id = input.id ?? 0
    let before: unknown = null
    if (id) {
      const old = await trx.selectFrom('banners').select([...COLUMNS]).where('id', '=', id).executeTakeFirst()
      if (!old) throw new Refusal('轮播图不存在或已删除')
      before = old
      await trx.updateTable('banners').set(values).where('id', '=', id).execute()
    } else {
      id = (await trx.insertInto('banners').values(values).returning('id').executeTakeFirstOrThrow()).id
    }
    await writeAudit(trx, { staffId, action: 'banner.save', targetKind: 'banner', targetId: id, before, after: values })
    return { id }
  })
}

export async function deleteBanner(db: Db, staffId: number, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const old = await trx.selectFrom('banners').select([...COLUMNS]).where('id', '=', id).executeTakeFirst()
    if (!old) throw new Refusal('轮播图不存在或已删除')
    await trx.deleteFrom('banners').where('id', '=', id).execute()
    await writeAudit(trx, { staffId, action: 'banner.delete', targetKind: 'banner', targetId: id, before: old, after: null })
  })
}
