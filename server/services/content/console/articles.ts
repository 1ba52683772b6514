import { now, type Db } from '../../../db/index.js'
import { writeAudit } from '../../staff/audit.js'
import { Refusal } from '../../common/refusal.js'

export const ARTICLE_TITLE_MAX = 50
export const ARTICLE_CONTENT_MAX = 200_000
const NO_SUCH_ARTICLE = '文章不存在'

export async function articleList(db: Db) {
  return db.selectFrom('articles').select(['name', 'title', 'version', 'updated_at']).orderBy('name').execute()
}

/** The current text of one article with the list of its saved versions, newest first. */
export async function articleForEdit(db: Db, name: string) {
  const article = await db.selectFrom('articles').select(['name', 'title', 'content', 'version', 'updated_at']).where('name', '=', name).executeTakeFirst()
  if (!article) throw new Refusal(NO_SUCH_ARTICLE)
  const versions = await db
    .selectFrom('article_versions as a')
    .leftJoin('staff as s', 's.id', 'a.staff_id')
    .select(['a.version', 'a.title', 'a.created_at', 's.name as staff_name'])
    .where('a.name', '=', name)
    .orderBy('a.version', 'desc')
    .limit(100)
    .execute()
  return { ...article, versions }
}

export async function articleVersion(db: Db, name: string, version: number) {
  const row = await db.selectFrom('article_versions').select(['name', 'version', 'title', 'content', 'created_at']).where('name', '=', name).where('version', '=', version).executeTakeFirst()
  if (!row) throw new Refusal('该版本不存在')
  return row
}

/**
 * Saves an article as its next version, which the app shows from then on. `seen` is the version
 * the editor started from, so that one staff member's save never silently overwrites another's.
 * The markup arrives sanitised by the console and is sanitised again wherever it is shown.
 */
export async function saveArticle(db: Db, staffId: number, input: { name: string; title: string; content: string; seen: number }) {
  const title = input.title.trim()
  if (!title) throw new Refusal('请填写标题')
  if ([...title].length > ARTICLE_TITLE_MAX) throw new Refusal(`标题不能超过${ARTICLE_TITLE_MAX}个字`)
  if (!input.content.trim()) throw new Refusal('请填写内容')
  if (input.content.length > ARTICLE_CONTENT_MAX) throw new Refusal('内容过长')
  return db.transaction().execute(async (trx) => {
    const current = await trx.selectFrom('articles').select(['title', 'content', 'version', 'updated_at']).where('name', '=', input.name).executeTakeFirst()
    if (!current) throw new Refusal(NO_SUCH_ARTICLE)
    if (current.version !== input.seen) throw new Refusal('该文章已被他人修改，请刷新后再编辑')
    const t = now()
    // Texts that came with the system have no version row yet: keep the one users may have accepted.
    await trx
      .insertInto('article_versions')
      .values({ name: input.name, version: current.version, title: current.title, content: current.content, staff_id: null, created_at: current.updated_at })
      .onConflict((oc) => oc.columns(['name', 'version']).doNothing())
      .execute()
    const version = current.version + 1
    await trx.insertInto('article_versions').values({ name: input.name, version, title, content: input.content, staff_id: staffId, created_at: t }).execute()
    await trx.updateTable('articles').set({ title, content: input.content, version, updated_at: t }).where('name', '=', input.name).execute()
    await writeAudit(trx, {
      staffId,
      action: 'article.save',
      targetKind: 'article',
      targetId: version,
      before: { name: input.name, version: current.version, title: current.title },
      after: { name: input.name, version, title },
    })
    return { version }
  })
}

/** Which version of each agreement a user accepted, latest first. */
export async function acceptancesOf(db: Db, userId: number) {
  return db.selectFrom('article_acceptances').select(['name', 'version', 'accepted_at']).where('user_id', '=', userId).orderBy('accepted_at', 'desc').limit(50).execute()
}
