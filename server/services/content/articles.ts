import type { Db } from '../../db/index.js'
import { Refusal } from '../common/refusal.js'
import { seedArticles } from '../../seed/account.js'

/**
 * The login page links to the agreements, so they must exist even where demo data is off; an
 * article already stored (perhaps edited) stays as it is.
 */
export const ensureStandingArticles = (db: Db): Promise<void> => seedArticles(db)

export async function articleByName(db: Db, name: string): Promise<{ name: string; title: string; content: string }> {
  const row = await db.selectFrom('articles').select(['name', 'title', 'content']).where('name', '=', name).executeTakeFirst()
  if (!row) throw new Refusal('文章不存在')
  return row
}

/** The agreements the sign-in page has the user tick before it sends the request. */
export const SIGN_IN_AGREEMENTS = ['用户协议', '隐私政策']

/** Notes the versions of the agreements a user accepted by signing in; each version once. */
export async function recordAcceptance(db: Db, userId: number, at: number): Promise<void> {
  const current = await db.selectFrom('articles').select(['name', 'version']).where('name', 'in', SIGN_IN_AGREEMENTS).execute()
  if (!current.length) return
  await db
    .insertInto('article_acceptances')
    .values(current.map((a) => ({ user_id: userId, name: a.name, version: a.version, accepted_at: at })))
    .onConflict((oc) => oc.columns(['user_id', 'name', 'version']).doNothing())
    .execute()
}
