/*
 * Pins down which typed texts are accepted, trimmed or refused under three rules: a one-line
 * nickname, a multi-line comment and a signature that may be empty.
 */
import { describe, expect, it } from 'vitest'
import { checkText, isBlank } from './text.js'

const nick = { label: '昵称', maxChars: 20 }
const comment = { label: '评论', maxChars: 500, multiline: true }
const signature = { label: '签名', maxChars: 100, multiline: true, optional: true }

describe('checkText', () => {
  it.each([
    ['', '昵称不能为空'],
    ['   ', '昵称不能为空'],
    ['\u200b\u200b', '昵称不能为空'],
    ['\u3000\u00a0\ufeff', '昵称不能为空'],
    ['\u3164', '昵称不能为空'],
    ['\u202e\u200d', '昵称不能为空'],
    ['a\u0000b', '昵称含有不支持的字符'],
    ['a\nb', '昵称含有不支持的字符'],
    ['a\tb', '昵称含有不支持的字符'],
    ['a\u0085b', '昵称含有不支持的字符'],
    ['admin\u202egpj', '昵称含有不支持的字符'],
    ['a\u2066b\u2069', '昵称含有不支持的字符'],
    ['a\u200fb', '昵称含有不支持的字符'],
    ['ad\u200bmin', '昵称含有不支持的字符'],
    ['a\u2028b', '昵称含有不支持的字符'],
    ['a\u00adb', '昵称含有不支持的字符'],
    ['a\ud800b', '昵称含有不支持的字符'],
    ['一'.repeat(21), '昵称不能超过20个字'],
  ])('refuses the nickname %j: %s', (raw, message) => {
    expect(checkText(raw, nick)).toEqual({ ok: false, message })
  })

  // Twenty characters still fit; the 21 in the table above are the first length refused.
  it.each([
    ['  小明  ', '小明'],
    ['一'.repeat(20), '一'.repeat(20)],
    // Emoji made of several code points count as what they are, and their joiners stay.
    ['👨‍👩‍👧 家', '👨‍👩‍👧 家'],
    ['❤️', '❤️'],
    ['🏴󠁧󠁢󠁳󠁣󠁴󠁿', '🏴󠁧󠁢󠁳󠁣󠁴󠁿'],
    ['Zoë', 'Zoë'],
  ])('accepts the nickname %j as %j', (raw, text) => {
    expect(checkText(raw, nick)).toEqual({ ok: true, text })
  })

  it('keeps newlines inside a comment and refuses one of only newlines', () => {
    expect(checkText('第一行\n第二行\n', comment)).toEqual({ ok: true, text: '第一行\n第二行' })
    expect(checkText('\n\n\n', comment)).toEqual({ ok: false, message: '评论不能为空' })
    expect(checkText('a\u0000', comment)).toEqual({ ok: false, message: '评论含有不支持的字符' })
  })

  it('lets an optional text be cleared but not be made of blanks', () => {
    expect(checkText('  ', signature)).toEqual({ ok: true, text: '' })
    expect(checkText('\u200b', signature)).toEqual({ ok: false, message: '签名不能为空' })
  })

  // A lone combining accent is neither whitespace nor default-ignorable, so it counts as visible.
  it.each([
    ['x', false],
    [' \u200b\u2060\n', true],
    ['\u0301', false],
  ])('isBlank(%j) is %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank)
  })
})
