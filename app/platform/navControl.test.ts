/*
 * Checks which control navControlFor picks from a page's place in the stack and whether its path
 * is a tab path. Each row gives a stack, the page asked about and the expected answer.
 */
import { describe, expect, it } from 'vitest'
import { navControlFor } from './navControl'
import type { PageEntry } from './types'

const entry = (key: number, path: string): PageEntry => ({ key, path, query: {} })
const TABS = new Set(['/pages/index/index', '/pages/shop/shop'])
const isTab = (p: string) => TABS.has(p)

describe('title bar control', () => {
  const home = entry(1, '/pages/index/index')
  const detail = entry(2, '/pages/Mine/Mine')
  const login = entry(3, '/pages/login/login')
  it.each([
    ['a page above another', [home, detail], detail, 'back'],
    ['the login page opened over a page', [home, detail, login], login, 'back'],
    ['a detail page alone (shared link or reload)', [detail], detail, 'home'],
    ['the login page alone (relaunched after a 401)', [login], login, 'home'],
    ['a tab page alone', [home], home, null],
    ['a tab page above another', [detail, home], home, 'back'],
    ['a page no longer on the stack', [home], detail, null],
  ] as const)('%s: %s', (_what, stack, page, expected) => {
    // Only the key is passed: in the last row key 2 is not in the stack, so findIndex gives -1 and
    // neither branch applies.
    expect(navControlFor(stack, page.key, isTab)).toBe(expected)
  })
})
