/**
 * Holds the emoji as nested arrays, the outer one for pages and the inner one for a page's
 * entries, each entry wrapping its character in `value`. Text handling must not assume one string
 * unit per emoji: '😀' has a `length` of 2 while '⭐' has 1, so deleting or counting by string index
 * can split a character.
 */
export interface EmojiEntry {
  value: string
}

/** The emoji offered for comments: 6 pages of 21, one code point each (no variation selector). */
const emojiList: EmojiEntry[][] = [
  [{ value: '😀' }, { value: '😁' }, { value: '😂' }, { value: '😃' }, { value: '😄' }, { value: '😅' }, { value: '😆' }, { value: '😉' }, { value: '😊' }, { value: '😋' }, { value: '😎' }, { value: '😍' }, { value: '😘' }, { value: '😗' }, { value: '😐' }, { value: '😏' }, { value: '😣' }, { value: '😥' }, { value: '😮' }, { value: '😪' }, { value: '😴' }],
  [{ value: '😝' }, { value: '😒' }, { value: '😲' }, { value: '😷' }, { value: '😤' }, { value: '😭' }, { value: '😨' }, { value: '😬' }, { value: '😰' }, { value: '😱' }, { value: '😳' }, { value: '😵' }, { value: '😡' }, { value: '👌' }, { value: '👍' }, { value: '👊' }, { value: '👎' }, { value: '💪' }, { value: '🙏' }, { value: '✊' }, { value: '👏' }],
  [{ value: '💀' }, { value: '👻' }, { value: '👽' }, { value: '👦' }, { value: '👧' }, { value: '👨' }, { value: '👩' }, { value: '👴' }, { value: '👵' }, { value: '👶' }, { value: '👱' }, { value: '👮' }, { value: '🎅' }, { value: '👸' }, { value: '👼' }, { value: '🚶' }, { value: '🏃' }, { value: '💃' }, { value: '👬' }, { value: '👯' }, { value: '👪' }],
  [{ value: '🙈' }, { value: '🙉' }, { value: '🙊' }, { value: '🐵' }, { value: '🐒' }, { value: '🐶' }, { value: '🐕' }, { value: '🐺' }, { value: '🐱' }, { value: '🐯' }, { value: '🐴' }, { value: '🐮' }, { value: '🐷' }, { value: '🐏' }, { value: '🐫' }, { value: '🐘' }, { value: '🐭' }, { value: '🐹' }, { value: '🐇' }, { value: '🐻' }, { value: '🐨' }],
  [{ value: '🐼' }, { value: '🐓' }, { value: '🐣' }, { value: '🐦' }, { value: '🐧' }, { value: '🐸' }, { value: '🐢' }, { value: '🐍' }, { value: '🐬' }, { value: '🐟' }, { value: '🐙' }, { value: '🐌' }, { value: '🐜' }, { value: '🌙' }, { value: '⭐' }, { value: '⛅' }, { value: '⚡' }, { value: '❄' }, { value: '☔' }, { value: '🍀' }, { value: '🌳' }],
  [{ value: '🛀' }, { value: '🏆' }, { value: '⚽' }, { value: '🏀' }, { value: '🚢' }, { value: '🚉' }, { value: '🚝' }, { value: '🚋' }, { value: '🚑' }, { value: '🚔' }, { value: '🚲' }, { value: '🚦' }, { value: '💎' }, { value: '🔪' }, { value: '💣' }, { value: '🎁' }, { value: '⏰' }, { value: '💉' }, { value: '💦' }, { value: '💤' }, { value: '💢' }],
]

/**
 * The named and the default export are the same array, created once when the module loads. It is
 * not frozen, so sorting or editing it in place through either import changes it for every other
 * importer; copy it first.
 */
export { emojiList }
export default emojiList
