import { computed, reactive } from 'vue'
import type { Operation, VideoRecord } from '@/pages/index/types'
import { createVideoActions } from '@/pages/index/videoActions'
import { createWatchTracker } from './watchTracker'

/** Said to a visitor whose countdown ran out; a tap on the ring then opens the login page. */
export const VISITOR_CLAIM = '登录后即可领取奖励'

export interface CommentRecord {
  id: number
  user?: { id: number; nick?: string; avatar_url?: string } | null
  time: string
  content: string
  children?: CommentRecord[]
  showMore?: boolean
  children1?: CommentRecord[]
}

export interface DetailRecord extends VideoRecord {
  isLogin?: boolean
  play_duration?: number
  give_balance?: number
  coupon?: unknown
  virtual_coin?: number
}

export interface DetailDeps {
  info: Operation
  userInfo: Operation
  commentList: Operation
  changeLike: Operation
  changeCollect: Operation
  changeFollow: Operation
  forwardOrPlay: Operation
  reward: Operation
  playReceive: Operation
  play: Operation
  buy: Operation
  toast(text: string): void
  modal(options: { title?: string; content: string }): Promise<boolean>
  openLogin(): void
}

/** Comments as the page shows them: folded to their first reply until unfolded. */
export function prepareComments(list: CommentRecord[]): CommentRecord[] {
  return list.map((c) => {
    const children = c.children ?? []
    return { ...c, children, showMore: false, ...(children.length ? { children1: [structuredClone(children[0])] } : {}) }
  })
}

/** The detail page's state and rules; the view binds them to the player, the ring and the bars. */
export function createDetail(deps: DetailDeps) {
  const state = reactive({
    id: '' as string | number,
    detail: null as DetailRecord | null,
    list: [] as CommentRecord[],
    totalCount: 0,
    lists: {} as { balance?: number; [k: string]: unknown },
    show: false,
    value1: 0,
    show1: true,
    process: 0,
  })
  const watch = createWatchTracker()
  const actions = createVideoActions(deps)

  const isLogin = () => !!state.detail?.isLogin

  /** The watch reward applies to this video and is still to be claimed here. */
  const ringOn = computed(() => {
    const d = state.detail
    if (!d) return false
    return Number(d.play_duration || 0) !== 0 && Number(d.is_free) === 1 && state.show1 && (Number(d.give_balance || 0) !== 0 || !!d.coupon)
  })
  /** The payment notice takes the player's place. */
  const paywall = computed(() => !!state.detail && !state.detail.isView && watch.state.vip)

  async function loadComments(): Promise<void> {
    try {
      const r = await deps.commentList({ id: state.id })
      state.list = prepareComments(r.data?.data ?? [])
      state.totalCount = Number(r.data?.totalCount ?? 0)
    } catch {
      // the old list stays
    }
  }

  async function loadVideo(): Promise<boolean> {
    try {
      const r = await deps.info({ id: state.id })
      state.process = Number(r.data?.play_duration || 0)
      state.detail = r.data
      void loadComments()
      return true
    } catch {
      return false
    }
  }

  async function loadViewer(): Promise<void> {
    try {
      const r = await deps.userInfo()
      state.lists = r.data ?? {}
    } catch {
      // a visitor has no wallet to show
    }
  }

  /** Every show: the video, the viewer and the comments again. */
  function shown(): Promise<[boolean, void]> {
    return Promise.all([loadVideo(), loadViewer()])
  }

  function guarded(run: (v: DetailRecord) => Promise<void> | void) {
    return () => {
      const d = state.detail
      if (!d) return
      if (!d.isLogin) return deps.openLogin()
      return run(d)
    }
  }

  const like = guarded((d) => actions.like(d))
  const collectTouch = guarded((d) => actions.collectTouch(d))
  const follow = guarded((d) => actions.follow(d))

  function forward(): Promise<void> | void {
    if (state.detail) return actions.forward(state.detail)
  }

  async function tip(): Promise<void> {
    const d = state.detail
    if (!d) return
    const price = state.value1
    try {
      await deps.reward({ id: d.id, price })
    } catch {
      return
    }
    deps.toast('打赏成功')
    d.reward = Number(d.reward || 0) + Number(price)
    state.show = false
    state.value1 = 0
    void loadViewer()
  }

  // A visitor's ring counts down too (it shows what signing in earns), but its end claims
  // nothing: the claim would answer 401 and throw the visitor out to the login page mid-video.
  let visitorDone = false

  function tapRing(): void {
    if (Number(watch.state.currentTime || 0) < Number(state.detail?.play_duration || 0)) deps.toast('倒计时结束可自动领取奖励')
    else if (visitorDone && !isLogin()) deps.openLogin()
  }

  // The ring counts playing time by the clock, the position follows a little later: the claim
  // waits until the position, which the server checks, has reached the reward length too.
  let claimDue = false

  /** The ring ran out. */
  function ringEnd(): void {
    if (!isLogin()) {
      visitorDone = true
      deps.toast(VISITOR_CLAIM)
      return
    }
    claimDue = true
    void claimWhenDue()
  }

  /** Every time update of the player. */
  function timeUpdate(position: number): void {
    watch.update(position)
    if (claimDue) void claimWhenDue()
  }

  async function claimWhenDue(): Promise<void> {
    if (!claimDue || Number(watch.state.currentTime || 0) < Number(state.detail?.play_duration || 0)) return
    claimDue = false
    await claim()
  }

  /** Claims the watch reward; a refusal has been shown and is not tried again on its own. */
  async function claim(): Promise<boolean> {
    const d = state.detail
    if (!d) return false
    try {
      await deps.playReceive({ id: d.id, duration: watch.state.currentTime })
    } catch {
      return false
    }
    const coins = Number(d.give_balance || 0)
    deps.toast(Number(d.play_duration || 0) !== 0 && coins ? `领取成功${coins}金币` : '领取成功')
    state.show1 = false
    void loadViewer()
    return true
  }

  /** A tap on the payment notice: a visitor signs in first; a viewer may pay the price in coins. */
  async function tapNotice(): Promise<void> {
    const d = state.detail
    if (!d) return
    if (!d.isLogin) return deps.openLogin()
    const price = Number(d.virtual_coin || 0)
    const yes = await deps.modal({ title: '提示', content: `观看完整视频需支付${price}金币，是否支付？` })
    if (!yes) return
    try {
      await deps.buy({ id: d.id })
    } catch {
      return
    }
    deps.toast('支付成功')
    await Promise.all([loadVideo(), loadViewer()])
  }

  /** The page closes: tell the server how long the video was really watched. */
  function leave(): void {
    actions.cancel()
    if (!isLogin() || !watch.watched()) return
    const { duration, time } = watch.report()
    deps.play({ id: state.detail!.id, duration, time }).catch(() => undefined)
  }

  return { state, watch, ringOn, paywall, isLogin, loadComments, shown, like, collectTouch, follow, forward, tip, tapRing, ringEnd, timeUpdate, claim, tapNotice, leave }
}

export type Detail = ReturnType<typeof createDetail>
