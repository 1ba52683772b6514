/*
 * Mounts the video grid and checks the content of its cards, the loading order of their pictures,
 * the navigation from picture and menu, and the empty state. The platform is mocked, so opening a
 * page shows up as a call with its url, and the action sheet answers with whatever index a test
 * has queued.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

const platform = vi.hoisted(() => ({
  navigator: { open: vi.fn() },
  ui: { actionSheet: vi.fn() },
}))
vi.mock('@/platform', () => platform)

import videoo from './videoo.vue'

const video = (id: number, over: object = {}) => ({ id, name: `视频${id}`, url: `/cover/${id}.jpg`, play_count: 15500, duration: '00:08', tag_list: ['搞笑', '美食'], ...over })

describe('video grid', () => {
  beforeEach(() => vi.clearAllMocks())

  it('draws one card per video with its play count, duration and first tag', () => {
    // An empty and an undefined `tag_list` must both draw no tag. 15500 becomes 1.5万, cut rather
    // than rounded, while 9999 is still written in full.
    const w = mount(videoo, { props: { data: [video(1), video(2, { tag_list: [] }), video(3, { tag_list: undefined, play_count: 9999 })] as any } })
    const cards = w.findAll('[data-test="video-card"]')
    expect(cards).toHaveLength(3)
    expect(cards[0].text()).toContain('1.5万')
    expect(cards[0].text()).toContain('00:08')
    expect(cards[0].find('.tag').text()).toBe('搞笑')
    expect(cards[1].find('.tag').exists()).toBe(false)
    expect(cards[2].find('.tag').exists()).toBe(false)
    expect(cards[2].text()).toContain('9999')
  })

  it('asks for the first screen of pictures at once and ahead, the rest when near the screen', () => {
    const w = mount(videoo, { props: { data: [1, 2, 3, 4, 5, 6].map((id) => video(id)) as any } })
    const imgs = w.findAll('[data-test="video-card"] img')
    // The first four cards count as the first screen; from the fifth on, pictures are lazy and
    // carry no priority, which `?? ''` below turns into an empty text.
    expect(imgs.map((i) => i.attributes('loading'))).toEqual(['eager', 'eager', 'eager', 'eager', 'lazy', 'lazy'])
    expect(imgs.map((i) => i.attributes('fetchpriority') ?? '')).toEqual(['high', 'high', 'high', 'high', '', ''])
  })

  it('a picture opens the video page', async () => {
    const w = mount(videoo, { props: { data: [video(5)] as any } })
    await w.find('.pic').trigger('click')
    expect(platform.navigator.open).toHaveBeenCalledWith('/pages/Mine/Mine?id=5')
  })

  it('the menu of the second card reports the second video', async () => {
    // The first menu is dismissed (`null`), the second picks entry 0, the report. Index 0 is
    // falsy, so the two answers have to be told apart by more than a truth test.
    platform.ui.actionSheet.mockResolvedValueOnce(null).mockResolvedValueOnce(0)
    const w = mount(videoo, { props: { data: [video(1), video(2)] as any } })
    const more = w.findAll('.more')
    await more[0].trigger('click')
    await flushPromises()
    await more[1].trigger('click')
    await flushPromises()
    expect(platform.ui.actionSheet).toHaveBeenCalledWith(['举报视频'])
    // One call in all shows that the dismissed menu of the first card opened nothing.
    expect(platform.navigator.open).toHaveBeenCalledTimes(1)
    expect(platform.navigator.open).toHaveBeenCalledWith('/pages/ReportingVideo/ReportingVideo?id=2')
  })

  // While loading, an empty list may only mean that the answer is not in yet, so nothing is
  // announced.
  it.each([
    [false, true],
    [true, false],
  ])('an empty list while loading=%s shows the empty state: %s', (loading, shown) => {
    const w = mount(videoo, { props: { data: [], loading } })
    expect(w.find('[data-test="empty"]').exists()).toBe(shown)
    if (shown) expect(w.text()).toContain('暂无')
    // No picture that could pass for a card.
    expect(w.find('img').exists()).toBe(false)
  })
})
