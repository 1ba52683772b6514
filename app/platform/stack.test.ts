/*
 * Checks the navigation rules of `PageStack` and the url helpers that turn addresses into targets.
 * The stack tests build a fresh stack through `stackOf`, run one navigation on it, then compare
 * the paths left behind and the pages reported as closed. No browser, mock or shared state is
 * involved, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { PageStack } from './stack'
import { formatUrl, parseUrl, resolvePath } from './url'

const t = (path: string, query: Record<string, string> = {}) => ({ path, query })

/**
 * Goes through `push`, so each page gets its own key; the last path given ends up on top.
 */
function stackOf(...paths: string[]) {
  const stack = new PageStack()
  for (const p of paths) stack.push(t(p))
  return stack
}

const paths = (stack: PageStack) => stack.entries.map((e) => e.path)

describe('PageStack', () => {
  it('push opens on top and keeps the pages below', () => {
    const stack = stackOf('/a', '/b')
    const change = stack.push(t('/c'))
    expect(paths(stack)).toEqual(['/a', '/b', '/c'])
    expect(change.before?.path).toBe('/b')
    expect(change.closed).toEqual([])
  })

  it('replace keeps the depth and closes only the top', () => {
    const stack = stackOf('/a', '/b', '/c')
    const change = stack.replaceTop(t('/d'))
    expect(stack.depth).toBe(3)
    expect(paths(stack)).toEqual(['/a', '/b', '/d'])
    expect(change.closed.map((e) => e.path)).toEqual(['/c'])
  })

  it('relaunch leaves exactly one page and closes the others top first', () => {
    const stack = stackOf('/a', '/b', '/c')
    const change = stack.reset(t('/home'))
    expect(paths(stack)).toEqual(['/home'])
    expect(change.closed.map((e) => e.path)).toEqual(['/c', '/b', '/a'])
  })

  // `pop` closes at least one page and keeps the bottom one: 0 and NaN count as 1, 1.7 is floored
  // to 1, and 10 on three pages is cut to 2.
  it.each([
    { depth: 5, delta: 3, left: 2 },
    { depth: 4, delta: 3, left: 1 },
    { depth: 3, delta: 10, left: 1 },
    { depth: 3, delta: 0, left: 2 },
    { depth: 3, delta: Number.NaN, left: 2 },
    { depth: 3, delta: 1.7, left: 2 },
  ])('back($delta) from $depth pages leaves $left', ({ depth, delta, left }) => {
    const stack = stackOf(...Array.from({ length: depth }, (_, i) => `/p${i}`))
    const change = stack.pop(delta)
    expect(stack.depth).toBe(left)
    expect(change?.after?.path).toBe(`/p${left - 1}`)
    // Closed pages come top first: from five pages with two left, that is /p4, /p3, /p2.
    expect(change?.closed.map((e) => e.path)).toEqual(
      Array.from({ length: depth - left }, (_, i) => `/p${depth - 1 - i}`),
    )
  })

  it('back never closes the last page', () => {
    const stack = stackOf('/a')
    expect(stack.pop(1)).toBeNull()
    expect(paths(stack)).toEqual(['/a'])
  })

  it('two copies of one path are two pages', () => {
    const stack = stackOf('/a', '/a')
    // Keys come from a counter, not from the path.
    expect(new Set(stack.entries.map((e) => e.key)).size).toBe(2)
  })
})

describe('page urls', () => {
  // A key without "=" reads as empty text, and a malformed escape such as "100%" stays as written
  // instead of throwing.
  it.each([
    ['/pages/Mine/Mine?id=3', '/pages/Mine/Mine', { id: '3' }],
    ['/p?a=1&b=&c', '/p', { a: '1', b: '', c: '' }],
    ['/p?name=%E4%BD%A0%E5%A5%BD&x=a%3Db', '/p', { name: '你好', x: 'a=b' }],
    ['/p?bad=100%', '/p', { bad: '100%' }],
    ['/p', '/p', {}],
  ])('parseUrl(%s)', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query })
  })

  it('formatUrl gives back what parseUrl reads', () => {
    // The "&" and "=" inside the value would split the query if they were not escaped.
    const target = { path: '/p', query: { q: 'a&b=c 你', id: '7' } }
    expect(parseUrl(formatUrl(target))).toEqual(target)
  })

  // Relative paths start from the directory of the current page, or from the root when there is
  // none.
  it.each([
    ['/pages/a/a', '/pages/x/x', '/pages/a/a'],
    ['selectVideo', '/pages/swiper/swiper', '/pages/swiper/selectVideo'],
    ['../Mine/Mine', '/pages/swiper/swiper', '/pages/Mine/Mine'],
    ['./b', undefined, '/b'],
  ])('resolvePath(%s from %s)', (path, from, expected) => {
    expect(resolvePath(path, from)).toBe(expected)
  })
})
