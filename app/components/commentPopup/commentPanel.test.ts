/*
 * Drives the comment panel without a view, over an in-memory server and storage. A test stores a
 * video id, opens the panel and reads its state; posting goes through the panel's composer, which
 * reloads the list and reports the new total. The second group covers which comments offer a
 * report, depending on what is known of the viewer.
 */
import { describe, expect, it, vi } from 'vitest'
import { createCommentPanel, type CommentPanelDeps } from './commentPanel'

/**
 * Builds a panel with its own storage, comments and log of posted totals, so tests share nothing.
 * Entries in `over` replace the default dependencies. Video 1 has one comment with two replies,
 * video 2 has none.
 */
function panel(over: Partial<CommentPanelDeps> = {}) {
  const stored = new Map<string, string>()
  const posted: [string, number][] = []
  const comments = new Map<string, { id: number; content: string; children?: unknown[] }[]>([
    ['1', [{ id: 11, content: 'a', children: [{ id: 12, content: 'r1' }, { id: 13, content: 'r2' }] }]],
    ['2', []],
  ])
  const deps: CommentPanelDeps = {
    commentList: vi.fn(async ({ id }: { id: string }) => ({ code: 0, msg: '', data: { data: (comments.get(id) ?? []) as never[], totalCount: (comments.get(id) ?? []).length } })),
    addComment: vi.fn(async ({ id, content }: { id: string; content: string }) => {
      // The new comment joins the same array commentList reads, so the reload after a post finds
      // it and the total of video 2 goes from 0 to 1.
      comments.get(id)!.push({ id: 99, content })
      return { code: 0, msg: '', data: null }
    }),
    storage: { get: (k) => stored.get(k) ?? null },
    toast: vi.fn(),
    openLogin: vi.fn(),
    isLogin: () => true,
    posted: (id, n) => void posted.push([id, n]),
    ...over,
  }
  return { p: createCommentPanel(deps), stored, posted, deps }
}

describe('comment panel', () => {
  it('shows the comments of the stored video, folded to their first reply', async () => {
    const { p, stored } = panel()
    stored.set('videoID', '1')
    await p.open()
    expect(p.state).toMatchObject({ videoId: '1', totalCount: 1 })
    expect(p.state.list[0].children1).toEqual([{ id: 12, content: 'r1' }])
    expect(p.state.list[0].showMore).toBe(false)
  })

  it('posts to the stored video and hands the new total back', async () => {
    const { p, stored, posted, deps } = panel()
    stored.set('videoID', '2')
    await p.open()
    p.composer.state.value = '好看'
    await p.composer.send()
    // The composer starts the reload without waiting for it, so send() may resolve before the
    // total is handed back; hence the polling.
    await vi.waitFor(() => expect(posted).toEqual([['2', 1]]))
    expect(deps.addComment).toHaveBeenCalledWith({ id: '2', content: '好看', comment_id: 0 })
    expect(p.state.list.map((c) => c.content)).toEqual(['好看'])
    expect(p.composer.state.value).toBe('')
  })

  it('drops the list of an earlier video when another is opened', async () => {
    const { p, stored } = panel()
    stored.set('videoID', '1')
    await p.open()
    stored.set('videoID', '2')
    // Not awaited on purpose: open() empties the list before its first request is answered, and
    // the next line looks at that moment.
    const opening = p.open()
    expect(p.state.list).toEqual([])
    await opening
    expect(p.state).toMatchObject({ videoId: '2', totalCount: 0 })
  })

  it('sends a visitor to the login page and keeps the text', async () => {
    const { p, stored, deps } = panel({ isLogin: () => false })
    stored.set('videoID', '1')
    await p.open()
    p.composer.state.value = '你好'
    await p.composer.send()
    expect(deps.openLogin).toHaveBeenCalled()
    expect(deps.addComment).not.toHaveBeenCalled()
    expect(p.composer.state.value).toBe('你好')
  })
})

describe('comment panel reports', () => {
  const mine = { user: { id: 7 } }
  const theirs = { user: { id: 8 } }

  it.each([
    ['a signed-in viewer', true, async () => ({ data: { id: 7 } }), [false, true]],
    ['a visitor, who signs in on the report page', false, async () => ({ data: { id: 7 } }), [true, true]],
    ['a viewer whose account could not be read', true, async () => Promise.reject(new Error('offline')), [true, true]],
  ] as const)('for %s offers a report on the comments it may report', async (_, login, whoAmI, expected) => {
    const { p, stored, deps } = panel({ isLogin: () => login, whoAmI: vi.fn(whoAmI) })
    stored.set('videoID', '1')
    await p.open()
    // open() does not wait for the viewer lookup, so this gives pending promise callbacks another
    // turn before the result is read.
    await Promise.resolve()
    // The viewer has id 7, so only the comment of user 8 is reportable. With no sign-in or a
    // failed lookup viewerId stays 0 and both are.
    expect([p.reportable(mine), p.reportable(theirs)]).toEqual(expected)
    if (!login) expect(deps.whoAmI).not.toHaveBeenCalled()
  })

  it('asks who the viewer is once, not on every opening', async () => {
    const whoAmI = vi.fn(async () => ({ data: { id: 7 } }))
    const { p, stored } = panel({ whoAmI })
    stored.set('videoID', '1')
    await p.open()
    await p.open()
    // The first opening leaves viewerId at 7, and a non-zero id ends the lookup early on the
    // second.
    expect(whoAmI).toHaveBeenCalledTimes(1)
  })
})
