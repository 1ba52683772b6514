/*
 * Tests the tag picker with mocked requests and a callback that collects what confirm hands back.
 * Selection is a flag on each loaded tag, so it outlasts a change of search text but not a reload,
 * which sets the flags again from labelId. Every test opens the picker first, since that is what
 * loads the tags.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const api = vi.hoisted(() => ({ tagList: vi.fn(), addTag: vi.fn() }))
const platform = vi.hoisted(() => ({ ui: { toast: vi.fn() } }))
vi.mock('@/api/api', () => api)
vi.mock('@/platform', () => platform)

import { useTagPicker } from './popus'

const ok = (data: unknown = null) => Promise.resolve({ code: 0, msg: '', data })
const TAGS = [
  { id: 1, name: '美食' },
  { id: 2, name: '美景' },
  { id: 3, name: 'Travel' },
  { id: 4, name: '' },
]
beforeEach(() => {
  vi.resetAllMocks()
  // Set again after the reset, which removed it; every open and reload asks for the list.
  api.tagList.mockImplementation(() => ok(TAGS))
})

function picker(labelId: number[] = []) {
  const cards: unknown[] = []
  const p = useTagPicker({ type: 1, labelId }, (tags) => cards.push(tags))
  return { p, cards }
}
const names = (tags: { name: string }[]) => tags.map((t) => t.name)

describe('the tag picker', () => {
  it('shows the tags chosen before as selected when it opens', async () => {
    const { p } = picker([2])
    await p.show()
    expect(p.state.open).toBe(true)
    expect(p.state.all.filter((t) => t.type).map((t) => t.id)).toEqual([2])
  })

  it('filters by plain substring, case as typed, and keeps selections across filters', async () => {
    const { p } = picker()
    await p.show()
    // Flips the loaded tag, a new object built from the row, so TAGS stays unchanged for the other
    // tests.
    p.flip(p.state.all[0]!)
    p.state.search = '美'
    expect(names(p.listed.value)).toEqual(['美食', '美景'])
    // The tag is spelled "Travel", so the lower-case search finds nothing.
    p.state.search = 'travel'
    expect(p.listed.value).toEqual([])
    p.state.search = ''
    expect(p.state.all[0]!.type).toBe(true)
  })

  // The flips run 2, 1, 3, yet the result is 1, 2: list order counts, not click order. Tag 3 is
  // selected too, but the search hides it and confirm leaves it out.
  it('hands back copies of the selected tags that are listed, in list order', async () => {
    const { p, cards } = picker()
    await p.show()
    p.flip(p.state.all[1]!)
    p.flip(p.state.all[0]!)
    p.flip(p.state.all[2]!)
    p.state.search = '美'
    await p.confirm()
    expect(cards).toEqual([
      [
        { id: 1, name: '美食', type: true },
        { id: 2, name: '美景', type: true },
      ],
    ])
    expect(p.state.open).toBe(false)
  })

  it('adds a tag the search does not find, then reloads with the choice rebuilt from labelId', async () => {
    const { p } = picker([1])
    await p.show()
    // Tag 2 is chosen by hand only and is not in labelId, so the reload after adding loses it. The
    // new tag 9 does not come back selected either.
    p.flip(p.state.all[1]!)
    p.state.search = '新标签'
    api.addTag.mockReturnValue(ok({ id: 9, name: '新标签' }))
    api.tagList.mockImplementation(() => ok([...TAGS, { id: 9, name: '新标签' }]))
    await p.add()
    expect(api.addTag).toHaveBeenCalledWith({ name: '新标签', type: 1 })
    expect(platform.ui.toast).toHaveBeenCalledWith('添加成功', { icon: 'none' })
    expect(p.state.search).toBe('')
    expect(p.state.all.filter((t) => t.type).map((t) => t.id)).toEqual([1])
  })

  it('keeps the search text when adding is refused', async () => {
    const { p } = picker()
    await p.show()
    p.state.search = 'x'
    // The refusal ends add before the toast, the clearing of the search and the reload.
    api.addTag.mockRejectedValue('refused')
    await p.add()
    expect(p.state.search).toBe('x')
    expect(platform.ui.toast).not.toHaveBeenCalled()
  })
})
