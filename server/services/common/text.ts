/**
 * The one check for text that people type and others read: nicknames, signatures, comments.
 *
 * Text that shows nothing ("   ", "\u200b\u200b", "\n\n") must not pass as content, and characters
 * that change how the text around them is drawn (bidi overrides turning "gpj.exe" into "exe.jpg",
 * NUL, other controls, zero-width fillers that make two nicknames look alike) are refused.
 * The joiners and variation selectors that emoji and some scripts are made of stay allowed.
 */

/** C0/C1 controls and DEL; a newline and a tab are told apart by the multi-line rule. */
const CONTROL = /\p{Cc}/u
const CONTROL_BUT_NEWLINE = /[^\n\P{Cc}]/u

/** Marks that reorder the text around them. */
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u

/**
 * Characters that draw as nothing and serve no writing system in running text: zero-width space,
 * word joiner and invisible operators, BOM, soft hyphen, Hangul and Mongolian fillers, line and
 * paragraph separators. ZWNJ/ZWJ (U+200C/D), variation selectors and tag characters are left out on
 * purpose: emoji sequences and flags need them.
 */
const INVISIBLE = /[\u00ad\u034f\u115f\u1160\u17b4\u17b5\u180e\u200b\u2028\u2029\u2060-\u2064\u206a-\u206f\u3164\ufeff\uffa0]/u

/** Half of a surrogate pair on its own (JSON lets "\ud800" through); no font draws it. */
const LONE_SURROGATE = /[\ud800-\udfff]/u

/** Whitespace and everything that draws as nothing, for telling whether any content is left. */
const BLANK = /[\s\p{Default_Ignorable_Code_Point}\p{Cc}]/gu

export interface TextRule {
  /** What the text is called in messages, e.g. "昵称". */
  label: string
  /** Longest allowed length in characters (code points) after trimming. */
  maxChars: number
  /** Newlines allowed (comments, signatures). */
  multiline?: boolean
  /** An empty text is allowed (a signature may be cleared); a text of only blanks never is. */
  optional?: boolean
}

export type TextCheck = { ok: true; text: string } | { ok: false; message: string }

/** Length as a person counts it: an emoji or a CJK character is one. */
export const charCount = (s: string): number => [...s].length

/** True when nothing visible is left after removing whitespace and invisible characters. */
export function isBlank(text: string): boolean {
  return text.replace(BLANK, '') === ''
}

/**
 * Trims the text and checks it against the rule. The stored text is the trimmed one; the inside is
 * kept as typed, since refusing is clearer to the writer than silently changing what they wrote.
 */
export function checkText(raw: string, rule: TextRule): TextCheck {
  const text = raw.trim()
  const refuse = (message: string): TextCheck => ({ ok: false, message })
  if (text === '' && rule.optional) return { ok: true, text }
  if (isBlank(text)) return refuse(`${rule.label}不能为空`)
  if (LONE_SURROGATE.test(text)) return refuse(`${rule.label}含有不支持的字符`)
  if ((rule.multiline ? CONTROL_BUT_NEWLINE : CONTROL).test(text)) return refuse(`${rule.label}含有不支持的字符`)
  if (BIDI.test(text) || INVISIBLE.test(text)) return refuse(`${rule.label}含有不支持的字符`)
  if (charCount(text) > rule.maxChars) return refuse(`${rule.label}不能超过${rule.maxChars}个字`)
  return { ok: true, text }
}
