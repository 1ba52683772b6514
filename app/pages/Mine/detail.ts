import { computed, reactive, ref } from 'vue'
import { createVideoActions, type CommentList, type Operation, type UserRecord, type VideoDetail } from '@/video'
import { prepareComments, type CommentRecord } from '@/video/comments'
import { createPaging, pagedList } from '@/shared/paging'
import { createWatchTracker } from './watchTracker'

/** Said to a visitor whose countdown ran out; a tap on the ring then opens the login page. */
export const VISITOR_CLAIM = '登录后即可领取奖励'
/** Shown in the page's place when the video never came (offline, say). */
export const LOAD_FAILED = '加载失败，请检查网络后重试'
/** The server's refusal when the coins do not cover a tip or a purchase. */
export const NOT_ENOUGH_COINS = '余额不足'
/** Top-level comments a page; the server never sends more at once. */
export const COMMENT_LIMIT = 20
/** The ring follows the player only after the answer has been drawn (the ring may be new). */
export const RING_SYNC_DELAY_MS = 1

export type DetailRecord = VideoDetail

/** What the page needs of its player and ring; both may be absent (not drawn, or gone). */
export interface PlayerControl {
  play(): void
  pause(): void
  isPlaying(): boolean
}
export interface RingControl {
  start(): void
  stop(): void
}

export interface DetailDeps {
  info: Operation<VideoDetail>
  userInfo: Operation<Partial<UserRecord>>
  commentList: Operation<CommentList>
  changeLike: Operation
  changeCollect: Operation
  changeFollow: Operation
  forwardOrPlay: Operation
  reward: Operation
  playReceive: Operation
  play: Operation
  buy: Operation
  toast(text: string): void
  modal(options: { title?: string; content: string; confirmText?: string }): Promise<boolean>
  openLogin(): void
  /** Opens the top-up page, offered when coins run short. */
  openTopUp?(): void
  /** A session token is kept: the viewer may be signed in (the server decides). */
  hasSession(): boolean
}

/** The detail page's state and rules; the view binds them to the player, the ring and the bars. */
export function createDetail(deps: DetailDeps) {
  const state = reactive({
    id: '' as string | number,
    detail: null as DetailRecord | null,
    /** The top-level comments loaded so far, a page at a time; `totalCount` counts replies too. */
    comments: pagedList<CommentRecord>(COMMENT_LIMIT),
    lists: {} as Partial<UserRecord>,
    show: false,
    value1: 0,
    show1: true,
    process: 0,
    /** Why the video could not be shown (no answer, or the server's refusal); '' while it can. */
    failure: '',
  })
  const watch = createWatchTracker()
  const actions = createVideoActions(deps)

  const isLogin = () => !!state.detail?.isLogin

  /** The page opens for the video of its query: ids travel as numbers, as the server reads them. */
  function open(queryId: string | undefined): void {
    const raw = queryId ?? ''
    state.id = /^\d{1,15}$/.test(raw) ? Number(raw) : raw
  }

  /** The watch reward applies to this video and is still to be claimed here. */
  const ringOn = computed(() => {
    const d = state.detail
    if (!d) return false
    return Number(d.play_duration || 0) !== 0 && Number(d.is_free) === 1 && state.show1 && (Number(d.give_balance || 0) !== 0 || !!d.coupon)
  })
  /** The payment notice takes the player's place. */
  const paywall = computed(() => !!state.detail && !state.detail.isView && watch.state.vip)

  // Until the comment list has answered once, the counter shows the count the video came with.
  const commentsAnswered = ref(false)
  const commentTotal = computed(() => (commentsAnswered.value ? state.comments.totalCount : Number(state.detail?.commentCount ?? 0)))

  const comments = createPaging<CommentRecord>(state.comments, {
    fetch: async ({ page, limit }) => {
      const r = await deps.commentList({ id: state.id, page, limit })
      commentsAnswered.value = true
      return { ...r, data: { data: prepareComments(r.data?.data ?? []), totalCount: r.data?.totalCount ?? 0 } }
    },
    // Offset pages shift when comments arrive meanwhile; a comment is listed once.
    keyOf: (c) => c.id,
  })

  /** The first page of comments again; the list on screen stays until it has come. */
  function loadComments(): Promise<unknown> {
    return comments.refresh()
  }

  /** The comment list's end was reached. */
  function moreComments(): Promise<unknown> {
    return comments.more()
  }

  async function loadVideo(): Promise<boolean> {
    try {
      const r = await deps.info({ id: state.id })
      state.process = Number(r.data?.play_duration || 0)
      state.detail = r.data
      state.failure = ''
      void loadComments()
      syncRingSoon()
      return true
    } catch (refusal) {
      // A video already shown stays; a page with nothing to show says why instead of waiting on.
      if (!state.detail) state.failure = typeof refusal === 'string' && refusal ? refusal : LOAD_FAILED
      return false
    }
  }

  /** The page's own retry after a failure: the placeholders stand in while it runs. */
  function retry(): Promise<boolean> {
    state.failure = ''
    return loadVideo()
  }

  async function loadViewer(): Promise<void> {
    // A visitor has no wallet to show, and asking for one would answer 401 and send them to the
    // login page before they could watch anything; an expired session still goes there.
    if (!deps.hasSession()) return
    try {
      const r = await deps.userInfo()
      state.lists = r.data ?? {}
    } catch {
      // the old balance stays
    }
  }

  // The view hands over its player and ring once they are drawn; until then they are absent.
  let player: () => PlayerControl | null | undefined = () => null
  let ring: () => RingControl | null | undefined = () => null
  function attach(parts: { player: () => PlayerControl | null | undefined; ring: () => RingControl | null | undefined }): void {
    player = parts.player
    ring = parts.ring
  }

  /** The ring counts exactly while the player plays; `start` and `stop` only while it is on screen. */
  function syncRing(): void {
    const r = ring()
    if (!ringOn.value || !r) return
    if (player()?.isPlaying()) r.start()
    else r.stop()
  }
  let ringTimer: ReturnType<typeof setTimeout> | undefined
  function syncRingSoon(): void {
    clearTimeout(ringTimer)
    ringTimer = setTimeout(syncRing, RING_SYNC_DELAY_MS)
  }

  let resumeOnShow = false

  /**
   * Every show: the video, the viewer and the comments again, and a video that was playing when
   * the page was hidden plays on. Once the answer is drawn the ring follows the player's real
   * state, so neither a resumed video leaves it stopped nor a fresh answer lets it count early.
   */
  function shown(): Promise<[boolean, void]> {
    const loaded = Promise.all([loadVideo(), loadViewer()])
    if (resumeOnShow) player()?.play()
    resumeOnShow = false
    return loaded
  }

  /** A page under another one keeps living; its video must not play on behind it. */
  function hidden(): void {
    const p = player()
    resumeOnShow = !!p?.isPlaying()
    p?.pause()
    syncRingSoon()
  }

  function playerPlaying(): void {
    if (ringOn.value) ring()?.start()
  }

  function playerPaused(): void {
    if (ringOn.value) ring()?.stop()
  }

  function playerEnded(): void {
    playerPaused()
    // A preview shorter than its limit still ends in the notice.
    if (state.detail && !state.detail.isView) watch.state.vip = true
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

  /** A refusal for too few coins offers the top-up: a new user has none and nothing else says where they come from. */
  async function offerTopUp(refusal: unknown): Promise<void> {
    if (refusal !== NOT_ENOUGH_COINS || !deps.openTopUp) return
    if (await deps.modal({ title: '提示', content: '金币余额不足，充值后即可继续', confirmText: '去充值' })) deps.openTopUp()
  }

  async function tip(): Promise<void> {
    const d = state.detail
    if (!d) return
    const price = state.value1
    try {
      await deps.reward({ id: d.id, price })
    } catch (refusal) {
      await offerTopUp(refusal)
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
    } catch (refusal) {
      await offerTopUp(refusal)
      return
    }
    deps.toast('支付成功')
    await Promise.all([loadVideo(), loadViewer()])
  }

  /** The page closes: tell the server how long the video was really watched. */
  function leave(): void {
    actions.cancel()
    clearTimeout(ringTimer)
    if (!isLogin() || !watch.watched()) return
    const { duration, time } = watch.report()
    deps.play({ id: state.detail?.id, duration, time }).catch(() => undefined)
  }

  return { state, watch, ringOn, paywall, commentTotal, isLogin, open, retry, loadComments, moreComments, attach, syncRing, shown, hidden, playerPlaying, playerPaused, playerEnded, like, collectTouch, follow, forward, tip, tapRing, ringEnd, timeUpdate, claim, tapNotice, leave }
}

export type Detail = ReturnType<typeof createDetail>
