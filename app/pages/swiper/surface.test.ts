/*
 * Runs a player surface against a fake video element and checks how it starts, pauses and seeks.
 * The fake records the muted flag at each play call and, from that flag, either lets the play
 * through or rejects it with a chosen error name.
 */
import { describe, expect, it, vi } from 'vitest'
import { elementSurface, type MediaLike } from './surface'

/**
 * Returning null lets the play through; a string becomes the name of the DOMException, which the
 * surface tells refusals apart by.
 */
function element(refuse: (muted: boolean) => string | null) {
  const plays: boolean[] = []
  const el: MediaLike = {
    muted: false,
    currentTime: 0,
    play: vi.fn(async function (this: void) {
      plays.push(el.muted)
      const name = refuse(el.muted)
      if (name) throw new DOMException('refused', name)
    }),
    pause: vi.fn(),
  }
  return { el, plays }
}

describe('elementSurface', () => {
  it.each([
    ['sound allowed', () => null, [false], false],
    ['sound refused: silent again', (m: boolean) => (m ? null : 'NotAllowedError'), [false, true], true],
    ['refused even silent: no loop', () => 'NotAllowedError', [false, true], true],
    ['aborted by a new source: left alone', () => 'AbortError', [false], false],
  ])('%s', async (_name, refuse, plays, told) => {
    const { el, plays: seen } = element(refuse)
    const refused = vi.fn()
    elementSurface(el, { silent: () => false, refused }).play()
    await vi.waitFor(() => expect(seen).toEqual(plays))
    // One more timer turn gives a wrongly repeated retry the chance to run before the plays are
    // compared again.
    await new Promise((r) => setTimeout(r, 0))
    expect(refused).toHaveBeenCalledTimes(told ? 1 : 0)
    expect(seen).toEqual(plays)
  })

  it('plays a silent item muted, and never asks for sound it was not to have', async () => {
    const { el, plays } = element(() => 'NotAllowedError')
    const refused = vi.fn()
    elementSurface(el, { silent: () => true, refused }).play()
    await new Promise((r) => setTimeout(r, 0))
    expect(plays).toEqual([true])
    expect(refused).not.toHaveBeenCalled()
  })

  it('seeks and pauses the element; a seek before any media is harmless', () => {
    const { el } = element(() => null)
    const s = elementSurface(el, { silent: () => true, refused: () => undefined })
    s.seek(4.5)
    expect(el.currentTime).toBe(4.5)
    s.pause()
    expect(el.pause).toHaveBeenCalled()
    // Redefines the property with a throwing setter, so the assignment inside seek fails as it
    // would on an element without media.
    Object.defineProperty(el, 'currentTime', { set: () => { throw new DOMException('no', 'InvalidStateError') } })
    expect(() => s.seek(1)).not.toThrow()
  })
})
