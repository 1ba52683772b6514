import type { Operation } from '@/video'
import { type PlayerItem } from './playerItem'

import { NOT_ENOUGH_COINS } from '@/pages/Mine/detail'

export interface SwiperActionDeps {
  changeLike: Operation
  changeCollect: Operation
  changeFollow: Operation
  forwardOrPlay: Operation
  buy: Operation
  toast(text: string, opts?: { icon?: 'none' }): void
  modal(options: { title?: string; content: string; confirmText?: string }): Promise<boolean>
  share(item: PlayerItem): void
  openLogin(): void
  /** Opens the top-up page, offered when a purchase is refused for too few coins. */
  openTopUp?(): void
  /** The video again once it is paid for: only that answer carries the address of the whole video. */
  info?: Operation
  imgUrl?(path: string): string
}

/** The player's own parts that the actions use. */
export interface SwiperActionContext {
  state: { dataList: PlayerItem[]; touchNum1: number }
  current(): PlayerItem | undefined
  later(ms: number, fn: () => void): unknown
  play(item: PlayerItem): void
}

/**
 * What a viewer does to the items of the player: like (shown at once, sent without waiting),
 * the collect window, follow, forward and buying. A visitor is sent to sign in instead. Answers
 * change the item they were sent for, whichever item is current by then.
 */
export function createSwiperActions(deps: SwiperActionDeps, ctx: SwiperActionContext) {
  const { state, current, later, play } = ctx

function doubleLike(): void {
  const item = current()
  if (!item || item.like) return
  // A visitor sees the heart; liking needs an account, and a double tap is no reason to leave.
  if (!item.isLogin) return
  item.like_n += 1
  item.like = true
  deps.changeLike({ id: item._id, status: 1, type: 1 }).catch(() => undefined)
}

function guarded(item: PlayerItem | undefined): item is PlayerItem {
  if (!item) return false
  if (!item.isLogin) {
    deps.openLogin()
    return false
  }
  return true
}

function cLike(before: number | boolean): void {
  const item = current()
  if (!guarded(item)) return
  item.like = item.like ? 0 : 1
  item.like_n += before ? -1 : 1
  deps.changeLike({ id: item._id, status: item.like ? 1 : 0, type: 1 }).catch(() => undefined)
}

function maskTouchend(): void {
  const item = current()
  if (!guarded(item)) return
  state.touchNum1 += 1
  later(250, () => {
    const n = state.touchNum1
    state.touchNum1 = 0
    if (n === 1) void collect(item, false)
    else if (n >= 2) void collect(item, true)
  })
}

async function collect(item: PlayerItem, special: boolean): Promise<void> {
  const was = item.isCollect
  try {
    await deps.changeCollect({ id: item._id, type: 1, status: was ? 0 : 1, is_special: special ? 1 : 0 })
  } catch {
    return
  }
  if (special) deps.toast(was ? '取消特别收藏成功' : '特别收藏成功', { icon: 'none' })
  else deps.toast(was ? '取消收藏成功' : '收藏成功', { icon: 'none' })
  item.isCollect = !was
  // A removed collect is no special one either, whichever control removed it.
  item.isSpecial = item.isCollect && special
  item.collectCount += item.isCollect ? 1 : -1
}

async function followUp(): Promise<void> {
  const item = current()
  if (!guarded(item)) return
  if (item.own) {
    deps.toast('不可关注自己', { icon: 'none' })
    return
  }
  const was = item.isFollow
  try {
    await deps.changeFollow({ id: item.uid, status: was ? 0 : 1 })
  } catch {
    return
  }
  const value = !was
  for (const other of state.dataList) if (other.uid === item.uid) other.isFollow = value
  deps.toast(value ? '关注成功' : '取消关注', { icon: 'none' })
}

async function forwardd(item: PlayerItem): Promise<void> {
  if (!guarded(item)) return
  try {
    await deps.forwardOrPlay({ id: item._id, type: 0 })
  } catch {
    return
  }
  deps.toast('转发成功', { icon: 'none' })
  item.forward += 1
  deps.share(item)
}

/** A tap on the payment notice: a visitor signs in first, a viewer may pay the price in coins. */
async function buyItem(item: PlayerItem): Promise<void> {
  if (!guarded(item)) return
  const yes = await deps.modal({ title: '提示', content: `观看完整视频需支付${item.virtual_coin}金币，是否支付？` })
  if (!yes) return
  try {
    await deps.buy({ id: Number(item._id) })
  } catch (refusal) {
    // A new user has no coins, and nothing else says where they come from.
    if (refusal === NOT_ENOUGH_COINS && deps.openTopUp) {
      if (await deps.modal({ title: '提示', content: '金币余额不足，充值后即可继续', confirmText: '去充值' })) deps.openTopUp()
    }
    return
  }
  deps.toast('支付成功', { icon: 'none' })
  // Until now the item held the free cut; the whole video plays from the address a buyer gets.
  const paid = await deps.info?.({ id: Number(item._id) }).catch(() => null)
  const url = (paid?.data as { video_url?: unknown } | undefined)?.video_url
  const src = typeof url === 'string' && url && deps.imgUrl ? deps.imgUrl(url) : item.src
  const moved = src !== item.src
  item.src = src
  item.isView = 1
  if (current() === item) {
    item.state = 'play'
    // A player told to play before it has its new source would stop again once the source lands.
    if (moved) later(0, () => play(item))
    else play(item)
  }
}

  return { doubleLike, cLike, maskTouchend, collect, followUp, forwardd, buyItem }
}
