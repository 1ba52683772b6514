/*
 * Mounts the countdown component and checks it from outside: by the events it emits, the text it
 * shows and the attributes of its circles. Fake timers move the time forward.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import schedule from './schedule.vue'

describe('countdown ring component', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts its seconds only between start and stop and signals the end once', async () => {
    const w = mount(schedule, { props: { second: 3 } })
    // The count is driven by calling methods on the mounted instance; the cast gives them a type.
    const ring = w.vm as unknown as { start(): void; stop(): void }
    vi.advanceTimersByTime(10_000)
    ring.start()
    vi.advanceTimersByTime(2_000)
    ring.stop()
    vi.advanceTimersByTime(10_000)
    expect(w.emitted('end')).toBeUndefined()
    // Vue updates the DOM asynchronously, so the text is read after the next tick: 3 seconds less
    // 2 leaves 1.
    await w.vm.$nextTick()
    expect(w.text()).toContain('1s')
    ring.start()
    vi.advanceTimersByTime(1_000)
    expect(w.emitted('end')).toHaveLength(1)
    vi.advanceTimersByTime(10_000)
    expect(w.emitted('end')).toHaveLength(1)
  })

  it('draws with the given colours and line width', () => {
    const w = mount(schedule, { props: { second: 5, color: '#E33B0F', bgcolor: '#FFFFFF', lineWidth: 4, radius: 50 } })
    const progress = w.findAll('circle')[1]
    // DOM attributes are strings, so the numeric props are compared as text.
    expect(progress.attributes()).toMatchObject({ stroke: '#E33B0F', 'stroke-width': '4', r: '50' })
  })
})
