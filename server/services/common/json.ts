/** The strings of a JSON array kept in a text column; what is not one, or not a string, reads as nothing. */
export function stringList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}
