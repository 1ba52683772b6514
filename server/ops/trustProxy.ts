import { BlockList, isIP } from 'node:net'

/**
 * Which peers may tell us who the client is: a number of proxy hops in front of this server, or
 * the addresses and CIDR ranges of the proxies. An empty list trusts nobody.
 */
export type TrustProxy = number | string[]

/** Decides whether the address `hop` steps away from this server is a proxy we believe (hop 0 is the socket's peer). */
export type TrustFn = (address: string, hop: number) => boolean

/** Hops beyond this are a typo, not a deployment. */
const MAX_HOPS = 16

const MAPPED_V4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i

/** Names for the usual private ranges, so that a proxy on the same machine or network needs no figures. */
const NAMED = new Map<string, string[]>([
  ['loopback', ['127.0.0.0/8', '::1/128']],
  ['linklocal', ['169.254.0.0/16', 'fe80::/10']],
  ['uniquelocal', ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7']],
])

/**
 * Reads ORVELA_TRUST_PROXY. Returns the refusal as text, so that the caller can say which setting
 * it was; "true" or "*" are refused on purpose: trusting every peer lets any client name itself
 * another address and escape its limits.
 */
export function parseTrustProxy(raw: string | undefined): TrustProxy | string {
  const value = (raw ?? '').trim()
  if (value === '') return []
  if (/^\d+$/.test(value)) {
    const hops = Number(value)
    if (hops > MAX_HOPS) return `a hop count must be at most ${MAX_HOPS}, got ${value}`
    return hops === 0 ? [] : hops
  }
  const entries = value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  for (const entry of entries) {
    if (!validEntry(entry)) return `${JSON.stringify(entry)} is neither an address, a CIDR range nor loopback, linklocal or uniquelocal (a whole number counts proxy hops)`
  }
  return entries
}

function validEntry(entry: string): boolean {
  if (NAMED.has(entry)) return true
  const slash = entry.indexOf('/')
  if (slash < 0) return isIP(entry) !== 0
  const address = entry.slice(0, slash)
  const bits = entry.slice(slash + 1)
  const family = isIP(address)
  if (family === 0 || !/^\d{1,3}$/.test(bits)) return false
  return Number(bits) <= (family === 4 ? 32 : 128)
}

/**
 * The one trust decision, used both for the client address (rate limits, sign-in caps, chat) and
 * for whether a forwarded request id is believed, so that the two never disagree.
 */
export function trustFunction(setting: TrustProxy): TrustFn | null {
  if (typeof setting === 'number') return setting > 0 ? (_address, hop) => hop < setting : null
  if (setting.length === 0) return null
  const list = new BlockList()
  for (const entry of setting.flatMap((e) => NAMED.get(e) ?? [e])) {
    const slash = entry.indexOf('/')
    const address = slash < 0 ? entry : entry.slice(0, slash)
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (slash < 0) list.addAddress(address, family)
    else list.addSubnet(address, Number(entry.slice(slash + 1)), family)
  }
  return (address) => {
    if (!address) return false
    const mapped = MAPPED_V4.exec(address)?.[1]
    if (mapped) return list.check(mapped, 'ipv4') || list.check(address, 'ipv6')
    const family = isIP(address)
    if (family === 0) return false
    return list.check(address, family === 6 ? 'ipv6' : 'ipv4')
  }
}
