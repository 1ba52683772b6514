/*
 * Drives the installed focus watcher with DOM events on a small page of opener, overlay and popup.
 * Showing or hiding the popup reaches the watcher through a MutationObserver, so tests wait for
 * `settle` before checking focus, while key presses are handled synchronously and can be checked
 * at once. The watcher is installed before the fixture is written, which works because it observes
 * the body itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installDialogFocus } from './dialogFocus'

/** A page button and a closed popup with an overlay before it, as Vant renders them under body. */
function fixture(inner = '<button id="first">一</button><button id="last">二</button>') {
  // The overlay must stay directly before the popup: Escape finds it as the popup's previous
  // sibling.
  document.body.innerHTML = `
    <button id="opener">打开</button>
    <div class="van-overlay" id="overlay" style="display: none"></div>
    <div class="van-popup" role="dialog" tabindex="0" id="popup" style="display: none">${inner}</div>`
  const $ = (id: string) => document.getElementById(id) as HTMLElement
  const show = (on: boolean) => {
    $('overlay').style.display = on ? '' : 'none'
    $('popup').style.display = on ? '' : 'none'
  }
  $('overlay').addEventListener('click', () => show(false))
  return { $, show }
}

/**
 * A zero timeout fires after pending microtasks, so both the observer callback and the reconcile
 * it queues have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
const tab = (shiftKey = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }))
const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))

describe('dialog focus', () => {
  let uninstall: () => void
  beforeEach(() => {
    uninstall = installDialogFocus(document)
  })
  afterEach(() => {
    // The document outlives each test; a keydown listener left on it would answer the next test's
    // keys too.
    uninstall()
    document.body.innerHTML = ''
  })

  it('takes the focus when a popup opens and gives it back to the opener when Escape closes it', async () => {
    const { $, show } = fixture()
    // Must come before `show`, since the watcher records the focused element as the opener when it
    // sees the popup open.
    $('opener').focus()
    show(true)
    await settle()
    expect(document.activeElement).toBe($('popup'))
    escape()
    await settle()
    expect($('popup').style.display).toBe('none')
    expect(document.activeElement).toBe($('opener'))
  })

  it.each([
    ['Tab from the last control', 'last', false, 'first'],
    ['Shift+Tab from the first control', 'first', true, 'last'],
    ['Shift+Tab from the popup itself', 'popup', true, 'last'],
  ])('%s stays inside', async (_, from, shift, to) => {
    const { $, show } = fixture()
    show(true)
    await settle()
    $(from).focus()
    tab(shift)
    expect(document.activeElement).toBe($(to))
  })

  it('Escape presses a cancel button before the overlay', async () => {
    // The visible overlay would close the popup as well, so only the click count tells which one
    // Escape pressed.
    const { $, show } = fixture('<button class="van-dialog__cancel" id="cancel">取消</button>')
    let cancelled = 0
    $('cancel').addEventListener('click', () => {
      cancelled += 1
      show(false)
    })
    show(true)
    await settle()
    escape()
    expect(cancelled).toBe(1)
  })

  it('keeps its hands off the keyboard while no popup is open', async () => {
    const { $ } = fixture()
    $('opener').focus()
    const e = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true })
    document.dispatchEvent(e)
    expect(e.defaultPrevented).toBe(false)
    expect(document.activeElement).toBe($('opener'))
  })

  it('leaves the focus where the user put it when a popup closes with the focus elsewhere', async () => {
    const { $, show } = fixture()
    document.body.insertAdjacentHTML('beforeend', '<input id="elsewhere" aria-label="别处" />')
    $('opener').focus()
    show(true)
    await settle()
    // This focus is outside the popup and still connected, so closing does not count it as lost.
    $('elsewhere').focus()
    show(false)
    await settle()
    expect(document.activeElement).toBe($('elsewhere'))
  })
})
