import type { Db } from '../db/index.js'
import { Refusal } from './refusal.js'
import { seedArticles } from '../seed/account.js'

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
