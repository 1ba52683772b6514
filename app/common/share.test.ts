/*
 * Drives shareVideo through injected dependencies that log copied texts and toasts, covering the
 * system sheet, the fallback to copying and the last resort of showing the address. Real timers
 * serve most cases; the delayed toast is stepped through on fake ones, which are put back after
 * each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { shareVideo, videoAddress, type ShareDeps } from './share'

// share.ts imports the platform when it loads, so the module is replaced. The tests pass their own
// dependencies, and these stubs merely satisfy the import.
vi.mock('@/platform', () => ({ clipboard: { set: vi.fn() }, ui: { toast: vi.fn() } }))

/**
 * Without an override there is no sheet, so a share goes straight to the copy. Overrides are
 * spread last and win over the logging defaults, which means a replaced copy no longer fills the
 * copied list.
 */
function deps(over: Partial<ShareDeps> = {}) {
  const toasts: string[] = []
  const copied: string[] = []
  const d: ShareDeps = {
    copy: async (t) => void copied.push(t),
    toast: (t) => void toasts.push(t),
    base: () => 'https://app.test/',
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    ...over,
  }
  return { d, toasts, copied }
}

describe('shareVideo', () => {
  it('builds the detail page address', () => {
    expect(videoAddress(12, 'https://app.test/')).toBe('https://app.test/#/pages/Mine/Mine?id=12')
  })

  it('uses the system sheet where there is one and copies nothing', async () => {
    const sheet = vi.fn(async () => undefined)
    const { d, toasts, copied } = deps({ sheet })
    await shareVideo({ id: 3, name: '日出' }, {}, d)
    expect(sheet).toHaveBeenCalledWith({ title: '日出', url: 'https://app.test/#/pages/Mine/Mine?id=3' })
    expect(copied).toEqual([])
    expect(toasts).toEqual([])
  })

  // The error's name decides: AbortError means the user closed the sheet and ends the share
  // silently, while another name such as NotAllowedError goes on to the copy and its toast.
  it.each([
    ['no sheet', undefined, ['https://app.test/#/pages/Mine/Mine?id=3'], ['分享']],
    ['a sheet that cannot open', async () => Promise.reject(new DOMException('no', 'NotAllowedError')), ['https://app.test/#/pages/Mine/Mine?id=3'], ['分享']],
    ['a sheet the user dismissed', async () => Promise.reject(new DOMException('cancel', 'AbortError')), [], []],
  ])('with %s', async (_name, sheet, copiedWant, toastsWant) => {
    const { d, toasts, copied } = deps({ sheet })
    await shareVideo({ id: 3 }, {}, d)
    expect(copied).toEqual(copiedWant)
    expect(toasts).toEqual(toastsWant)
  })

  it('shows the address when it cannot be copied', async () => {
    const { d, toasts } = deps({ copy: async () => Promise.reject({ errMsg: 'fail' }) })
    await shareVideo({ id: 5 }, {}, d)
    expect(toasts).toEqual(['https://app.test/#/pages/Mine/Mine?id=5'])
  })

  describe('after the forward\'s toast', () => {
    afterEach(() => vi.useRealTimers())

    it.each([
      ['copied', async () => undefined, '分享'],
      ['not copied', async () => Promise.reject({ errMsg: 'fail' }), 'https://app.test/#/pages/Mine/Mine?id=4'],
    ])('copies at once but keeps its toast back until the forward\'s has been seen (%s)', async (_name, copy, last) => {
      vi.useFakeTimers()
      const copied: string[] = []
      // The address is logged before the copy settles, so the attempt is visible in the failing
      // case too.
      const { d, toasts } = deps({ copy: (t) => (copied.push(t), copy()) })
      // Not awaited yet, because the promise cannot settle until the fake clock has passed the
      // toast delay.
      const shared = shareVideo({ id: 4 }, { afterToast: true }, d)
      await vi.advanceTimersByTimeAsync(0)
      expect(copied).toEqual(['https://app.test/#/pages/Mine/Mine?id=4'])
      // 1999 ms is one short of TOAST_MS, so nothing may show; the next single millisecond
      // completes the 2000 and releases the toast.
      await vi.advanceTimersByTimeAsync(1999)
      expect(toasts).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      await shared
      expect(toasts).toEqual([last])
    })
  })
})
