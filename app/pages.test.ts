import { describe, expect, it } from 'vitest'
import { pageChunks } from './pageChunks'
import { HOME, pages } from './pages'

describe('the page registry', () => {
  it('has the code of every page but the first in the chunk of the other pages, and nothing else there', () => {
    const others = pages.map((p) => p.path).filter((path) => path !== HOME)
    expect(Object.keys(pageChunks).sort()).toEqual(others.sort())
  })

  it('lists every path once', () => {
    const paths = pages.map((p) => p.path)
    expect(new Set(paths).size).toBe(paths.length)
  })
})
