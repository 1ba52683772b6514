/*
 * Checks the centring formula by itself, then drives a menu through faked measurements in which
 * two zero heights come before the real one.
 */
import { describe, expect, it, vi } from 'vitest'
import { centredScrollTop, createMenu } from './centre'

describe('category menu', () => {
  it.each([
    [0, 50, 500, -225],
    [5, 50, 500, 25],
    [10, 40, 600, 120],
  ])('item %i of height %i in a menu of %i scrolls to %i', (k, item, menu, top) => expect(centredScrollTop(k, item, menu)).toBe(top))

  it('does nothing for the active item, measures once (retrying until laid out) and centres every switch', async () => {
    // Each zero forces a wait and another measurement, so 500 arrives on the third call.
    const heights = [0, 0, 500]
    const deps = {
      menuHeight: vi.fn(() => heights.shift() ?? 500),
      itemHeight: vi.fn(() => 50),
      scrollTo: vi.fn(),
      wait: vi.fn(() => Promise.resolve()),
    }
    const menu = createMenu(deps)
    await menu.choose(0)
    expect(deps.scrollTo).not.toHaveBeenCalled()
    await menu.choose(5)
    expect(deps.menuHeight).toHaveBeenCalledTimes(3)
    expect(deps.wait).toHaveBeenCalledWith(10)
    expect(deps.scrollTo).toHaveBeenLastCalledWith(25)
    // Both heights are kept from the first switch, so this one only computes 6 * 50 + 25 - 250 =
    // 75.
    await menu.choose(6)
    expect(deps.menuHeight).toHaveBeenCalledTimes(3)
    expect(deps.scrollTo).toHaveBeenLastCalledWith(75)
    expect(menu.state.active).toBe(6)
  })
})
