/*
 * Mounts the video cover with a common set of props plus one change per case, and checks the paid
 * notice, the play mark, the count format and how the picture is requested.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import videoCover from './videoCover.vue'

const base = { url: '/cover/1.jpg', playCount: 15500, duration: '00:08' }

describe('video cover', () => {
  // The notice follows `paid` alone, while the mark needs an unpaid-for flag to be absent and
  // `mark` not to be false.
  it.each([
    ['a video the viewer may watch', {}, false, true],
    ['a paid video not yet paid for', { paid: true }, true, false],
    ['a grid card, which draws no play mark', { mark: false }, false, false],
    ['a paid grid card still says it is paid', { paid: true, mark: false }, true, false],
  ])('%s', (_name, over, notice, mark) => {
    const w = mount(videoCover, { props: { ...base, ...over } })
    expect(w.find('[data-test="paid-notice"]').exists()).toBe(notice)
    expect(w.find('.mark').exists()).toBe(mark)
    if (notice) expect(w.find('[data-test="paid-notice"]').text()).toBe('该视频为付费视频，请付费后观看')
  })

  // 15500 is 1.55 ten-thousands and is shown as 1.5: the second decimal is cut off, not rounded
  // up.
  it.each([
    ['w', '1.5w'],
    ['万', '1.5万'],
  ] as const)('counts ten-thousands with %s', (unit, shown) => {
    const w = mount(videoCover, { props: { ...base, unit } })
    expect(w.find('.foot').text()).toContain(shown)
    expect(w.find('.foot').text()).toContain('00:08')
  })

  // `undefined` means that the attribute is absent from the element.
  it.each([
    ['a list row, loaded when near the screen', {}, 'lazy', undefined],
    ['the detail page, loaded at once', { lazy: false }, 'eager', undefined],
    ['a card of the first screen, at once and ahead of the rest', { priority: true }, 'eager', 'high'],
  ])('%s', (_name, over, loading, priority) => {
    const img = mount(videoCover, { props: { ...base, ...over } }).find('img')
    expect(img.attributes('loading')).toBe(loading)
    expect(img.attributes('fetchpriority')).toBe(priority)
    expect(img.attributes('decoding')).toBe('async')
  })
})
