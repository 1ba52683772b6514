import AhoCorasick from 'modern-ahocorasick'
import { compiledOnce, type Db } from '../../db/index.js'
import { Refusal } from '../common/refusal.js'
import { fold, graphemesOf } from './textFilterNormalise.js'

export const SENSITIVE_REFUSAL = '内容包含敏感词，请修改后再试'

/** What a masked character becomes. */
export const MASK = '*'

/**
 * How long a process trusts its compiled list without asking the database for the version.
 * Another process's change reaches this one within that time; a change made here, at once.
 */
export const WORDS_CHECK_MS = 2000

/** A compiled word list; empty lists compile to nothing, and nothing then matches. */
export interface WordMatcher {
  matcher: AhoCorasick | null
}

/** Compiles words given in their folded form. */
export function compileWords(folded: readonly string[]): WordMatcher {
  const words = [...new Set(folded.filter((w) => w !== ''))]
  return { matcher: words.length ? new AhoCorasick(words) : null }
}

/** Whether the text holds a word of the list, however it is spaced, punctuated or written wide. */
export function holdsWord(m: WordMatcher, text: string): boolean {
  if (!m.matcher) return false
  return m.matcher.match(fold(text).text)
}

/**
 * The text with every character that spells a listed word replaced by MASK; what was slipped
 * between those characters (spaces, dots) stays, so the rest of the text reads as written.
 */
export function maskWords(m: WordMatcher, text: string): string {
  if (!m.matcher) return text
  const f = fold(text)
  const hits = m.matcher.search(f.text)
  if (!hits.length) return text
  // Where the characters to mask start; a folded unit always belongs to one original character.
  const masked = new Set<number>()
  for (const h of hits) for (let i = h.start; i < h.end; i++) masked.add(f.starts[i]!)
  let out = ''
  for (const { segment, index } of graphemesOf(text)) out += masked.has(index) ? MASK : segment
  return out
}

interface Kept {
  version: number
  words: WordMatcher
  checkedAt: number
}

const kept = new WeakMap<Db, Kept>()
const refreshing = new WeakMap<Db, Promise<Kept>>()

const readVersion = compiledOnce((db: Db) => db.selectFrom('sensitive_words_version').select('v').where('id', '=', 1), [])

async function refresh(db: Db): Promise<Kept> {
  const [row] = await readVersion(db)
  const version = row ? Number(row.v) : 0
  const old = kept.get(db)
  if (old && old.version === version) {
    old.checkedAt = Date.now()
    return old
  }
  // Read after the version: a change in between only makes the next check build once more.
  const rows = await db.selectFrom('sensitive_words').select('norm').execute()
  const fresh: Kept = { version, words: compileWords(rows.map((r) => r.norm)), checkedAt: Date.now() }
  kept.set(db, fresh)
  return fresh
}

/** The compiled list as the database has it, asking for its version at most every WORDS_CHECK_MS. */
export async function wordMatcher(db: Db): Promise<WordMatcher> {
  const k = kept.get(db)
  if (k && Date.now() - k.checkedAt < WORDS_CHECK_MS && Date.now() >= k.checkedAt) return k.words
  let pending = refreshing.get(db)
  if (!pending) {
    pending = refresh(db).finally(() => refreshing.delete(db))
    refreshing.set(db, pending)
  }
  return (await pending).words
}

/** Makes the next check in this process ask the database, after this process changed the list. */
export function forgetWords(db: Db): void {
  const k = kept.get(db)
  if (k) k.checkedAt = -Infinity
}

/** Refuses, with the one message, when any of the texts holds a listed word. */
export async function refuseSensitive(db: Db, ...texts: string[]): Promise<void> {
  const m = await wordMatcher(db)
  if (texts.some((t) => holdsWord(m, t))) throw new Refusal(SENSITIVE_REFUSAL)
}

/** The text with listed words masked, for text that is kept even when it holds one. */
export async function maskSensitive(db: Db, text: string): Promise<string> {
  return maskWords(await wordMatcher(db), text)
}
