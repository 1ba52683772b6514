/*
 * Runs the viewer's actions on a video against fake server operations and a fake toast. The tests
 * look at three results: the request sent, the message shown, and the video record, which the
 * actions change in place. Fake timers are needed because the collect control waits out its touch
 * window before deciding which kind of collect to send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createVideoActions } from './videoActions'

function setup(fail = false) {
  // With `fail` set, every server operation rejects, while `toast` stays a plain spy that can show
  // no message was added.
  const answer = () => (fail ? Promise.reject('失败') : Promise.resolve({ code: 0, msg: '', data: null }))
  const deps = {
    changeLike: vi.fn(answer),
    changeCollect: vi.fn(answer),
    changeFollow: vi.fn(answer),
    forwardOrPlay: vi.fn(answer),
    toast: vi.fn(),
  }
  return { deps, actions: createVideoActions(deps) }
}

/**
 * A fresh record per call, so one test's changes never reach another. Overrides replace whole
 * fields: passing `user` swaps the entire object. `id` and `uid` differ so that a request carrying
 * the wrong one is noticed.
 */
const video = (over: object = {}) =>
  ({ id: 5, uid: 9, own: false, user: { isFollow: false }, isLike: false, likeCount: 3, isCollect: false, isSpecial: false, collectCount: 2, forward: 1, ...over }) as any

describe('video actions', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    [false, 1, '点赞成功', 4],
    [true, 0, '取消点赞成功', 2],
  ])('like from liked=%s sends status %i, says %s, count %i', async (isLike, status, text, count) => {
    const { deps, actions } = setup()
    const v = video({ isLike })
    await actions.like(v)
    expect(deps.changeLike).toHaveBeenCalledWith({ id: 5, type: 1, status })
    expect(deps.toast).toHaveBeenCalledWith(text)
    expect([v.isLike, v.likeCount]).toEqual([!isLike, count])
  })

  // Starting from a count of 2, collecting gives 3 and cancelling gives 1. Cancelling a special
  // collect still sends `is_special: 1`, though the record ends with both flags false.
  it.each([
    ['uncollected, one touch', {}, 1, { status: 1, is_special: 0 }, '收藏成功', { isCollect: true, isSpecial: false, collectCount: 3 }],
    ['uncollected, two touches', {}, 2, { status: 1, is_special: 1 }, '特别收藏成功', { isCollect: true, isSpecial: true, collectCount: 3 }],
    ['collected', { isCollect: true }, 1, { status: 0, is_special: 0 }, '取消收藏成功', { isCollect: false, isSpecial: false, collectCount: 1 }],
    ['special', { isCollect: true, isSpecial: true }, 1, { status: 0, is_special: 1 }, '取消特别收藏成功', { isCollect: false, isSpecial: false, collectCount: 1 }],
  ])('collect control, %s', async (_name, over, touches, sent, text, after) => {
    const { deps, actions } = setup()
    const v = video(over)
    for (let i = 0; i < touches; i++) {
      actions.collectTouch(v)
      vi.advanceTimersByTime(100)
    }
    // Two touches fall at 0 and 100 ms, and this carries the clock from 200 to 500, past the check
    // at 250. The async variant also lets promise callbacks run, so the server's answer has been
    // handled before the expectations.
    await vi.advanceTimersByTimeAsync(300)
    expect(deps.changeCollect).toHaveBeenCalledTimes(1)
    expect(deps.changeCollect).toHaveBeenCalledWith({ id: 5, type: 1, ...sent })
    expect(deps.toast).toHaveBeenCalledWith(text)
    expect({ isCollect: v.isCollect, isSpecial: v.isSpecial, collectCount: v.collectCount }).toEqual(after)
  })

  it('follow of one\'s own video is refused on the device', async () => {
    const { deps, actions } = setup()
    await actions.follow(video({ own: true }))
    expect(deps.toast).toHaveBeenCalledWith('不可关注自己')
    expect(deps.changeFollow).not.toHaveBeenCalled()
  })

  it.each([
    [false, 1, '关注成功'],
    [true, 0, '取消关注成功'],
  ])('follow from followed=%s sends the author with status %i', async (isFollow, status, text) => {
    const { deps, actions } = setup()
    const v = video({ user: { isFollow } })
    await actions.follow(v)
    // The request names the author by the record's `uid`, 9, not the video by its `id`, 5.
    expect(deps.changeFollow).toHaveBeenCalledWith({ id: 9, status })
    expect(deps.toast).toHaveBeenCalledWith(text)
    expect(v.user.isFollow).toBe(!isFollow)
  })

  it('forward counts one more', async () => {
    const { deps, actions } = setup()
    const v = video()
    await actions.forward(v)
    expect(deps.forwardOrPlay).toHaveBeenCalledWith({ id: 5, type: 0 })
    expect(deps.toast).toHaveBeenCalledWith('转发成功')
    expect(v.forward).toBe(2)
  })

  it('a refused action changes nothing and adds no toast', async () => {
    const { deps, actions } = setup(true)
    const v = video()
    // The awaited actions must resolve even though their server call rejects; a rejection passed
    // on would fail the test here.
    await actions.like(v)
    await actions.follow(v)
    await actions.forward(v)
    actions.collectTouch(v)
    await vi.advanceTimersByTimeAsync(300)
    expect(deps.toast).not.toHaveBeenCalled()
    // Compared with a newly built record, so any flag or count changed before the refusal and not
    // restored shows up.
    expect(v).toEqual(video())
  })
})
