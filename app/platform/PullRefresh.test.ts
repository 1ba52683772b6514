/*
 * Plays synthetic touches on the pull-down control and checks when it asks for a refresh, what its
 * head says and how far its track has moved. `setup` mounts the control in a scroller and returns
 * helpers: `drag` sends the finger's path, while `shift` and `head` read the outcome from the DOM.
 * The host's `refreshing` ref closes the v-model loop: a completed pull turns it true, and a test
 * ends loading by setting it back to false.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h, ref } from 'vue'
import PullRefresh from './PullRefresh.vue'

/** The control inside a scroller at `scrollTop`, its v-model wired to a ref as a page host does. */
function setup(scrollTop = 0) {
  const refreshing = ref(false)
  const wrapper = mount(
    {
      setup: () => () =>
        h('div', { class: 'scroller', style: 'overflow-y: auto' }, [
          h(PullRefresh, { modelValue: refreshing.value, 'onUpdate:modelValue': (v: boolean) => (refreshing.value = v) }, () => h('p', 'content')),
        ]),
    },
    { attachTo: document.body },
  )
  ;(wrapper.find('.scroller').element as HTMLElement).scrollTop = scrollTop
  const control = wrapper.findComponent(PullRefresh)
  const track = wrapper.find('.orv-pull__track')
  const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })
  /** A finger from (100, 100) through each point of `path`, then up. */
  async function drag(path: [number, number][], lift = true) {
    await track.trigger('touchstart', touch(100, 100))
    for (const [x, y] of path) await track.trigger('touchmove', touch(x, y))
    if (lift) await track.trigger('touchend')
  }
  // Matches whole, non-negative pixels only; a track without such a transform reads as '0'.
  const shift = () => /translate3d\(0, (\d+)px/.exec(track.attributes('style') ?? '')?.[1] ?? '0'
  return { wrapper, control, track, drag, refreshing, shift, head: () => wrapper.find('.orv-pull__head').text() }
}

describe('pull-down refresh', () => {
  // Distances count from (100, 100): 80 px down passes the 50 px head, 40 px does not. The
  // sideways case first moves 60 px across and 4 px down, so its later 100 px down must not become
  // a pull.
  it.each([
    ['a pull past the head', [[100, 130], [100, 180]], true],
    ['a pull short of the head', [[100, 130], [100, 140]], false],
    ['a push upwards', [[100, 80], [100, 20]], false],
    ['a sideways swipe that then goes down', [[160, 104], [160, 200]], false],
  ] as [string, [number, number][], boolean][])('%s refreshes: %s', async (_name, path, refreshes) => {
    const { control, drag, refreshing } = setup()
    await drag(path)
    expect(control.emitted('refresh')?.length ?? 0).toBe(refreshes ? 1 : 0)
    expect(refreshing.value).toBe(refreshes)
  })

  it('does not start while the content is scrolled down', async () => {
    const { control, drag, shift } = setup(40)
    await drag([[100, 130], [100, 220]], false)
    expect(shift()).toBe('0')
    // The first drag never lifted; with an empty path this one sends just touchstart and touchend.
    await drag([], true)
    expect(control.emitted('refresh')).toBeUndefined()
  })

  it('says what letting go will do, holds the head while loading and goes back up when the page is done', async () => {
    const { drag, head, shift, refreshing, wrapper } = setup()
    await drag([[100, 130]], false)
    expect(head()).toBe('下拉即可刷新...')
    // Beyond the head the content follows the finger less and less.
    await drag([[100, 300]], false)
    expect(head()).toBe('释放即可刷新...')
    // The finger travelled 300 − 100 = 200 px, so the track has to pass the head's 50 px yet lag
    // behind the finger.
    expect(Number(shift())).toBeGreaterThan(50)
    expect(Number(shift())).toBeLessThan(200)
    await wrapper.find('.orv-pull__track').trigger('touchend')
    expect(head()).toBe('加载中...')
    expect(shift()).toBe('50')
    // Another pull while loading changes nothing.
    await drag([[100, 300]])
    expect(shift()).toBe('50')
    refreshing.value = false
    await wrapper.vm.$nextTick()
    expect(shift()).toBe('0')
    expect(head()).toBe('')
  })
})
