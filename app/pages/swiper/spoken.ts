import type { PlayerItem } from './playerItem'

type Counted = Pick<PlayerItem, 'like_n' | 'sms_n' | 'collectCount' | 'forward'>

/**
 * Names of the side controls. Each says what it counts and carries the number shown under the
 * icon, so a voice-control user who says what they see ("点赞 6") reaches the control.
 */
export function counterNames(item: Counted): { like: string; comment: string; collect: string; forward: string } {
  const n = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0)
  return {
    like: `点赞 ${n(item.like_n)}`,
    comment: `评论 ${n(item.sms_n)}`,
    collect: `收藏 ${n(item.collectCount)}`,
    forward: `转发 ${n(item.forward)}`,
  }
}

/** What a screen reader hears when a swipe brings a video on screen. */
export function nowShowing(item: Pick<PlayerItem, 'title' | 'username'>): string {
  const title = item.title?.trim() || '无标题视频'
  return `${title}，作者 ${item.username?.trim() || '暂无昵称'}`
}
