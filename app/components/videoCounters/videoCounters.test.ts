/*
 * Mounts the counters of one video and checks the numbers shown, the events sent on a tap and the
 * colours for the like and collect flags. Each test builds its record with `video()`, overriding
 * just the fields it is about, and finds the controls by their `data-test` names.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { VideoRecord } from '@/video'
import videoCounters from './videoCounters.vue'

/**
 * `over` is spread last, so its fields win over the defaults.
 */
const video = (over: Partial<VideoRecord> = {}): VideoRecord => ({
  user: { id: 3, nick: 'a', avatar_url: '', profile: '', isFollow: false }, own: false, tag_list: [], is_download: 0, virtual_coin: 0, create_time: 0,
  id: 7, uid: 3, name: 'v', url: '/c.jpg', video_url: '/v.mp4', duration: '00:08', play_count: 0,
  reward: 12345, forward: 3, commentCount: 4, isLike: false, likeCount: 5,
  isCollect: false, isSpecial: false, collectCount: 6, isView: 1, is_free: 1,
  ...over,
})
const strokeOf = (w: ReturnType<typeof mount>, test: string) => w.find(`[data-test="${test}"] path`).attributes('stroke')

describe('video counters', () => {
  it('emits one event per tap and shows the counts in the feed format', async () => {
    const w = mount(videoCounters, { props: { item: video(), size: 19 } })
    const texts = ['reward', 'forward', 'comment', 'like', 'collect'].map((t) => w.find(`[data-test="${t}"] span:last-child`).text())
    // 12345 is 1.2345 ten-thousands and appears as 1.2w; counts below ten thousand stay as they
    // are.
    expect(texts).toEqual(['1.2w', '3', '4', '5', '6'])
    for (const t of ['reward', 'forward', 'comment', 'like', 'collect']) await w.find(`[data-test="${t}"]`).trigger('click')
    for (const t of ['reward', 'forward', 'comment', 'like', 'collect']) expect(w.emitted(t)).toHaveLength(1)
    expect(w.find('svg').attributes('width')).toBe('19px')
  })

  it('on a page that lists the comments, shows their count and offers no comment control', async () => {
    // The record says 99 and the prop says 2, so the text tells which of them is used: the prop
    // wins.
    const w = mount(videoCounters, { props: { item: video({ commentCount: 99 }), size: 20, comments: 2 } })
    expect(w.find('[data-test="comment"]').exists()).toBe(false)
    const shown = w.find('[data-test="comments"]')
    expect(shown.element.tagName).toBe('SPAN')
    expect(shown.text()).toBe('2')
    await shown.trigger('click')
    expect(w.emitted('comment')).toBeUndefined()
    expect(w.find('svg').attributes('width')).toBe('20px')
  })

  // Columns: the flags, the like's `data-on`, the collect's `data-state`, the two stroke colours,
  // and whether the 特 mark is drawn. A special collect has both flags set and gets a colour of its
  // own.
  it.each([
    [{}, '0', 'none', '#666', '#666', false],
    [{ isLike: true }, '1', 'none', '#E33B0F', '#666', false],
    [{ isCollect: true }, '0', 'collected', '#666', '#E33B0F', false],
    [{ isCollect: true, isSpecial: true }, '0', 'special', '#666', '#F5A300', true],
  ] as const)('draws the flags %o', (flags, on, state, likeColor, starColor, mark) => {
    const w = mount(videoCounters, { props: { item: video(flags), size: 19 } })
    expect(w.find('[data-test="like"]').attributes('data-on')).toBe(on)
    expect(w.find('[data-test="collect"]').attributes('data-state')).toBe(state)
    expect(strokeOf(w, 'like')).toBe(likeColor)
    expect(strokeOf(w, 'collect')).toBe(starColor)
    expect(w.find('.special').exists()).toBe(mark)
    if (mark) expect(w.find('.special').text()).toBe('特')
  })
})
