/*
 * Compares the list of registered pages with the two tables of loaders, because a listed path
 * found in neither fails only when someone opens that page.
 */
import { describe, expect, it } from 'vitest'
import { pageChunks } from './pageChunks'
import { firstPages, HOME, pages } from './pages'

describe('the page registry', () => {
  it('has the code of every page either with the first page or in the chunk of the other pages, never in both', () => {
    const first = Object.keys(firstPages)
    // The two sides are sorted arrays, so a path held by both tables counts twice and fails here.
    expect([...first, ...Object.keys(pageChunks)].sort()).toEqual(pages.map((p) => p.path).sort())
    expect(first).toContain(HOME)
  })

  it("holds with the first page only the pages its tab bar opens", () => {
    const tabs = pages.filter((p) => p.tab !== undefined).map((p) => p.path)
    expect(Object.keys(firstPages).sort()).toEqual([...tabs, '/pages/PublishVideo/PublishVideo'].sort())
  })

  it('lists every path once', () => {
    const paths = pages.map((p) => p.path)
    expect(new Set(paths).size).toBe(paths.length)
  })
})
