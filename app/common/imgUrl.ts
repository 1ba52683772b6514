import { cdn_url } from '@/api/http'

/**
 * Where to show a stored media path. Full addresses pass through; stored paths already begin
 * with "/", so the CDN origin goes directly in front.
 */
export function imgUrl(value?: string | null): string {
  if (!value) return ''
  if (value.slice(0, 4) === 'http') return value
  return cdn_url + value
}
