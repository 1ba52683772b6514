/*
 * Checks how the page registry is handed over: asking too early throws an error naming
 * installPages, and a later installation replaces the earlier one.
 */
import { describe, expect, it, vi } from 'vitest'

describe('the page registry', () => {
  it('a platform asked for pages before start-up handed them over says what is missing', async () => {
    vi.resetModules()
    const { pageRegistry } = await import('./registry')
    expect(() => pageRegistry()).toThrow(/installPages/)
  })

  it('hands out the registry that start-up installed, the last one when installed again', async () => {
    // The installed registry lives in module state, so each test imports a new copy that starts
    // empty.
    vi.resetModules()
    const { installPages, pageRegistry } = await import('./registry')
    const first = { find: () => undefined, home: '/pages/a/a', isTab: () => false }
    const second = { ...first, home: '/pages/b/b' }
    installPages(first)
    expect(pageRegistry()).toBe(first)
    installPages(second)
    expect(pageRegistry().home).toBe('/pages/b/b')
  })
})
