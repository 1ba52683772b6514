/** Yuan typed by staff ("12", "12.5", "12.50") as whole fen, or null when it is not an amount. */
export function toFen(text: string | number): number | null {
  const s = String(text).trim()
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(s)) return null
  const [whole, frac = ''] = s.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

/** Fen shown as yuan with two decimals. */
export function fenText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** A date-time picker's value as unix seconds. */
export const toSeconds = (d: Date | string | number) => Math.floor(new Date(d).getTime() / 1000)

/** Reads a chosen file as base64 without its data-URL prefix, for the picture upload. */
export function fileBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(file)
  })
}
