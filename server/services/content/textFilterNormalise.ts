/**
 * The form texts and words are compared in: NFKC (full-width letters and digits become the plain
 * ones, compatibility forms such as "①" or "ｶ" their ordinary letters), lower case, and nothing
 * of what a writer slips between the characters of a word to get it past a filter: spaces,
 * punctuation, symbols (emoji among them), controls, zero-width and other invisible characters,
 * and the combining marks that can be piled on any letter.
 *
 * Each character as a reader sees it (a grapheme: a letter with its marks, "ｶﾞ", an emoji
 * sequence) is folded on its own, so every character of the result comes from exactly one
 * character of the original, and a match found in the folded text can be traced back to what the
 * writer typed.
 */

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' })

/** The characters of a text as a reader sees them, with where each starts. */
export const graphemesOf = (text: string) => graphemes.segment(text)

/** What is dropped: separators of every kind, punctuation, symbols, controls, formats, marks, invisibles. */
const DROPPED = /[\p{Z}\s\p{P}\p{S}\p{C}\p{M}\p{Default_Ignorable_Code_Point}]/u

export interface Folded {
  /** The folded text. */
  text: string
  /** For each UTF-16 unit of `text`: where the original character it came from starts. */
  starts: number[]
  /** For each UTF-16 unit of `text`: where that original character ends (exclusive). */
  ends: number[]
}

/** The folded form of one grapheme: empty when all of it is dropped. */
function foldChar(ch: string): string {
  let out = ''
  for (const c of ch.normalize('NFKC').toLowerCase()) {
    if (!DROPPED.test(c)) out += c
  }
  return out
}

/** The folded text with the map back to the original. */
export function fold(original: string): Folded {
  let text = ''
  const starts: number[] = []
  const ends: number[] = []
  let at = 0
  for (const { segment: ch } of graphemes.segment(original)) {
    const end = at + ch.length
    const f = foldChar(ch)
    for (let i = 0; i < f.length; i++) {
      starts.push(at)
      ends.push(end)
    }
    text += f
    at = end
  }
  return { text, starts, ends }
}

/** Only the folded text, for words of the list. */
export const foldedText = (s: string): string => fold(s).text
