/*
 * Holds the table of glosses and the page registry to the same set of paths, so adding or dropping
 * a page means editing both.
 */
import { describe, expect, it } from 'vitest'
import { pageGlosses } from './pageGlosses'
import { pages } from './pages'

describe('page glosses', () => {
  it('say in a line what every registered page is, and name no page that is gone', () => {
    expect(Object.keys(pageGlosses).sort()).toEqual(pages.map((p) => p.path).sort())
    for (const [path, gloss] of Object.entries(pageGlosses)) expect(gloss.trim(), path).not.toBe('')
  })
})
