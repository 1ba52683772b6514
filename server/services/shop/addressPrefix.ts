import { isIPv4, isIPv6 } from 'node:net'

type Groups = [number, number, number, number, number, number, number, number]

/** The eight 16-bit groups of an IPv6 address (an IPv4 tail becomes the last two), or null. */
function ipv6Groups(address: string): Groups | null {
  let text = address.toLowerCase()
  const tail4 = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text)
  if (tail4) {
    // The four groups are not optional: a match holds every one of them.
    const [a, b, c, d] = tail4.slice(1, 5).map(Number) as [number, number, number, number]
    text = text.slice(0, -tail4[0].length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const halves = text.split('::')
  if (halves.length > 2) return null
  const head = halves[0] ? halves[0].split(':') : []
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : []
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0
  const parts = [...head, ...Array<string>(Math.max(0, fill)).fill('0'), ...tail]
  if (parts.length !== 8 || parts.some((p) => !/^[0-9a-f]{1,4}$/.test(p))) return null
  return parts.map((p) => parseInt(p, 16)) as Groups
}

/**
 * The network an address stands for when counting what one actor asks for: its /24 for IPv4,
 * its /64 for IPv6 (one household or phone usually holds a whole /64). An IPv4 address written
 * as IPv6 counts as IPv4. Anything unreadable stands for itself.
 */
export function addressPrefix(ip: string): string {
  const zone = ip.indexOf('%')
  const address = zone < 0 ? ip : ip.slice(0, zone)
  if (isIPv4(address)) return `${address.split('.').slice(0, 3).join('.')}.0/24`
  if (!isIPv6(address)) return ip
  const groups = ipv6Groups(address)
  if (!groups) return ip
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff
  if (mapped) return addressPrefix([groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.'))
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`
}
