import type { Operation } from '@/pages/index/types'
import { clockText, durationSeconds, durationText, durationTexts } from './swiperTime'

export type PlayState = 'pause' | 'play' | 'stop' | 'continue'

/** One entry of the player's list, built once from a video answer and its comment count. */
export interface PlayerItem {
  /** Unique in the list: a video comes round again in a later round as a new item. */
  key: number
  _id: string
  uid: string
  username: string
  href: string
  title: string
  msg: string
  state: PlayState
  like: number | boolean
  like_n: number
  isCollect: boolean
  isSpecial: boolean
  collectCount: number
  forward: number
  isFollow: boolean
  isView: number | boolean
  sms_n: number
  src: string
  img: string
  is_download: number
  playNumber: number
  pinlun: unknown[]
  playIng: boolean
  isShowimage: boolean
  isShowProgressBarTime: boolean
  isplay: boolean
  /** The viewer is signed in; a visitor's social controls open the login page instead. */
  isLogin: boolean
  /** The video is the viewer's own. */
  own: boolean
  /** Price in coins of a paid video. */
  virtual_coin: number
}

/** What the page asks of one item's player; a player outside the page's window is absent. */
export interface PlayerSurface {
  play(): void
  pause(): void
  seek(seconds: number): void
}

export interface SwiperSystem {
  platform: string
  model: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export interface ToastOpts {
  icon?: 'none'
  duration?: number
  position?: 'top' | 'middle' | 'bottom'
}

export interface SwiperDeps {
  info: Operation
  commentList: Operation
  changeLike: Operation
  changeCollect: Operation
  changeFollow: Operation
  forwardOrPlay: Operation
  buy: Operation
  imgUrl(path: unknown): string
  system(): SwiperSystem
  /** The item's player, while the view keeps one for it. */
  player(item: PlayerItem): PlayerSurface | undefined
  /** Scrolls the list so that item `index` fills the screen, animated. */
  scrollTo(index: number): void
  storage: { get(key: string): string | null; set(key: string, value: string): void }
  toast(text: string, opts?: ToastOpts): void
  modal(options: { title?: string; content: string }): Promise<boolean>
  haptics(platform: string): void
  share(item: PlayerItem): void
  openLogin(): void
  openUser(uid: string): void
  back(): void
  random?: () => number
  /** Wraps the state so that the view follows it (the view passes Vue's reactive). */
  track?: <T extends object>(state: T) => T
}

/** iPhones with a home button keep the whole screen; the others lose the bottom bar's height. */
const HOME_BUTTON_MODELS = ['iPhone6', 'iPhone6s', 'iPhone7', 'iPhone8']
/** Within this many items of the list's end the next one is asked for, so a swipe never waits. */
export const AHEAD = 2
export const SOUND_KEY = 'swiperSound'
export const VIDEO_ID_KEY = 'videoID'

export const isWatchable = (item: PlayerItem | undefined) => !!item && (item.isView === 1 || item.isView === true)

type Timer = ReturnType<typeof setTimeout>

function initialState() {
  return {
    dataList: [] as PlayerItem[],
    k: 0,
    idList: [] as number[],
    next: 0,
    platform: '',
    model: '',
    windowWidth: 0,
    wHeight: 0,
    tHeight: 0,
    deleteHeight: 0,
    heightNum: 1.18,
    boxStyle: { width: 0, height: 0 },
    timeNumber: 0,
    videoTime: '',
    videoTimes: '',
    changeTime: '',
    percent: 0,
    currentPosition: 0,
    currentPositions: 0,
    newTime: 0,
    currenttimes: 0,
    ProgressBarOpacity: 0.7,
    dotWidth: 0,
    ProgressBarBottom: 20,
    object_fit: 'contain',
    mode: 'aspectFit',
    isAutoplay: false,
    autoplayText: '开启自动播放',
    touchNum: 0,
    touchNum1: 0,
    aixinLeft: 0,
    aixinTop: 0,
    Rotate: 0,
    isShowAixin: false,
    /** Every heart on screen: three quick taps fly two. */
    hearts: [] as { key: number; left: number; top: number; rotate: number }[],
    rotates: 0,
    showPlay: false,
    refreshing: true,
    /** A pull-down is in progress (its indicator shows). */
    pulled: false,
    process: 0,
    isback: false,
    iserr: false,
    isShow1: false,
    isShow2: false,
    isDragging: false,
    /** The comment popup is open. */
    commentsOpen: false,
    /** The viewer chose silence, or the browser refused sound without a gesture. */
    muted: false,
    /** The advertising view is shown (with the page). */
    adShown: false,
    /** The first answer came back empty-handed: the page says so instead of staying black. */
    empty: false,
  }
}

export type SwiperState = ReturnType<typeof initialState>

/**
 * The full-screen player: which item is current, what each player does when, the time texts,
 * taps, hearts, the collect window, autoplay and the browse progress. It knows nothing of the
 * page's elements; the view hands in scroll offsets, touches and time updates and gives it a
 * player per item.
 */
export function createSwiper(deps: SwiperDeps) {
  const track = deps.track ?? (<T extends object>(s: T) => s)
  const random = deps.random ?? Math.random
  const state = track(initialState())

  // The handles that a newer timer replaces.
  const h: Record<'oldVideo' | 'timeout' | 'voice' | 'timers' | 'rotateTime' | 'xrotats', Timer | undefined> & { interval?: ReturnType<typeof setInterval> } = {
    oldVideo: undefined,
    timeout: undefined,
    voice: undefined,
    timers: undefined,
    rotateTime: undefined,
    xrotats: undefined,
  }
  // Every other timer, only so that a closing page can drop them.
  const loose = new Set<Timer>()
  let closed = false
  let heartKey = 0
  let fetching = false
  let itemKey = 0

  function later(ms: number, fn: () => void): Timer {
    const t = setTimeout(() => {
      loose.delete(t)
      if (!closed) fn()
    }, ms)
    loose.add(t)
    return t
  }
  function replace(name: keyof typeof h, ms: number, fn: () => void): void {
    if (name === 'interval') return
    clearTimeout(h[name])
    h[name] = setTimeout(() => {
      h[name] = undefined
      if (!closed) fn()
    }, ms)
  }

  const current = () => state.dataList[state.k] as PlayerItem | undefined
  const surface = (item: PlayerItem | undefined) => (item ? deps.player(item) : undefined)
  const play = (item: PlayerItem | undefined) => surface(item)?.play()
  const pause = (item: PlayerItem | undefined) => surface(item)?.pause()
  const rewind = (item: PlayerItem | undefined) => {
    const p = surface(item)
    if (!p) return
    p.seek(0)
    p.pause()
  }

  // ---- sizing and loading ----

  function size(): void {
    const sys = deps.system()
    state.platform = sys.platform
    state.model = sys.model
    if (sys.platform === 'ios' && !HOME_BUTTON_MODELS.includes(sys.model)) {
      state.deleteHeight = 32
      state.heightNum = 1.27
    } else {
      state.deleteHeight = 0
      state.heightNum = 1.18
    }
    state.isShow1 = true
    later(400, () => (state.isShow2 = true))
    state.windowWidth = sys.windowWidth
    state.wHeight = sys.windowHeight
    state.tHeight = sys.statusBarHeight
    state.boxStyle = { width: sys.windowWidth, height: Math.max(0, sys.windowHeight - state.deleteHeight - sys.statusBarHeight) }
  }

  function buildItem(v: any, comments: any): PlayerItem {
    return {
      key: ++itemKey,
      _id: String(v.id),
      uid: String(v.uid),
      username: v.user?.nick ?? '',
      href: deps.imgUrl(v.user?.avatar_url),
      title: v.name ?? '',
      msg: '',
      state: 'pause',
      like: v.isLike ? 1 : 0,
      like_n: Number(v.likeCount || 0),
      isCollect: !!v.isCollect,
      isSpecial: !!v.isSpecial,
      collectCount: Number(v.collectCount || 0),
      forward: Number(v.forward || 0),
      isFollow: !!v.user?.isFollow,
      isView: v.isView,
      sms_n: Number(comments?.totalCount ?? 0),
      src: deps.imgUrl(v.video_url),
      img: deps.imgUrl(v.url),
      is_download: v.is_download,
      playNumber: 0,
      pinlun: [],
      playIng: false,
      isShowimage: false,
      isShowProgressBarTime: false,
      isplay: false,
      isLogin: !!v.isLogin,
      own: !!v.own,
      virtual_coin: Number(v.virtual_coin || 0),
    }
  }

  /** One video and its comment count; null when either request failed (already told). */
  async function fetchItem(id: number): Promise<PlayerItem | null> {
    let v: any
    try {
      const r = await deps.info({ id, idList: [...state.idList] })
      v = r.data
    } catch {
      return null
    }
    if (!v || !v.id) return null
    remember(Number(v.id))
    state.next = Number(v.next || 0)
    try {
      const c = await deps.commentList({ id: v.id })
      return buildItem(v, c.data)
    } catch {
      return null
    }
  }

  // The list the server avoids repeating; a video sent again moves to the end, so the list stays
  // as long as the number of different videos and tells the server which was sent longest ago.
  const ID_LIST_MAX = 5000
  function remember(id: number): void {
    const at = state.idList.indexOf(id)
    if (at >= 0) state.idList.splice(at, 1)
    state.idList.push(id)
    if (state.idList.length > ID_LIST_MAX) state.idList.splice(0, state.idList.length - ID_LIST_MAX)
  }

  async function load(query: { id?: string } = {}): Promise<void> {
    size()
    startIndicator()
    const first = Math.max(0, Math.floor(Number(query.id) || 0))
    // A video named by a stale link gives way to the feed rather than to an empty page.
    const item = (await fetchItem(first)) ?? (first > 0 && !closed ? await fetchItem(0) : null)
    if (closed) return
    if (!item) {
      state.empty = true
      return
    }
    state.dataList.push(item)
    const added = state.dataList[state.dataList.length - 1]
    void ensureAhead()
    added.state = 'play'
    added.isplay = false
    state.showPlay = true
    later(200, () => {
      const p = surface(added)
      p?.seek(0)
      p?.play()
    })
    later(500, () => (added.playIng = true))
    later(50, () => {
      const second = state.dataList[1]
      if (!second) return
      second.isplay = true
      later(800, () => rewind(second))
    })
  }

  // The named video that could not be had last time; asked again, the server picks instead.
  let failedNext = 0

  /** Appends following items while the current one is within AHEAD of the end. */
  async function ensureAhead(): Promise<void> {
    while (!closed && !fetching && state.next > 0 && state.dataList.length - 1 - state.k <= AHEAD) {
      fetching = true
      const asked = state.next === failedNext ? 0 : state.next
      const item = await fetchItem(asked).finally(() => (fetching = false))
      // A failure waits for the next switch.
      if (!item) failedNext = state.next
      if (!item || closed) return
      failedNext = 0
      state.dataList.push(item)
    }
  }

  // ---- switching ----

  function setK(index: number): void {
    const old = state.k
    if (index === old || index < 0 || index >= state.dataList.length) return
    state.k = index
    // The item warmed up on the way is the current one now, not a guess to take back.
    if (warm === state.dataList[index]) warm = undefined
    switched(old, index)
  }

  function switched(oldIndex: number, newIndex: number): void {
    const list = state.dataList
    stopIndicator(true)
    const old = list[oldIndex]
    if (old) {
      old.state = 'stop'
      old.playIng = false
      old.isplay = true
      play(old)
      replace('oldVideo', 500, () => rewind(old))
    }
    const now = list[newIndex]
    now.state = 'play'
    later(80, () => {
      if (isWatchable(now)) play(now)
      // Preloaded while it was next, it would play on under its notice: its pause was replaced.
      else if (state.dataList[state.k] === now) rewind(now)
    })
    replace('voice', 200, () => (now.isplay = false))
    later(500, () => (now.playIng = true))
    const following = list[newIndex + 1]
    if (following) {
      following.isplay = true
      later(20, () => {
        play(following)
        replace('timeout', 1500, () => rewind(following))
      })
    }
    if (state.platform !== 'ios') {
      later(100, () => {
        if (!isWatchable(now)) return
        pause(now)
        play(now)
      })
    }
    replace('xrotats', 200, () => {
      state.showPlay = true
      startIndicator()
    })
    // A new item resets the bar until its own time updates arrive.
    state.videoTime = ''
    state.videoTimes = ''
    state.changeTime = ''
    state.timeNumber = 0
    state.percent = 0
    state.currentPosition = 0
    state.newTime = 0
    state.currenttimes = 0
    void ensureAhead()
  }

  /** The distance from one item to the next, in px. */
  const pitch = () => state.boxStyle.height || state.wHeight - state.deleteHeight + 1

  function scrolls(offset: number, dragging: boolean): void {
    state.isDragging = dragging
    if (dragging) return
    const n = state.dataList.length
    if (n === 0) return
    const index = Math.min(n - 1, Math.max(0, Math.round(Math.abs(offset) / pitch())))
    if (index === state.k) {
      // Back where it started before the switch fired: nothing is to change.
      clearTimeout(h.timers)
      h.timers = undefined
      coolDown()
      return
    }
    warmUp(state.dataList[index])
    replace('timers', 80, () => {
      setK(index)
      const item = state.dataList[index]
      if (item) item.state = 'play'
    })
  }

  // The item the list is gliding to starts (silent, as every item but the current one) while the
  // list still moves, so that its picture is moving by the time the list comes to rest.
  let warm: PlayerItem | undefined
  function warmUp(item: PlayerItem | undefined): void {
    if (item === warm) return
    coolDown()
    if (!item || !isWatchable(item)) return
    warm = item
    play(item)
  }
  function coolDown(): void {
    const item = warm
    warm = undefined
    if (item && item !== current()) rewind(item)
  }

  // ---- time, autoplay and seeking ----

  function timeupdate(currentTime: number, duration: number, index: number): void {
    if (index !== state.k) return
    const item = current()
    if (!item) return
    const d = Number(duration)
    if (Number.isFinite(d) && d > 0) {
      state.timeNumber = Math.round(d)
      state.videoTime = durationText(state.timeNumber)
      state.videoTimes = durationTexts(state.videoTime)
    }
    if (!item.isShowProgressBarTime) {
      state.percent = state.timeNumber ? Math.min(1, currentTime / state.timeNumber) : 0
      state.currentPosition = state.windowWidth * state.percent
      state.changeTime = clockText(currentTime)
    }
    if (state.isAutoplay && state.timeNumber > 0 && Math.round(currentTime) === state.timeNumber - 1) {
      const target = state.k + 1
      if (state.dataList[target]) later(500, () => deps.scrollTo(target))
    }
  }

  function autoPlay(): void {
    state.isAutoplay = !state.isAutoplay
    state.autoplayText = state.isAutoplay ? '关闭自动播放' : '开启自动播放'
    deps.toast(state.isAutoplay ? '开启自动播放' : '关闭自动播放', { icon: 'none', duration: 3000 })
  }

  function touchstart(): void {
    const item = current()
    if (!item) return
    item.isShowimage = true
    item.isShowProgressBarTime = true
    state.ProgressBarOpacity = 1
    state.dotWidth = 10
  }

  /** `x`: the finger's horizontal position across the player's width. */
  function touchmove(x: number): void {
    const total = durationSeconds(state.videoTime)
    if (total === null || !state.windowWidth) return
    const at = Math.min(state.windowWidth, Math.max(0, x))
    state.currentPositions = at
    state.percent = at / state.windowWidth
    state.currentPosition = at
    state.newTime = state.percent * total
    state.currenttimes = Math.floor(state.newTime)
    state.changeTime = clockText(state.newTime)
  }

  function touchend(): void {
    const item = current()
    if (!item) return
    surface(item)?.seek(state.newTime)
    if (item.state === 'pause') {
      item.state = 'play'
      play(item)
    }
    item.isShowProgressBarTime = false
    item.isShowimage = false
    state.ProgressBarOpacity = 0.5
    state.dotWidth = 0
  }

  // ---- taps, hearts and likes ----

  function tapVideoHover(handed: PlayState): void {
    const item = current()
    if (item) {
      item.isShowimage = false
      item.isShowProgressBarTime = false
    }
    state.ProgressBarOpacity = 0.5
    state.dotWidth = 0
    state.touchNum += 1
    later(200, () => {
      const n = state.touchNum
      state.touchNum = 0
      if (n === 1) singleTap(handed)
      else if (n >= 2) doubleLike()
    })
  }

  function singleTap(handed: PlayState): void {
    const item = current()
    if (!item) return
    const next: PlayState = handed === 'play' || handed === 'continue' ? 'pause' : 'continue'
    item.state = next
    if (next === 'continue') {
      play(item)
      stopIndicator(false)
      later(50, startIndicator)
    } else {
      pause(item)
      stopIndicator(false)
    }
  }

  function touchstartHover(x: number, y: number): void {
    if (state.touchNum < 1) return
    state.aixinLeft = x - 50
    state.aixinTop = y - 50
    state.Rotate = Math.floor(81 * random()) - 40
    const heart = { key: ++heartKey, left: state.aixinLeft, top: state.aixinTop, rotate: state.Rotate }
    state.hearts.push(heart)
    state.isShowAixin = true
    later(700, () => {
      const at = state.hearts.findIndex((x) => x.key === heart.key)
      if (at >= 0) state.hearts.splice(at, 1)
      state.isShowAixin = state.hearts.length > 0
    })
    deps.haptics(state.platform)
  }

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

  // ---- collect, follow, forward ----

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
    } catch {
      return
    }
    deps.toast('支付成功', { icon: 'none' })
    item.isView = 1
    if (current() === item) {
      item.state = 'play'
      play(item)
    }
  }

  // ---- comments ----

  function toComment(index: number): void {
    const item = state.dataList[index]
    if (!item) return
    deps.toast('加载中...', { icon: 'none', position: 'bottom', duration: 300 })
    deps.storage.set(VIDEO_ID_KEY, item._id)
    state.commentsOpen = true
  }

  function closeScrollview(): void {
    state.commentsOpen = false
  }

  /** The popup posted a comment: the item's count follows the reloaded total. */
  function commented(videoId: string, totalCount: number): void {
    for (const item of state.dataList) if (item._id === videoId) item.sms_n = totalCount
  }

  // ---- indicator, browse progress, pull-down ----

  function startIndicator(): void {
    replace('rotateTime', 30, () => {
      state.rotates += 1
      startIndicator()
    })
  }

  function stopIndicator(reset: boolean): void {
    clearTimeout(h.rotateTime)
    clearTimeout(h.xrotats)
    h.rotateTime = h.xrotats = undefined
    if (reset) {
      state.showPlay = false
      state.rotates = 0
    }
  }

  function startInterval(): void {
    clearInterval(h.interval)
    h.interval = setInterval(() => {
      if (closed) return
      if (state.process < 100) {
        if (state.isback) state.process += 2
        return
      }
      clearInterval(h.interval)
      h.interval = undefined
      if (state.isback) {
        state.process = 0
        startInterval()
      }
    }, 1000)
  }

  function onadload(): void {
    startInterval()
  }

  function onaderror(): void {
    state.iserr = true
    clearInterval(h.interval)
    h.interval = undefined
  }

  function onpullingdown(): void {
    state.refreshing = true
    state.pulled = true
  }

  function onrefresh(): void {
    later(1000, () => {
      state.refreshing = false
      state.pulled = false
    })
  }

  // ---- page ----

  function shown(): void {
    const item = current()
    if (item && isWatchable(item)) {
      item.state = 'play'
      play(item)
    }
  }

  /** The display update after a show: the advertising view comes back and progress counts. */
  function shownDrawn(): void {
    state.adShown = true
    state.isback = true
  }

  function hidden(): void {
    const item = current()
    if (item && isWatchable(item)) {
      item.state = 'pause'
      pause(item)
    }
    state.adShown = false
    state.isback = false
  }

  // ---- sound ----

  function loadSound(): void {
    state.muted = deps.storage.get(SOUND_KEY) === 'off'
  }

  /** The sound control: the viewer's choice holds for every item and the next visit. */
  function dealVoice(): void {
    state.muted = !state.muted
    deps.storage.set(SOUND_KEY, state.muted ? 'off' : 'on')
    deps.toast('处理声音', { icon: 'none' })
  }

  /** The browser refused sound without a gesture: the page plays silent until the viewer asks. */
  function soundRefused(): void {
    state.muted = true
  }

  function close(): void {
    closed = true
    for (const t of loose) clearTimeout(t)
    loose.clear()
    for (const name of ['oldVideo', 'timeout', 'voice', 'timers', 'rotateTime', 'xrotats'] as const) clearTimeout(h[name])
    clearInterval(h.interval)
  }

  return {
    state,
    /** Pending replaceable timers, for tests. */
    handles: () => ({ ...h }),
    current,
    load,
    ensureAhead,
    setK,
    scrolls,
    timeupdate,
    autoPlay,
    touchstart,
    touchmove,
    touchend,
    tapVideoHover,
    touchstartHover,
    cLike,
    maskTouchend,
    followUp,
    forwardd,
    buyItem,
    toComment,
    closeScrollview,
    commented,
    startIndicator,
    stopIndicator,
    onadload,
    onaderror,
    onpullingdown,
    onrefresh,
    shown,
    shownDrawn,
    hidden,
    loadSound,
    dealVoice,
    soundRefused,
    gocenter: (item: PlayerItem) => deps.openUser(item.uid),
    gocenter1: () => deps.back(),
    close,
  }
}

export type Swiper = ReturnType<typeof createSwiper>
