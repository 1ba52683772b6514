import { resolve, sep } from 'node:path'

/**
 * The file that holds object `key` inside `root`, or null when the key could name anything else:
 * a parent step, an absolute or backslashed path, a NUL, an empty or hidden segment (the upload
 * folder for files still arriving is hidden).
 */
export function objectPath(root: string, key: string): string | null {
  if (!key || key.length > 1023 || key.includes('\0') || key.includes('\\') || key.startsWith('/')) return null
  const segments = key.split('/')
  if (segments.some((s) => s === '' || s.startsWith('.'))) return null
  const base = resolve(root)
  const file = resolve(base, key)
  return file.startsWith(base + sep) ? file : null
}
