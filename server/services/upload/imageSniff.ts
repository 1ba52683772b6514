/** The picture formats the upload accepts, told by their first bytes rather than by their name. */
export type ImageFormat = 'jpg' | 'png' | 'gif' | 'webp' | 'heic'

/** Enough of the file's start to tell every format above. */
export const SNIFF_BYTES = 16

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'])

export function sniffImage(head: Uint8Array): ImageFormat | null {
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength)
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) return 'gif'
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp' && HEIF_BRANDS.has(b.toString('latin1', 8, 12))) return 'heic'
  return null
}

/** The name's extension stands for the sniffed format (jpeg is jpg). */
export function extensionMatches(ext: string, format: ImageFormat): boolean {
  const e = ext.toLowerCase()
  return e === format || (format === 'jpg' && e === 'jpeg')
}
