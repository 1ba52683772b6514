import type { Operation } from '@/video'
import { createBrowseProgress } from './browseProgress'
import type { Rendition } from '@/video/rendition'
import { buildItem, isWatchable, type ChooseRendition, type PlayerItem, type PlayState } from './playerItem'
import { clockText, durationSeconds, durationText, durationTexts } from './swiperTime'
import { createSwiperActions } from './swiperActions'
import { createTimers } from './timers'

export { isWatchable, type PlayerItem, type PlayState }

/** What the page asks of one item's player; a player outside the page's window is absent. */
export interface PlayerSurface {
  play(): void
  pause(): void
  seek(seconds: number): void
}

/** Which file each item plays, and the start of the next one fetched ahead. */
export interface SwiperMedia {
  choose: ChooseRendition
  /** `playing` of `ladder` ran dry: the rendition to go on with. */
  stalled(ladder: readonly Rendition[], playing: Rendition): Rendition | null
  /** Starts fetching the start of the item's file (nothing more); the function returned cancels it. */
  prime(item: PlayerItem): () => void
}

/** Where each video was left, by id. */
export interface SwiperPositions {
  get(id: string): number
  set(id: string, seconds: number, duration?: number): void
  forget(id: string): void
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
  media: SwiperMedia
  positions: SwiperPositions
  /** Scrolls the list so that item `index` fills the screen, animated. */
  scrollTo(index: number): void
  storage: { get(key: string): string | null; set(key: string, value: string): void }
  toast(text: string, opts?: ToastOpts): void
  modal(options: { title?: string; content: string; confirmText?: string }): Promise<boolean>
  haptics(platform: string): void
  share(item: PlayerItem): void
  openLogin(): void
  openTopUp?(): void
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

  const timers = createTimers()
  const { later, replace } = timers
  let heartKey = 0
  let fetching = false
  let itemKey = 0
  const closed = timers.closed
  const progress = createBrowseProgress(state)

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
    measure()
  }

  /**
   * The box is the page below the status bar, to the window's foot. The home indicator lies over
   * the page here rather than under it; taking its height off the box left a bare strip instead.
   */
  function measure(): void {
    const sys = deps.system()
    state.windowWidth = sys.windowWidth
    state.wHeight = sys.windowHeight
    state.tHeight = sys.statusBarHeight
    state.boxStyle = { width: sys.windowWidth, height: Math.max(0, sys.windowHeight - sys.statusBarHeight) }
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
      return buildItem(v, c.data, ++itemKey, deps.imgUrl, deps.media.choose)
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
    const item = (await fetchItem(first)) ?? (first > 0 && !closed() ? await fetchItem(0) : null)
    if (closed()) return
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
      // Opened again on the video it was left on, it goes on from there.
      p?.seek(deps.positions.get(added._id))
      p?.play()
    })
    later(500, () => (added.playIng = true))
    later(50, () => {
      const second = state.dataList[1]
      if (!second) return
      second.isplay = true
      prime(second)
      later(800, () => rewind(second))
    })
  }

  // The named video that could not be had last time; asked again, the server picks instead.
  let failedNext = 0

  /** Appends following items while the current one is within AHEAD of the end. */
  async function ensureAhead(): Promise<void> {
    while (!closed() && !fetching && state.next > 0 && state.dataList.length - 1 - state.k <= AHEAD) {
      fetching = true
      const asked = state.next === failedNext ? 0 : state.next
      const item = await fetchItem(asked).finally(() => (fetching = false))
      // A failure waits for the next switch.
      if (!item) failedNext = state.next
      if (!item || closed()) return
      failedNext = 0
      state.dataList.push(item)
      // Come after its moment (a slow answer), the next item still fetches its start. The list
      // hands out what the view tracks, not the object pushed: that is the one to compare.
      const added = state.dataList[state.dataList.length - 1]
      if (state.dataList.length - 1 === state.k + 1) later(50, () => state.dataList[state.k + 1] === added && prime(added))
    }
  }

  // ---- fetching ahead ----

  // The item whose start is being fetched ahead, and how to call that off.
  let primed: { item: PlayerItem; cancel: () => void } | undefined

  /**
   * The next item fetches its start and nothing more: its element stays unloaded until it is
   * current, and the fetch is called off once the viewer goes elsewhere.
   */
  function prime(item: PlayerItem): void {
    if (primed?.item === item) return
    // The one fetched for the item now current may finish: its element is reading the same file.
    if (primed && primed.item !== current()) primed.cancel()
    primed = { item, cancel: deps.media.prime(item) }
  }

  function unprime(): void {
    primed?.cancel()
    primed = undefined
  }

  /** An item that has no element yet takes the choice of now, which knows more than the one made when it came. */
  function rechoose(item: PlayerItem): void {
    if (surface(item) || item.ladder.length === 0) return
    const r = deps.media.choose(item.ladder)
    if (!r) return
    item.rendition = r
    item.src = r.url
  }

  /**
   * The current item ran dry while playing: the next items step down, and so does this one, at
   * the moment it stands (nothing is buffered ahead of it to lose).
   */
  function stalled(index: number): void {
    const item = current()
    if (index !== state.k || !item?.rendition) return
    const r = deps.media.stalled(item.ladder, item.rendition)
    if (!r || r.url === item.src) return
    item.rendition = r
    item.src = r.url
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
    if (primed && primed.item !== list[newIndex]) unprime()
    const old = list[oldIndex]
    if (old) {
      // Set back to its start, it is no longer a place to come back to.
      deps.positions.forget(old._id)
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
      rechoose(following)
      later(20, () => {
        if (state.dataList[state.k + 1] === following) prime(following)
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
      timers.cancel('timers')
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
    deps.positions.set(item._id, currentTime, state.timeNumber)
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

  const acts = createSwiperActions(deps, { state, current, later, play })
  const doubleLike = acts.doubleLike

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
    timers.cancel('rotateTime')
    timers.cancel('xrotats')
    if (reset) {
      state.showPlay = false
      state.rotates = 0
    }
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
      // Another page may have played this video on meanwhile (its detail page, say).
      const at = deps.positions.get(item._id)
      if (at > 0) surface(item)?.seek(at)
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
    unprime()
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
    unprime()
    timers.close()
    progress.stop()
  }

  return {
    state,
    current,
    load,
    ensureAhead,
    setK,
    stalled,
    scrolls,
    timeupdate,
    autoPlay,
    touchstart,
    touchmove,
    touchend,
    tapVideoHover,
    touchstartHover,
    cLike: acts.cLike,
    maskTouchend: acts.maskTouchend,
    followUp: acts.followUp,
    forwardd: acts.forwardd,
    buyItem: acts.buyItem,
    toComment,
    closeScrollview,
    commented,
    startIndicator,
    stopIndicator,
    onadload: progress.onadload,
    onaderror: progress.onaderror,
    onpullingdown,
    onrefresh,
    shown,
    shownDrawn,
    hidden,
    measure,
    loadSound,
    dealVoice,
    soundRefused,
    gocenter: (item: PlayerItem) => deps.openUser(item.uid),
    gocenter1: () => deps.back(),
    close,
  }
}

export type Swiper = ReturnType<typeof createSwiper>
