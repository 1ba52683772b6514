/*
 * Lists, adds and deletes the sensitive words that the text filter compiles. Each word is kept as
 * typed and in its folded form, and the folded form decides both matching and duplicates. A
 * change, its version bump and its audit entry share one transaction, so they take effect together
 * or not at all. Once that commits, forgetWords makes this process ask for the version again,
 * while others notice the new number at their next check.
 */
import { containsText } from '../../db/dialect.js'
import { now, type Db } from '../../db/index.js'
import { Refusal } from '../common/refusal.js'
import { writeAudit } from '../staff/audit.js'
import { forgetWords } from './textFilter.js'
import { foldedText } from './textFilterNormalise.js'
import type { Static } from '@sinclair/typebox'
import type { SensitiveWordSchema } from '../../../types/console/content.js'
import { pageOf } from '../common/paging.js'

export const WORD_MAX = 50

export type SensitiveWord = Static<typeof SensitiveWordSchema>

export async function wordList(db: Db, page: number, limit: number, keyword?: string): Promise<{ data: SensitiveWord[]; totalCount: number }> {
  let base = db.selectFrom('sensitive_words as w').leftJoin('staff as s', 's.id', 'w.created_by')
  // A blank keyword leaves the list unfiltered. One made only of punctuation, such as "-", folds
  // to nothing, so the search in norm then falls back to the keyword as typed.
  const k = keyword?.trim()
  // The folded form finds "ＡＢ" under "ab" and a word typed with spaces under the plain one.
  if (k) base = base.where((eb) => eb.or([containsText(db, 'w.word', k), containsText(db, 'w.norm', foldedText(k) || k)]))
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) =>
    qb
      .select(['w.id', 'w.word', 'w.created_by', 's.name as staff_name', 'w.created_at'])
      .orderBy('w.id', 'desc'),
  )
  return { data: rows.map((r) => ({ ...r, staff_name: r.staff_name ?? null })), totalCount }
}

/**
 * Must run in the transaction that changes the words, since a process rebuilds its compiled list
 * only when this number differs from the one it holds. The database does the addition, so two
 * changes at once cannot both write the same number.
 */
async function bumpVersion(trx: Db): Promise<void> {
  await trx
    .updateTable('sensitive_words_version')
    .set((eb) => ({ v: eb('v', '+', 1) }))
    .where('id', '=', 1)
    .execute()
}

/** Adds a word; the whole list takes it within moments in every process, at once in this one. */
export async function addWord(db: Db, staffId: number, raw: string): Promise<SensitiveWord> {
  const word = raw.trim()
  if (!word) throw new Refusal('请输入敏感词')
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
  if ([...word].length > WORD_MAX) throw new Refusal(`敏感词不能超过${WORD_MAX}个字`)
  const norm = foldedText(word)
  // Only spaces and punctuation: the filter drops those before comparing, so it could never match.
  if (!norm) throw new Refusal('敏感词需包含文字、字母或数字')
  const added = await db.transaction().execute(async (trx) => {
    const t = now()
    const row = await trx
      .insertInto('sensitive_words')
      .values({ word, norm, created_by: staffId, created_at: t })
      .onConflict((oc) => oc.column('norm').doNothing())
      .returning('id')
      .executeTakeFirst()
    // No row comes back when norm is already taken. With "AB" stored, adding "ａ.b" also folds to
    // "ab" and is refused; the message names the stored word because it differs from what was
    // typed.
    if (!row) {
      const same = await trx.selectFrom('sensitive_words').select('word').where('norm', '=', norm).executeTakeFirst()
      throw new Refusal(same && same.word !== word ? `该敏感词已存在（${same.word}）` : '该敏感词已存在')
    }
    await bumpVersion(trx)
    await writeAudit(trx, { staffId, action: 'word.add', targetKind: 'sensitive_word', targetId: row.id, before: null, after: { word } })
    return { id: row.id, word, created_by: staffId, created_at: t }
  })
  // Has to follow the commit: a check made between an earlier reset and the commit would read the
  // old version and trust it for another WORDS_CHECK_MS.
  forgetWords(db)
  const staff = await db.selectFrom('staff').select('name').where('id', '=', staffId).executeTakeFirst()
  return { ...added, staff_name: staff?.name ?? null }
}

export async function deleteWord(db: Db, staffId: number, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Returns the word as it deletes, because the audit entry needs it once the row is gone. A
    // missing id throws before the version is bumped.
    const row = await trx.deleteFrom('sensitive_words').where('id', '=', id).returning(['word']).executeTakeFirst()
    if (!row) throw new Refusal('敏感词不存在或已删除')
    await bumpVersion(trx)
    await writeAudit(trx, { staffId, action: 'word.delete', targetKind: 'sensitive_word', targetId: id, before: { word: row.word }, after: null })
  })
  forgetWords(db)
}
