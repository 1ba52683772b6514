/*
 * Mounts small elements carrying vPress and sends them key events, then checks their attributes
 * and how often their click handler ran. The elements hang in the real document and are found
 * through a data-t mark, so each mount hands back an unmount that also removes its host.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, withDirectives } from 'vue'
import { vPress } from './pressable'

function mountPress(tag: string, attrs: Record<string, unknown> = {}, inner?: () => ReturnType<typeof h>) {
  const onClick = vi.fn()
  const host = document.createElement('div')
  document.body.append(host)
  const app = createApp(defineComponent({ render: () => withDirectives(h(tag, { ...attrs, onClick, 'data-t': '' }, inner ? [inner()] : ['x']), [[vPress]]) }))
  app.mount(host)
  const el = host.querySelector<HTMLElement>('[data-t]')!
  return { el, onClick, unmount: () => (app.unmount(), host.remove()) }
}

function key(el: Element, k: string, init: KeyboardEventInit = {}) {
  // Bubbling lets a key sent to an inner input reach the outer element's listener, which the
  // nested-control test depends on. Without cancelable, preventDefault would have no effect and
  // defaultPrevented would stay false.
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init })
  el.dispatchEvent(e)
  return e
}

describe('v-press', () => {
  let cleanup: () => void = () => {}
  // Unmounting here rather than at the end of a test clears the document even when an expectation
  // fails. Tests that mount several elements unmount the earlier ones themselves.
  afterEach(() => cleanup())

  it('puts a block in the Tab order as a button, keeping a role or tabindex it already has', () => {
    const plain = mountPress('div')
    expect([plain.el.getAttribute('role'), plain.el.getAttribute('tabindex')]).toEqual(['button', '0'])
    plain.unmount()
    const own = mountPress('div', { role: 'link', tabindex: '-1' })
    cleanup = own.unmount
    expect([own.el.getAttribute('role'), own.el.getAttribute('tabindex')]).toEqual(['link', '-1'])
  })

  it.each([
    ['Enter', 1, true],
    [' ', 1, true],
    ['a', 0, false],
    ['Tab', 0, false],
  ])('key %j presses it %i time(s)', (k, times, prevented) => {
    const m = mountPress('div')
    cleanup = m.unmount
    expect(key(m.el, k).defaultPrevented).toBe(prevented)
    expect(m.onClick).toHaveBeenCalledTimes(times)
  })

  it('presses once for a held key, and not for keys meant for a control inside it', () => {
    const m = mountPress('div', {}, () => h('input', { 'data-inner': '' }))
    cleanup = m.unmount
    key(m.el, 'Enter')
    // A held key repeats its keydown, and the handler returns before clicking for those. With the
    // two inner keys ignored because their target is the input, one click remains.
    key(m.el, 'Enter', { repeat: true })
    key(m.el.querySelector('[data-inner]')!, 'Enter')
    key(m.el.querySelector('[data-inner]')!, ' ')
    expect(m.onClick).toHaveBeenCalledTimes(1)
  })

  it('leaves real controls and real links as the browser made them, and a link without an address becomes reachable', () => {
    const button = mountPress('button')
    expect(button.el.hasAttribute('tabindex')).toBe(false)
    key(button.el, 'Enter')
    // A scripted key event does not make a button click itself, so a click here would mean the
    // directive had attached its listener to a native control.
    expect(button.onClick).not.toHaveBeenCalled()
    button.unmount()
    const link = mountPress('a', { href: '/x' })
    expect(link.el.hasAttribute('tabindex')).toBe(false)
    link.unmount()
    const bare = mountPress('a', { role: 'link' })
    cleanup = bare.unmount
    expect(bare.el.getAttribute('tabindex')).toBe('0')
    key(bare.el, 'Enter')
    expect(bare.onClick).toHaveBeenCalledTimes(1)
  })

  it('stops answering keys once unmounted', () => {
    const m = mountPress('div')
    const el = m.el
    m.unmount()
    // The element is detached by now but would still run a listener left on it, so silence shows
    // that beforeUnmount removed the key handler.
    key(el, 'Enter')
    expect(m.onClick).not.toHaveBeenCalled()
  })
})
