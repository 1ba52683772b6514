/*
 * Checks the comment composer against stubbed dependencies: which comment_id a send carries, what
 * becomes of the text, and where an emoji lands. Every test gets its own composer and stubs from
 * setup, so nothing carries over between them. Fake timers replace real waiting, because leaving
 * the input ends reply mode only after a delay. The tests set text and call the methods directly,
 * then read the stub calls and the state left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createComposer, PLACEHOLDER } from './composer'

/**
 * With `fail` set addComment rejects, but send catches that and resolves, so the outcome has to be
 * read from the state and the stubs.
 */
function setup(isLogin = true, fail = false) {
  const deps = {
    addComment: vi.fn(() => (fail ? Promise.reject('失败') : Promise.resolve({ code: 0 }))),
    reloadComments: vi.fn(),
    toast: vi.fn(),
    openLogin: vi.fn(),
    isLogin: () => isLogin,
    videoId: () => 3,
  }
  return { deps, c: createComposer(deps) }
}

const comment = { id: 41, user: { nick: '小明' } }

describe('comment composer', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('a new comment is sent with comment_id 0, then cleared and the list reloaded', async () => {
    const { deps, c } = setup()
    c.state.value = '好看'
    await c.send()
    expect(deps.addComment).toHaveBeenCalledWith({ id: 3, content: '好看', comment_id: 0 })
    expect(c.state.value).toBe('')
    expect(deps.reloadComments).toHaveBeenCalledTimes(1)
    expect(deps.toast).not.toHaveBeenCalled()
  })

  it('a reply names the comment and shows its writer in the hint', async () => {
    const { deps, c } = setup()
    c.reply(comment)
    expect(c.state).toMatchObject({ focus: true, focus1: true, placeholder: '回复:小明', commentId: 41 })
    c.state.value = '同意'
    await c.send()
    expect(deps.addComment).toHaveBeenCalledWith({ id: 3, content: '同意', comment_id: 41 })
  })

  it('a reply sent with the keyboard leaves reply mode: the next comment is a comment of its own', async () => {
    const { deps, c } = setup()
    c.reply(comment)
    c.state.value = '同意'
    expect(c.confirmKey({ isComposing: false, keyCode: 13 })).toBe(true)
    await vi.waitFor(() => expect(deps.addComment).toHaveBeenCalledTimes(1))
    // confirmKey hands back no promise for the send it starts, so the test yields here to let the
    // code after the request leave reply mode before the state is checked.
    await Promise.resolve()
    expect(c.state).toMatchObject({ placeholder: PLACEHOLDER, commentId: '', focus1: true })
    c.state.value = '另一条'
    c.confirmKey({ keyCode: 13 })
    await vi.waitFor(() => expect(deps.addComment).toHaveBeenCalledTimes(2))
    expect(deps.addComment).toHaveBeenLastCalledWith({ id: 3, content: '另一条', comment_id: 0 })
  })

  it('a failed reply stays a reply, its text kept', async () => {
    const { c } = setup(true, true)
    c.reply(comment)
    c.state.value = '同意'
    await c.send()
    expect(c.state).toMatchObject({ placeholder: '回复:小明', commentId: 41, value: '同意' })
  })

  it.each([
    ['the Enter that ends a composition', { isComposing: true, keyCode: 13 }],
    ['an input method key', { isComposing: false, keyCode: 229 }],
  ])('%s sends nothing', (_name, key) => {
    const { deps, c } = setup()
    c.state.value = 'ni'
    expect(c.confirmKey(key)).toBe(false)
    expect(deps.addComment).not.toHaveBeenCalled()
  })

  it('an input without a reported cursor puts emoji at the end', () => {
    const { c } = setup()
    c.state.value = 'ab'
    // Both ends fall back to the text length, 2 for "ab"; the initial cursor of 0 would put the
    // emoji in front.
    c.cursorOf({ selectionStart: null, selectionEnd: null })
    c.insert('😀')
    expect(c.state.value).toBe('ab😀')
  })

  it.each([
    [99, 41],
    [101, 0],
  ])('"发送" %i ms after the input let go of the focus sends comment_id %i', async (after, commentId) => {
    const { deps, c } = setup()
    c.reply(comment)
    c.focused()
    c.state.value = 'x'
    c.blurred()
    // At 99 ms the placeholder still names the reply, so 41 is sent. At 101 ms the timer has
    // restored PLACEHOLDER and send goes by that: it uses 0 although commentId still holds 41.
    vi.advanceTimersByTime(after)
    await c.send()
    expect(deps.addComment).toHaveBeenCalledWith({ id: 3, content: 'x', comment_id: commentId })
  })

  it('leaving the input resets mode, focus and veil 100 ms later', () => {
    const { c } = setup()
    c.reply(comment)
    c.blurred()
    vi.advanceTimersByTime(100)
    expect(c.state).toMatchObject({ placeholder: PLACEHOLDER, focus: false, focus1: false })
  })

  it('taking the focus again within 100 ms keeps reply mode', () => {
    const { c } = setup()
    c.reply(comment)
    c.blurred()
    vi.advanceTimersByTime(50)
    c.focused()
    // 50 + 200 ms runs past the 100 ms deadline, so the hint survives only because focused cleared
    // the timer.
    vi.advanceTimersByTime(200)
    expect(c.state.placeholder).toBe('回复:小明')
  })

  // Only the exact empty string is refused; three spaces are sent. A null toast means the toast is
  // not checked.
  it.each([
    ['empty text', '', true, 0, '请输入评论内容'],
    ['spaces only', '   ', true, 1, null],
    ['a visitor', '好看', false, 0, null],
  ])('%s', async (_name, value, isLogin, sent, toast) => {
    const { deps, c } = setup(isLogin)
    c.state.value = value
    await c.send()
    expect(deps.addComment).toHaveBeenCalledTimes(sent)
    if (toast) expect(deps.toast).toHaveBeenCalledWith(toast)
    if (!isLogin) expect(deps.openLogin).toHaveBeenCalled()
    if (!sent) expect(c.state.value).toBe(value)
  })

  it('a failed send keeps the text', async () => {
    const { deps, c } = setup(true, true)
    c.state.value = '好看'
    await c.send()
    expect(c.state.value).toBe('好看')
    expect(deps.reloadComments).not.toHaveBeenCalled()
  })

  // The caret counts UTF-16 units, and each of these emoji takes two: from 2 it moves to 4. The
  // range 1..3 replaces "bc" and leaves the caret at 1 + 2 = 3; a cursor of 9 in "ab" is first
  // pulled back to 2.
  it.each([
    ['abcd', 2, 2, '😀', 'ab😀cd', 4],
    ['abcd', 1, 3, '😀', 'a😀d', 3],
    ['ab', 9, 9, '👍', 'ab👍', 4],
    ['', 0, 0, '🐼', '🐼', 2],
  ])('emoji into %j at %i..%i', (value, start, end, emoji, result, caret) => {
    const { c } = setup()
    c.state.value = value
    c.cursor(start, end)
    c.insert(emoji)
    expect(c.state.value).toBe(result)
    expect(c.state.selStart).toBe(caret)
  })
})
