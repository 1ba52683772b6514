/*
 * Tests the word filter in three stages: folding a text to the characters that count, finding
 * listed words despite case, width or separators, and masking them in the text as typed. Masking
 * must leave the separators alone, so folded positions have to lead back to the source.
 */
import { describe, expect, it } from 'vitest'
import { compileWords, holdsWord, MASK, maskWords } from './textFilter.js'
import { fold, foldedText } from './textFilterNormalise.js'

describe('folding a text for comparison', () => {
  // Separators vanish while the single character ﬁ becomes two letters, so an index into the
  // folded text is not an index into the source.
  it.each([
    ['full-width letters and digits', 'ＡＢＣ１２３', 'abc123'],
    ['upper case', 'BadWord', 'badword'],
    ['spaces of every kind', '坏 词\u3000词\t词\n', '坏词词词'],
    ['punctuation, Chinese and Latin', '坏，词。坏.词-坏_词！', '坏词坏词坏词'],
    ['symbols and emoji', '坏😀词★坏$词', '坏词坏词'],
    ['zero-width and invisible characters', '坏\u200b词\u200d坏\ufeff词\u2060坏\u00ad词', '坏词坏词坏词'],
    ['direction marks', '坏\u202e词', '坏词'],
    ['marks piled on a letter', 'b\u0301\u0302\u0303ad', 'bad'],
    ['circled and compatibility forms', '①㈱ﬁ', '1株fi'],
    ['half-width katakana with its voicing mark', 'ｶﾞ', 'ガ'],
    ['nothing but separators', ' ，。😀 ', ''],
  ])('%s', (_what, text, folded) => {
    expect(foldedText(text)).toBe(folded)
  })

  it('maps every folded character back to the character it came from', () => {
    // Ends are exclusive: the first letter covers 0 to 1, the space is unit 1, the emoji units 2
    // and 3, and b covers 4 to 5.
    const f = fold('Ａ 😀b')
    expect(f.text).toBe('ab')
    // "Ａ" is one unit at 0; "b" sits after a space and a two-unit emoji.
    expect([f.starts, f.ends]).toEqual([
      [0, 4],
      [1, 5],
    ])
  })
})

describe('matching listed words', () => {
  // Bad Word is folded to badword before it is listed. The empty entry must be ignored: it occurs
  // in every text, yet the ordinary text below expects no hit.
  const words = compileWords(['冰毒', foldedText('Bad Word'), ''])

  it.each([
    ['the word as listed', '这里有冰毒', true],
    ['spaced out', '冰 毒', true],
    ['with punctuation between', '冰.毒', true],
    ['with a zero-width space between', '冰\u200b毒', true],
    ['with an emoji between', '冰😀毒', true],
    ['written full-width and in capitals', 'ＢＡＤ　ＷＯＲＤ', true],
    ['written across a line break', 'bad\nword', true],
    ['only half of it', '冰块和毒蘑菇', false],
    ['an ordinary text', '今天天气很好', false],
    ['an empty text', '', false],
  ])('%s', (_what, text, hit) => {
    expect(holdsWord(words, text)).toBe(hit)
  })

  it('matches nothing with an empty list', () => {
    const none = compileWords([])
    expect(holdsWord(none, '冰毒')).toBe(false)
    expect(maskWords(none, '冰毒')).toBe('冰毒')
  })
})

describe('masking listed words', () => {
  const words = compileWords(['冰毒', 'bad'])

  // One mask stands for each matched character, not each word: the three full-width letters give
  // three masks, and the space and guy stay.
  it.each([
    ['the word alone', '冰毒', `${MASK}${MASK}`],
    ['a word inside a sentence', '卖冰毒吗', `卖${MASK}${MASK}吗`],
    ['every occurrence', '冰毒和冰毒', `${MASK}${MASK}和${MASK}${MASK}`],
    ['keeping what was slipped between', '冰 . 毒!', `${MASK} . ${MASK}!`],
    ['full-width letters, one mask each', 'ＢａＤ guy', `${MASK}${MASK}${MASK} guy`],
    ['an emoji beside the word untouched', '😀冰😀毒😀', `😀${MASK}😀${MASK}😀`],
    ['a text without any', '你好 world', '你好 world'],
  ])('%s', (_what, text, masked) => {
    expect(maskWords(words, text)).toBe(masked)
  })
})
