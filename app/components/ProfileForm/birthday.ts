/** Where the date picker opens when no birthday was chosen yet. */
export const DEFAULT_BIRTHDAY = ['2000', '01', '01']

export const MIN_BIRTHDAY = new Date(1900, 0, 1)

/**
 * The picker's opening parts for a stored birthday: year, month and day as two-digit texts, the
 * form the date picker uses for its options. Anything that is not a real date opens at the default.
 */
export function birthdayParts(birthday: unknown): string[] {
  const m = typeof birthday === 'string' ? /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(birthday.trim()) : null
  if (!m) return [...DEFAULT_BIRTHDAY]
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(year, month - 1, day)
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return [...DEFAULT_BIRTHDAY]
  return [String(year), String(month).padStart(2, '0'), String(day).padStart(2, '0')]
}
