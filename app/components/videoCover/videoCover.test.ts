import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import videoCover from './videoCover.vue'

const base = { url: '/cover/1.jpg', playCount: 15500, duration: '00:08' }

describe('video cover', () => {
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

  it.each([
    ['w', '1.5w'],
    ['万', '1.5万'],
  ] as const)('counts ten-thousands with %s', (unit, shown) => {
    const w = mount(videoCover, { props: { ...base, unit } })
    expect(w.find('.foot').text()).toContain(shown)
    expect(w.find('.foot').text()).toContain('00:08')
  })

  it('lists load their covers lazily, the detail page at once', () => {
    expect(mount(videoCover, { props: base }).find('img').attributes('loading')).toBe('lazy')
    expect(mount(videoCover, { props: { ...base, lazy: false } }).find('img').attributes('loading')).toBe('eager')
  })
})
