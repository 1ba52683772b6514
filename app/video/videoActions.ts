import { createCollectTap } from './collectTap'
import type { Operation, VideoRecord } from './types'

/** The video fields the actions read and change; a row's record and the detail page's both fit. */
export type ActedVideo = Pick<VideoRecord, 'id' | 'uid' | 'own' | 'isLike' | 'likeCount' | 'isCollect' | 'isSpecial' | 'collectCount' | 'forward'> & {
  user?: Partial<VideoRecord['user']> | null
}

export interface VideoActionDeps {
  changeLike: Operation
  changeCollect: Operation
  changeFollow: Operation
  forwardOrPlay: Operation
  toast(text: string): void
}

/**
 * What a viewer can do to a video from a row or the detail page. Counters and flags change only
 * after the server has agreed; a refusal has already been shown by the request client.
 */
export function createVideoActions(deps: VideoActionDeps) {
  async function attempt(op: Operation, data: object): Promise<boolean> {
    try {
      await op(data)
      return true
    } catch {
      return false
    }
  }

  async function like(v: ActedVideo): Promise<void> {
    const was = !!v.isLike
    if (!(await attempt(deps.changeLike, { id: v.id, type: 1, status: was ? 0 : 1 }))) return
    deps.toast(was ? '取消点赞成功' : '点赞成功')
    v.isLike = !was
    v.likeCount = Number(v.likeCount || 0) + (v.isLike ? 1 : -1)
  }

  /** A plain or a special collection, in or out; a special one also flips the special mark. */
  async function toggleCollect(v: ActedVideo, special: boolean): Promise<void> {
    const was = !!v.isCollect
    if (!(await attempt(deps.changeCollect, { id: v.id, type: 1, status: was ? 0 : 1, is_special: special ? 1 : 0 }))) return
    deps.toast(`${was ? '取消' : ''}${special ? '特别收藏' : '收藏'}成功`)
    if (special) v.isSpecial = !v.isSpecial
    v.isCollect = !was
    v.collectCount = Number(v.collectCount || 0) + (v.isCollect ? 1 : -1)
  }
  const collect = (v: ActedVideo) => toggleCollect(v, false)
  const specialCollect = (v: ActedVideo) => toggleCollect(v, true)

  // Both report a failure by leaving the video as it was, so nothing is left to wait for here.
  const tap = createCollectTap((v: ActedVideo) => v.id, { plain: (v) => void collect(v), special: (v) => void specialCollect(v) })

  /** The collect control's touch: its meaning depends on the look the control has now. */
  function collectTouch(v: ActedVideo): void {
    if (v.isSpecial) void specialCollect(v)
    else if (v.isCollect) void collect(v)
    else tap.touch(v)
  }

  async function follow(v: ActedVideo): Promise<void> {
    if (v.own) {
      deps.toast('不可关注自己')
      return
    }
    const was = !!v.user?.isFollow
    if (!(await attempt(deps.changeFollow, { id: v.uid, status: was ? 0 : 1 }))) return
    deps.toast(was ? '取消关注成功' : '关注成功')
    if (v.user) v.user.isFollow = !was
    else v.user = { isFollow: !was }
  }

  async function forward(v: ActedVideo): Promise<void> {
    if (!(await attempt(deps.forwardOrPlay, { id: v.id, type: 0 }))) return
    deps.toast('转发成功')
    v.forward = Number(v.forward || 0) + 1
  }

  return { like, collect, specialCollect, collectTouch, follow, forward, cancel: tap.cancel }
}

export type VideoActions = ReturnType<typeof createVideoActions>
