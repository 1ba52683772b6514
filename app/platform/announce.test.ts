/*
 * Checks the shared live region under fake timers, because the text is written only after a 60 ms
 * delay that each test steps past. The region outlives a test, so both use the same element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { announce } from './announce'

const region = () => document.querySelector<HTMLElement>('[data-test=announcer]')

describe('announce', () => {
  afterEach(() => vi.useRealTimers())

  it('speaks through one polite region, emptied first so a repeated text is spoken again', () => {
    vi.useFakeTimers()
    announce('请先登录')
    vi.advanceTimersByTime(100)
    expect(region()?.getAttribute('aria-live')).toBe('polite')
    expect(region()?.getAttribute('role')).toBe('status')
    expect(region()?.textContent).toBe('请先登录')
    announce('请先登录')
    expect(region()?.textContent).toBe('')
    vi.advanceTimersByTime(100)
    expect(region()?.textContent).toBe('请先登录')
    expect(document.querySelectorAll('[data-test=announcer]')).toHaveLength(1)
  })

  it('the last of quick texts is the one left to read, and empty texts change nothing', () => {
    vi.useFakeTimers()
    announce('第一条')
    announce('第二条')
    // A blank text returns before the pending timer is cleared, so the second text is still
    // written.
    announce('   ')
    vi.advanceTimersByTime(100)
    expect(region()?.textContent).toBe('第二条')
  })
})
