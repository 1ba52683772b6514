/*
 * Mounts the player with the browser's play() replaced, so each test decides whether a start is
 * allowed. Media events are fired by hand, and read-only properties such as duration, paused and
 * seeking are defined on the element itself. The first group covers autoplay, its muted and manual
 * fallbacks, the cover and time updates; the second covers the start position and the reporting of
 * stalls. The spies sit on the shared prototype, so they are restored after each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import videoPlayer from './videoPlayer.vue'

/**
 * Browsers reject play() with an error of this name when their autoplay policy wants a user
 * gesture.
 */
const refused = () => Object.assign(new Error('play() needs a gesture'), { name: 'NotAllowedError' })

describe('video player', () => {
  afterEach(() => vi.restoreAllMocks())

  it('starts with sound where allowed and keeps the cover until the video really plays', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const w = mount(videoPlayer, { props: { src: '/v.mp4', poster: '/c.jpg' } })
    await flushPromises()
    expect(play).toHaveBeenCalledTimes(1)
    const video = w.find('video')
    expect(video.attributes()).toMatchObject({ playsinline: '', 'webkit-playsinline': '', preload: 'metadata' })
    expect((video.element as HTMLVideoElement).muted).toBe(false)
    expect(w.find('[data-test="player-cover"]').exists()).toBe(true)
    // `play` only says that playback was asked for, so the cover must stay; `playing` says that it
    // is under way.
    await video.trigger('play')
    expect(w.find('[data-test="player-cover"]').exists()).toBe(true)
    await video.trigger('playing')
    expect(w.find('[data-test="player-cover"]').exists()).toBe(false)
    expect(w.emitted('playing')).toHaveLength(1)
    expect(w.find('[data-test="sound-on"]').exists()).toBe(false)
  })

  it('starts muted where sound needs a gesture, and offers to turn it on', async () => {
    // The first call, with sound, is refused and the second succeeds, so exactly two calls and a
    // muted element show the fallback.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValueOnce(refused()).mockResolvedValue(undefined)
    const w = mount(videoPlayer, { props: { src: '/v.mp4' } })
    await flushPromises()
    expect(play).toHaveBeenCalledTimes(2)
    const el = w.find('video').element as HTMLVideoElement
    expect(el.muted).toBe(true)
    await w.find('video').trigger('playing')
    await w.find('[data-test="sound-on"]').trigger('click')
    expect(el.muted).toBe(false)
    expect(w.find('[data-test="sound-on"]').exists()).toBe(false)
  })

  it('offers a play button when even a silent start is refused', async () => {
    // Here every call is refused, the muted retry included, which leaves the play button as the
    // way to start.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(refused())
    const w = mount(videoPlayer, { props: { src: '/v.mp4' } })
    await flushPromises()
    expect(w.find('.big-play').exists()).toBe(true)
  })

  it('passes the position of every time update on', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const w = mount(videoPlayer, { props: { src: '/v.mp4' } })
    const el = w.find('video').element as HTMLVideoElement
    Object.defineProperty(el, 'currentTime', { value: 3.21, configurable: true })
    await w.find('video').trigger('timeupdate')
    expect(w.emitted('timeupdate')).toEqual([[3.21]])
  })
})

describe('video player: where a file starts, and stalls', () => {
  afterEach(() => vi.restoreAllMocks())

  // Sets the file's length before announcing it, because the start position can only be judged
  // against a known duration: 12 of 60 s is kept, while 70 lies past the end and becomes 0.
  const metadata = async (el: HTMLVideoElement, duration: number) => {
    Object.defineProperty(el, 'duration', { value: duration, configurable: true })
    el.dispatchEvent(new Event('loadedmetadata'))
    await flushPromises()
  }

  it.each([
    [12, 60, 12],
    [0, 60, 0],
    // Past the end of this file: from its start.
    [70, 60, 0],
  ])('asked to start at %s s of a %s s file, starts at %s s', async (start, duration, at) => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const w = mount(videoPlayer, { props: { src: '/v.mp4', start } })
    const el = w.find('video').element as HTMLVideoElement
    await metadata(el, duration)
    expect(el.currentTime).toBe(at)
  })

  it('reports a stall only for a wait while playing, not at the start or a seek', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const w = mount(videoPlayer, { props: { src: '/v.mp4' } })
    const video = w.find('video')
    const el = video.element as HTMLVideoElement
    // Nothing really plays under the stub, so the element has to be made to look unpaused for a
    // wait to count as one during playback.
    Object.defineProperty(el, 'paused', { value: false, configurable: true })
    // No `playing` has come yet, so this wait belongs to the start.
    await video.trigger('waiting')
    expect(w.emitted('stalled')).toBeUndefined()
    await video.trigger('playing')
    // A wait during a seek is expected loading and is not reported either.
    Object.defineProperty(el, 'seeking', { value: true, configurable: true })
    await video.trigger('waiting')
    expect(w.emitted('stalled')).toBeUndefined()
    Object.defineProperty(el, 'seeking', { value: false, configurable: true })
    await video.trigger('waiting')
    expect(w.emitted('stalled')).toHaveLength(1)
    // A new file starts afresh: its first wait is its start again.
    await w.setProps({ src: '/v-240.mp4' })
    await video.trigger('waiting')
    // emitted() keeps the whole history, so a length still at 1 means that the new file's first
    // wait added nothing.
    expect(w.emitted('stalled')).toHaveLength(1)
  })
})
