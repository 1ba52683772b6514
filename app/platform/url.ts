import type { Query } from './types'

export interface PageTarget {
  path: string
  query: Query
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" in hand-written links must not make the page unreachable.
    return text
  }
}

/** Splits "path?k=v&..." into the path and its query (decoded text values). */
export function parseUrl(url: string): PageTarget {
  const mark = url.indexOf('?')
  const path = mark === -1 ? url : url.slice(0, mark)
  const query: Query = {}
  if (mark !== -1) {
    for (const pair of url.slice(mark + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = decode(eq === -1 ? pair : pair.slice(0, eq))
      if (key) query[key] = eq === -1 ? '' : decode(pair.slice(eq + 1))
    }
  }
  return { path, query }
}

export function formatUrl(target: PageTarget): string {
  const pairs = Object.entries(target.query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return pairs.length ? `${target.path}?${pairs.join('&')}` : target.path
}

/** Resolves a page path the way relative links resolve: against the folder of the current page. */
export function resolvePath(path: string, from: string | undefined): string {
  if (path.startsWith('/')) return normalise(path)
  const base = from ? from.slice(0, from.lastIndexOf('/') + 1) : '/'
  return normalise(base + path)
}

function normalise(path: string): string {
  const out: string[] = []
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue
    if (part === '..') out.pop()
    else out.push(part)
  }
  return '/' + out.join('/')
}
