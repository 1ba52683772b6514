/*
 * Mounts the swiper's video component and checks that it resumes after a change of source and when
 * it emits `stalled`. The tests write the media properties on the element by hand and then fire
 * its events, since the component's reactions depend on both.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import swiperVideo from './swiperVideo.vue'

const props = { src: '/v-720.mp4', muted: true, preload: 'auto' as const }

function mounted() {
  const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  const w = mount(swiperVideo, { props })
  const el = w.find('video').element as HTMLVideoElement
  // An own property hides the prototype's accessor; `writable` lets the component assign
  // `currentTime`, and `configurable` lets a test set the same name twice.
  const set = (name: string, value: unknown) => Object.defineProperty(el, name, { value, configurable: true, writable: true })
  return { w, el, set, play }
}

describe('a player of the swiper', () => {
  afterEach(() => vi.restoreAllMocks())

  it('on a new file of its item goes on from where the old one stood, playing if it played', async () => {
    const { w, el, set, play } = mounted()
    set('currentSrc', 'http://x/v-720.mp4')
    set('currentTime', 6.5)
    set('paused', false)
    await w.setProps({ src: '/v-360.mp4' })
    // A new file starts at 0, so the 6.5 expected below must have been remembered before this.
    set('currentTime', 0)
    el.dispatchEvent(new Event('loadedmetadata'))
    await flushPromises()
    expect(el.currentTime).toBe(6.5)
    expect(play).toHaveBeenCalledTimes(1)
  })

  it('reports a stall only for a wait while playing', async () => {
    const { w, set } = mounted()
    const video = w.find('video')
    set('paused', false)
    // This wait comes before the first `playing`, so it must not count; nor may the later ones
    // during a seek or a pause.
    await video.trigger('waiting')
    await video.trigger('playing')
    set('seeking', true)
    await video.trigger('waiting')
    set('seeking', false)
    set('paused', true)
    await video.trigger('waiting')
    expect(w.emitted('stalled')).toBeUndefined()
    set('paused', false)
    await video.trigger('waiting')
    expect(w.emitted('stalled')).toHaveLength(1)
  })
})
