/*
 * Checks which button a row of the fans or follows list gets and what a tap on it does, with the
 * API and the platform replaced by mocks. One table covers `buttonOf`; the other tests load a list
 * through `useSocialList`, tap its first row and look at the request, the toast and the number of
 * loads.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves `vi.mock` above the imports, so the objects its factories return have to be hoisted
 * as well.
 */
const api = vi.hoisted(() => ({ getFansList: vi.fn(), getFollowList: vi.fn(), changeFollow: vi.fn() }))
const platform = vi.hoisted(() => ({ navigator: { open: vi.fn() }, ui: { toast: vi.fn() } }))
vi.mock('@/api/api', () => api)
vi.mock('@/platform', () => platform)

import { buttonOf, useSocialList } from './socialList'

const ok = (data: unknown = null) => Promise.resolve({ code: 0, msg: '', data })
beforeEach(() => vi.resetAllMocks())

describe('the social lists', () => {
  it.each([
    ['fans', true, '互相关注', 0],
    ['fans', false, '关注', 1],
    ['follows', true, '互相关注', 0],
    ['follows', false, '取消关注', 0],
  ] as const)('%s list, mutual %s: "%s" sends status %i', (kind, isFollow, text, status) => {
    expect(buttonOf(kind, { isFollow })).toEqual({ text, status })
  })

  it('follows a fan back, toasts and reloads', async () => {
    // The first answer serves `load()`, the second the reload inside `tap`; only the second has
    // `isFollow` true.
    api.getFansList.mockReturnValueOnce(ok({ data: [{ id: 5, isFollow: false }] })).mockReturnValueOnce(ok({ data: [{ id: 5, isFollow: true }] }))
    api.changeFollow.mockReturnValue(ok())
    const list = useSocialList('fans')
    await list.load()
    await list.tap(list.state.list[0]!)
    expect(api.changeFollow).toHaveBeenCalledWith({ id: 5, status: 1 })
    expect(platform.ui.toast).toHaveBeenCalledWith('关注成功', { icon: 'none' })
    expect(list.state.list[0]!.isFollow).toBe(true)
  })

  it('neither toasts nor reloads when the change is refused', async () => {
    api.getFollowList.mockReturnValue(ok({ data: [{ id: 5, isFollow: false }] }))
    api.changeFollow.mockReturnValue(Promise.reject('x'))
    const list = useSocialList('follows')
    await list.load()
    await list.tap(list.state.list[0]!)
    // The single fetch is the first load: a rejected change returns before the toast and the
    // reload.
    expect([platform.ui.toast.mock.calls.length, api.getFollowList.mock.calls.length]).toEqual([0, 1])
  })
})
