/*
 * Mounts the comment field around a real composer whose outside calls are mocks, so a key press or
 * click is followed through to addComment. The tests cover which Enter presses send, where slotted
 * content lands in the bar, and whether the composer learns the cursor position. Each mounted
 * field is attached to the document, so the tests unmount it at their end.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createComposer } from '@/video/composer'
import commentField from './commentField.vue'

/**
 * The viewer counts as signed in and the video id is 3, so a send is not held up by either.
 */
function setup(trackCursor = false) {
  const deps = { addComment: vi.fn(async () => ({ code: 0 })), reloadComments: vi.fn(), toast: vi.fn(), openLogin: vi.fn(), isLogin: () => true, videoId: () => 3 }
  const composer = createComposer(deps)
  const w = mount(commentField, { props: { composer, trackCursor }, slots: { default: '<button class="extra">表情</button>' }, attachTo: document.body })
  return { deps, composer, w }
}

describe('comment field', () => {
  it.each([
    ['Enter sends', {}, 1],
    ['the Enter that ends an input method composition does not', { isComposing: true }, 0],
    ['nor the key an input method reports as 229', { keyCode: 229 }, 0],
  ])('%s', async (_, key, sent) => {
    const { deps, w } = setup()
    await w.find('input').setValue('好看')
    await w.find('input').trigger('keydown', { key: 'Enter', ...key })
    expect(deps.addComment).toHaveBeenCalledTimes(sent)
    w.unmount()
  })

  it('the send button sends, and what the page adds stands between field and button', async () => {
    const { deps, w } = setup()
    await w.find('input').setValue('好看')
    expect(w.findAll('.bar > *').map((e) => e.element.tagName + (e.classes().join('.') ? '.' + e.classes().join('.') : ''))).toEqual(['INPUT.input', 'BUTTON.extra', 'BUTTON.send'])
    await w.find('[data-test="send"]').trigger('click')
    expect(deps.addComment).toHaveBeenCalledWith(expect.objectContaining({ content: '好看' }))
    w.unmount()
  })

  it.each([
    [true, 2],
    [false, 0],
  ])('with trackCursor %s the composer follows the cursor', async (track, at) => {
    const { composer, w } = setup(track)
    const input = w.find('input')
    await input.setValue('好看吗')
    ;(input.element as HTMLInputElement).setSelectionRange(2, 2)
    await input.trigger('keyup')
    // The text has three characters and the cursor sits after the second, so a tracking field
    // reports 2; without tracking selStart keeps its initial 0.
    expect(composer.state.selStart).toBe(at)
    w.unmount()
  })
})
