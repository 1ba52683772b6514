/*
 * Drives the swiper without a page: timers are faked, a small server answers from memory, and the
 * players and page effects only write down what they are told. The harness wires these into one
 * swiper, a first load fills the list, and a swipe is imitated by a scroll offset followed by
 * enough time for its timers. Tests then compare the log, the recorded requests and the state.
 * Because much of the behaviour is timing, many checks stand on both sides of a deadline, first
 * just short of it and then one millisecond on. Logs are often emptied before the step under test,
 * so that commands left from loading do not count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createPositions } from '@/video/resume'
import type { Rendition } from '@/video/rendition'
import { createSwiper, type PlayerItem, type SwiperDeps } from './swiper'
import { clockText, durationText, durationTexts } from './swiperTime'

/**
 * What a test may set on a server video. The harness fills id, uid, isView and isLogin, so a test
 * names only what differs.
 */
interface Video {
  id: number
  uid: number
  isView?: number
  isLike?: boolean
  isCollect?: boolean
  isSpecial?: boolean
  isFollow?: boolean
  isLogin?: boolean
  own?: boolean
}

/** A server of `n` videos (ids 1..n) that names the next id in turn, and players that log what they are told. */
function harness(opts: { n?: number; videos?: Partial<Video>[]; platform?: string; model?: string; failInfo?: Set<number>; screen?: { height: number; statusBar: number }; ladder?: boolean; positions?: ReturnType<typeof createPositions>; onlyNear?: boolean; tracked?: boolean } = {}) {
  const n = opts.n ?? 6
  // Ids start at 1 and uids alternate between 100 and 101, so videos 1, 3 and 5 share an author.
  // Overrides are spread last and win over the defaults.
  const videos: Video[] = Array.from({ length: n }, (_, i) => ({ id: i + 1, uid: 100 + (i % 2), isView: 1, isLogin: true, ...(opts.videos?.[i] ?? {}) }))
  // Player commands and page effects share one log in call order, so a test can require, say, a
  // seek before the play that follows it.
  const log: string[] = []
  /** The fetches ahead, started and called off, apart from what the players are told. */
  const fetched: string[] = []
  /** Which rung the adaptive choice takes, by a stand-in of its own: the index it is set to. */
  const choice = { rung: 1 }
  // The index the elements are drawn around. It trails the swiper's own index by a microtask, as a
  // view renders after its state has changed.
  let drawnK = 0
  const calls: { op: string; data: any }[] = []
  const toasts: string[] = []
  const failInfo = opts.failInfo ?? new Set<number>()
  // Builds a request that records its name and data, then answers with code 0. Loading and user
  // actions land in the same list, so tests filter by name.
  const op = (name: string, answer: (d: any) => any = () => ({})) =>
    vi.fn(async (data: any) => {
      calls.push({ op: name, data })
      return { code: 0, msg: '', data: answer(data) }
    })
  // Id 0 leaves the choice to the server, which here takes the first video. Any other id is looked
  // up in the list.
  const info = vi.fn(async (data: any) => {
    // Recorded before the refusal check, so a failed request still shows among the calls.
    calls.push({ op: 'info', data })
    const want = data.id === 0 ? videos[0].id : data.id
    // A refusal is used up by the first request that meets it; the same id succeeds when asked
    // again, which the retry tests depend on.
    if (failInfo.has(want)) {
      failInfo.delete(want)
      throw 'refused'
    }
    const v = videos.find((x) => x.id === want)!
    const at = videos.indexOf(v)
    // The answers form a chain: of six videos, the third names 4 as next and the sixth names 0.
    const next = at + 1 < videos.length ? videos[at + 1].id : 0
    return {
      code: 0,
      msg: '',
      data: {
        id: v.id,
        uid: v.uid,
        name: `video ${v.id}`,
        url: `/cover/${v.id}.jpg`,
        video_url: `/video/${v.id}.mp4`,
        ...(opts.ladder ? { renditions: [240, 360, 720].map((h) => ({ height: h, width: h, bitrate: h * 1000, size: h * 10_000, url: `/video/${v.id}-${h}.mp4` })) } : {}),
        user: { nick: `u${v.uid}`, avatar_url: '/a.jpg', isFollow: !!v.isFollow },
        isLike: !!v.isLike,
        likeCount: 10,
        isCollect: !!v.isCollect,
        isSpecial: !!v.isSpecial,
        collectCount: 5,
        forward: 2,
        isView: v.isView,
        isLogin: v.isLogin,
        own: !!v.own,
        virtual_coin: 5,
        next,
      },
    }
  })
  const deps: SwiperDeps = {
    info,
    commentList: op('commentList', () => ({ data: [], totalCount: 3 })),
    changeLike: op('changeLike'),
    changeCollect: op('changeCollect'),
    changeFollow: op('changeFollow'),
    forwardOrPlay: op('forwardOrPlay'),
    buy: op('buy'),
    // The visible prefix shows which addresses went through this function; an empty path stays
    // empty.
    imgUrl: (p) => (p ? `cdn${p}` : ''),
    // The screen object is read again at each call, so a test can change its height after the load
    // and have the next measurement see it.
    system: () => ({ platform: opts.platform ?? 'android', model: opts.model ?? 'Pixel 7', windowWidth: 400, windowHeight: opts.screen?.height ?? 800, statusBarHeight: opts.screen?.statusBar ?? 0 }),
    player: (item) => {
      const id = item._id
      // As the view has it: elements only around the current item, drawn once the switch has run.
      if (opts.onlyNear) {
        // The redraw is queued, so during a switch the lookup still uses the old index. With
        // onlyNear set, this must not run while createSwiper is still executing, because sw has no
        // value until it returns.
        if (drawnK !== sw.state.k) queueMicrotask(() => (drawnK = sw.state.k))
        // Drawn around index 0, items 0 and 1 have a player and item 2 gets undefined, even if
        // item 1 has just become current.
        if (Math.abs(sw.state.dataList.indexOf(item) - drawnK) > 1) return undefined
      }
      return {
        play: () => log.push(`play ${id}`),
        pause: () => log.push(`pause ${id}`),
        seek: (s) => log.push(`seek ${id} ${s}`),
      }
    },
    media: {
      // The index is capped at the top rung. An empty ladder gives index -1 and so null, which
      // makes the item fall back to video_url.
      choose: (ladder) => ladder[Math.min(choice.rung, ladder.length - 1)] ?? null,
      stalled: (ladder: readonly Rendition[], playing: Rendition) => {
        // Remembers the rung below the playing one, so later choices follow it: a stall at index 1
        // sets 0, and a stall at 0 stays there.
        choice.rung = Math.max(0, ladder.indexOf(playing) - 1)
        return ladder[choice.rung]
      },
      prime: (item) => {
        // The address is logged with the id because an item's file can change between its loading
        // and its fetch ahead.
        fetched.push(`prime ${item._id} ${item.src}`)
        return () => fetched.push(`cancel ${item._id}`)
      },
    },
    positions: opts.positions ?? createPositions(),
    // Only logs the wish to scroll. The list does not move, so no switch follows unless the test
    // sends a scroll itself.
    scrollTo: (i) => log.push(`scroll ${i}`),
    storage: (() => {
      // The map lives as long as deps, so a second swiper built on the same deps finds what the
      // first one stored.
      const m = new Map<string, string>()
      return { get: (k: string) => m.get(k) ?? null, set: (k: string, v: string) => void m.set(k, v), m }
    })(),
    toast: (t) => toasts.push(t),
    modal: vi.fn(async () => true),
    haptics: (p) => log.push(`haptic ${p}`),
    share: (item) => log.push(`share ${item._id}`),
    openLogin: () => log.push('login'),
    openUser: (uid) => log.push(`user ${uid}`),
    back: () => log.push('back'),
    // A fixed middle value makes the hearts predictable: the tap test expects a rotation of
    // exactly 0.
    random: () => 0.5,
    // As the view has it: the list hands out reactive proxies of what was pushed.
    ...(opts.tracked ? { track: (o) => reactive(o) as typeof o } : {}),
  }
  const sw = createSwiper(deps)
  return { sw, s: sw.state, deps, log, calls, toasts, fetched, choice }
}

/**
 * Advancing by 0 ms lets answers that are pending as promises arrive without moving the clock, so
 * the delays in the tests count from the load.
 */
async function loaded(h: ReturnType<typeof harness>, query = {}) {
  await h.sw.load(query)
  await vi.advanceTimersByTimeAsync(0)
}

/** Switches to `index` as a finished scroll does, then lets every switch timer run. */
async function swipeTo(h: ReturnType<typeof harness>, index: number, settle = 2000) {
  // An item is 800 px high here, the default window without a status bar, so index 2 lies at
  // offset 1600. A harness with another screen would need other offsets.
  h.sw.scrolls(index * 800, false)
  // The switch comes 80 ms after the scroll and only then sets its own timers, which the second
  // advance runs.
  await vi.advanceTimersByTimeAsync(80)
  await vi.advanceTimersByTimeAsync(settle)
}

// The clock must be faked before a test loads anything, since real timers set by a load would
// ignore the advances.
beforeEach(() => vi.useFakeTimers())
// Restoring the real clock also keeps timers that a test left pending from reaching the next one.
afterEach(() => vi.useRealTimers())

describe('time texts', () => {
  // The short text pads nothing: 605 s is 10 minutes and 5 seconds, so "10:5". The long form is
  // made from that text, not from the seconds, and pads both halves to "10:05".
  it.each([
    [45, '0:45', '00:45'],
    [60, '1:0', '01:00'],
    [75, '1:15', '01:15'],
    [8, '0:8', '00:08'],
    [605, '10:5', '10:05'],
  ])('a %i-second video shows %s and %s', (secs, short, long) => {
    expect(durationText(secs)).toBe(short)
    expect(durationTexts(short)).toBe(long)
  })

  // Under a minute the position is rounded, so 9.6 shows 00:10 and 59.6 shows 01:00, while 61.7 is
  // expected as 01:01. Minutes do not turn into hours: 6000 s is 100:00.
  it.each([
    [0, '00:00'],
    [9.4, '00:09'],
    [9.6, '00:10'],
    [59.6, '01:00'],
    [61.7, '01:01'],
    [6000, '100:00'],
  ])('position %s shows %s', (c, text) => expect(clockText(c)).toBe(text))
})

describe('sizing', () => {
  // The platform alone does not decide: "iPhone" takes 32 px off, while "iPhone8" on the same
  // platform gets the values used for Android and the web.
  it.each([
    ['ios', 'iPhone', 32, 1.27],
    ['ios', 'iPhone8', 0, 1.18],
    ['android', 'Pixel 7', 0, 1.18],
    ['web', 'browser', 0, 1.18],
  ])('%s %s takes %i px off and uses %s', async (platform, model, del, num) => {
    const h = harness({ platform, model })
    await loaded(h)
    expect(h.s.deleteHeight).toBe(del)
    expect(h.s.heightNum).toBe(num)
    // Whatever the model, the box reaches the window's foot: nothing is left bare there.
    expect(h.s.boxStyle).toEqual({ width: 400, height: 800 })
    // The two flags come one after the other: the first is set once loading is through, the second
    // within another 400 ms.
    expect(h.s.isShow1).toBe(true)
    await vi.advanceTimersByTimeAsync(400)
    expect(h.s.isShow2).toBe(true)
  })
})

describe('the box follows the window', () => {
  it('fills an iPhone window below its status bar, and takes the new height when the window changes', async () => {
    // Kept in a variable because the test changes its height later. The first box is 812 less the
    // 44 px status bar, which is 768.
    const screen = { height: 812, statusBar: 44 }
    const h = harness({ platform: 'ios', model: 'iPhone', screen })
    await loaded(h)
    expect(h.s.boxStyle).toEqual({ width: 400, height: 768 })
    screen.height = 740
    // Asks for the window again; 740 less 44 gives 696.
    h.sw.measure()
    expect(h.s.boxStyle).toEqual({ width: 400, height: 696 })
  })
})

describe('first load', () => {
  it('asks for id 0, plays the first item after 200 ms whatever its isView, and keeps items ahead', async () => {
    // With isView 0 this video would not start if it were reached by a swipe, so a play here shows
    // that the first item is exempt.
    const h = harness({ videos: [{ isView: 0 }] })
    await loaded(h)
    expect(h.calls[0]).toEqual({ op: 'info', data: { id: 0, idList: [] } })
    const first = h.s.dataList[0]
    expect(first).toMatchObject({ _id: '1', uid: '100', state: 'play', sms_n: 3, src: 'cdn/video/1.mp4', img: 'cdn/cover/1.jpg', like: 0, isplay: false })
    expect(h.s.showPlay).toBe(true)
    await vi.advanceTimersByTimeAsync(199)
    expect(h.log).not.toContain('play 1')
    await vi.advanceTimersByTimeAsync(1)
    expect(h.log).toEqual(expect.arrayContaining(['seek 1 0', 'play 1']))
    // The command and the flag are apart: at 200 ms the player has been told to play but playIng
    // is still false, and it is true by 500 ms.
    expect(first.playIng).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(first.playIng).toBe(true)
    // The current item is followed by AHEAD + 1 items, each asked with the ids so far.
    expect(h.s.dataList.map((i) => i._id)).toEqual(['1', '2', '3', '4'])
    // The ids go out as numbers although the items hold them as strings, and each id asked for is
    // the next named by the answer before it.
    const asked = h.calls.filter((c) => c.op === 'info').map((c) => c.data)
    expect(asked[1]).toEqual({ id: 2, idList: [1] })
    expect(asked[2]).toEqual({ id: 3, idList: [1, 2] })
  })

  it('opens on the video named by the address', async () => {
    const h = harness()
    // The address gives the id as text; the request carries the number 3.
    await loaded(h, { id: '3' })
    expect(h.calls[0].data).toEqual({ id: 3, idList: [] })
    expect(h.s.dataList[0]._id).toBe('3')
  })

  it('preloads the second item 50 ms in and rewinds it 800 ms later', async () => {
    const h = harness()
    await loaded(h)
    await vi.advanceTimersByTimeAsync(50)
    expect(h.s.dataList[1].isplay).toBe(true)
    await vi.advanceTimersByTimeAsync(800)
    // Checks presence, not order or absence of other entries, because commands for the first item
    // fall into the same stretch of time.
    expect(h.log).toEqual(expect.arrayContaining(['seek 2 0', 'pause 2']))
  })

  it('stays empty when the first answer fails, and adds nothing', async () => {
    // Id 0 resolves to video 1 in the harness, so refusing 1 makes the feed's very first request
    // fail.
    const h = harness({ failInfo: new Set([1]) })
    await loaded(h)
    expect(h.s.dataList).toEqual([])
    expect(h.s.empty).toBe(true)
  })

  it('tries a failed following item again at the next switch, letting the server pick', async () => {
    const h = harness({ failInfo: new Set([3]) })
    await loaded(h)
    expect(h.s.dataList.map((i) => i._id)).toEqual(['1', '2'])
    await swipeTo(h, 1)
    // The first 0, 2, 3 is the initial load, with 3 refused. After the swipe, 0 lets the server
    // pick, which gives video 1 again, and its chain leads to 2 and 3.
    expect(h.calls.filter((c) => c.op === 'info').map((c) => c.data.id)).toEqual([0, 2, 3, 0, 2, 3])
    // Two items were there and three were added, so videos 1 and 2 now appear twice.
    expect(h.s.dataList.length).toBe(5)
  })

  it('falls back to the feed when the video named by the address cannot be had', async () => {
    const h = harness({ failInfo: new Set([4]) })
    await loaded(h, { id: '4' })
    // Only the first two requests matter: the named video, then the feed. Items fetched ahead come
    // after them.
    expect(h.calls.filter((c) => c.op === 'info').map((c) => c.data.id).slice(0, 2)).toEqual([4, 0])
    expect(h.s.dataList[0]._id).toBe('1')
    expect(h.s.empty).toBe(false)
  })
})

describe('switching', () => {
  it('runs the sequence on the old, new and following items', async () => {
    const h = harness()
    await loaded(h)
    // Two seconds let the timers of the first load run out, so what is logged afterwards belongs
    // to the switch.
    await vi.advanceTimersByTimeAsync(2000)
    h.log.length = 0
    h.sw.scrolls(800, false)
    // The item the list comes to rest on starts at once, silent until it is current.
    expect(h.log).toEqual(['play 2'])
    h.log.length = 0
    await vi.advanceTimersByTimeAsync(79)
    expect(h.s.k).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    const [old, now, following] = h.s.dataList
    expect(h.s.k).toBe(1)
    expect(old).toMatchObject({ state: 'stop', playIng: false, isplay: true })
    expect(now.state).toBe('play')
    expect(following.isplay).toBe(true)
    // The item being left is told to play once more at the switch; its rewind and pause come later
    // in the sequence.
    expect(h.log).toEqual(['play 1'])
    expect(h.s.showPlay).toBe(false)
    // The first load has already fetched the start of item 2, so the list is emptied to see only
    // what this switch begins.
    h.fetched.length = 0
    await vi.advanceTimersByTimeAsync(19)
    expect(h.fetched).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // The following item is not started: the start of its file is fetched, and nothing more.
    expect(h.log).toEqual(['play 1'])
    expect(h.fetched).toEqual(['prime 3 cdn/video/3.mp4'])
    // Counted from the switch, the steps below stand at 80 ms for the play, 100 ms for the
    // restart, 200 ms for the flags, 500 ms for playIng and 1600 ms for the rewind of the
    // following item.
    await vi.advanceTimersByTimeAsync(60)
    expect(h.log).toEqual(['play 1', 'play 2'])
    await vi.advanceTimersByTimeAsync(20)
    // On a platform other than ios the new player is restarted once.
    expect(h.log.slice(2)).toEqual(['pause 2', 'play 2'])
    await vi.advanceTimersByTimeAsync(100)
    expect(now.isplay).toBe(false)
    expect(h.s.showPlay).toBe(true)
    await vi.advanceTimersByTimeAsync(300)
    expect(now.playIng).toBe(true)
    expect(h.log).toEqual(expect.arrayContaining(['seek 1 0', 'pause 1']))
    await vi.advanceTimersByTimeAsync(1100)
    // The following item is rewound and paused although it never played, so it waits at its
    // beginning.
    expect(h.log.slice(-2)).toEqual(['seek 3 0', 'pause 3'])
  })

  it.each([
    ['ios', 0],
    ['android', 1],
  ])('on %s a swipe restarts the new player %i times', async (platform, restarts) => {
    // Both rows use the same model, so only the platform can make the difference.
    const h = harness({ platform, model: 'iPhone' })
    await loaded(h)
    await vi.advanceTimersByTimeAsync(2000)
    h.log.length = 0
    await swipeTo(h, 1)
    expect(h.log.filter((l) => l === 'pause 2')).toHaveLength(restarts)
  })

  it('starts an item reached by swiping only when it may be watched', async () => {
    const h = harness({ videos: [{}, { isView: 0 }] })
    await loaded(h)
    await vi.advanceTimersByTimeAsync(2000)
    h.log.length = 0
    await swipeTo(h, 1)
    expect(h.log).not.toContain('play 2')
    // The item's state becomes "play" even though it may not be watched; only the command to its
    // player is withheld.
    expect(h.s.dataList[1].state).toBe('play')
  })

  it('stops a paid item that was preloaded as next once it becomes current', async () => {
    const h = harness({ videos: [{}, {}, { isView: 0 }] })
    await loaded(h)
    await vi.advanceTimersByTimeAsync(2000)
    h.sw.scrolls(800, false)
    // 80 ms to the switch and 20 ms to the fetch ahead for item 3, so the next swipe arrives
    // before that item's own rewind.
    await vi.advanceTimersByTimeAsync(80 + 20)
    h.log.length = 0
    // Swiped on before the preload's own pause: that pause is replaced by the next preload.
    await swipeTo(h, 2)
    expect(h.log).toEqual(expect.arrayContaining(['seek 3 0', 'pause 3']))
    // The last word to player 3 must be a pause. If it was never told to play, its index is -1 and
    // the comparison still holds.
    expect(h.log.lastIndexOf('pause 3')).toBeGreaterThan(h.log.lastIndexOf('play 3'))
  })

  it('replaces the pending timers of a quick second swipe instead of stacking them', async () => {
    const h = harness()
    await loaded(h)
    await vi.advanceTimersByTimeAsync(2000)
    h.sw.scrolls(800, false)
    await vi.advanceTimersByTimeAsync(80)
    // Offset 1600 is item 3. This comes right after the switch to item 2, while that switch's
    // later timers are still pending.
    h.sw.scrolls(1600, false)
    await vi.advanceTimersByTimeAsync(80)
    h.log.length = 0
    // Long enough for the timers of both swipes. Item 2 is the one last left and item 4 follows
    // the new current item, so one rewind is due for each.
    await vi.advanceTimersByTimeAsync(3000)
    // The item left first is not rewound by a stale timer; only the last one left is.
    expect(h.log.filter((l) => l.startsWith('seek'))).toEqual(['seek 2 0', 'seek 4 0'])
  })

  it('takes the index from the offset only once the finger is off, and ignores a scroll back to where it was', async () => {
    const h = harness()
    await loaded(h)
    h.sw.scrolls(800, true)
    expect(h.s.isDragging).toBe(true)
    // Far past the 80 ms a switch takes, so the unchanged index is due to the finger and not to a
    // check made too early.
    await vi.advanceTimersByTimeAsync(200)
    expect(h.s.k).toBe(0)
    h.sw.scrolls(790, false)
    // 790 px is nearest to item 1 and 10 px to item 0, where the list already is. The second
    // offset comes before the first could switch and cancels it.
    h.sw.scrolls(10, false)
    await vi.advanceTimersByTimeAsync(200)
    expect(h.s.k).toBe(0)
    // The sign of the offset does not count: 1210 of 800 px is about 1.5, which rounds up to index
    // 2.
    h.sw.scrolls(-1210, false)
    await vi.advanceTimersByTimeAsync(80)
    expect(h.s.k).toBe(2)
  })

  it('starts the item the list glides to before the switch, and takes it back when the list returns', async () => {
    const h = harness()
    await loaded(h)
    await vi.advanceTimersByTimeAsync(2000)
    h.log.length = 0
    // 500 px is past half an item, so the list is heading for item 2; 300 px falls short of half
    // and means it is going back.
    h.sw.scrolls(500, false)
    expect(h.log).toEqual(['play 2'])
    h.sw.scrolls(300, false)
    expect(h.log).toEqual(['play 2', 'seek 2 0', 'pause 2'])
    await vi.advanceTimersByTimeAsync(200)
    expect(h.s.k).toBe(0)
    // Gliding on to the item it lands on: no rewind of the new current item.
    h.log.length = 0
    h.sw.scrolls(700, false)
    h.sw.scrolls(800, false)
    await vi.advanceTimersByTimeAsync(80)
    expect(h.s.k).toBe(1)
    // Lists may report the resting offset again. With item 2 now current, such a repeat must not
    // be taken for a return and rewind it.
    h.sw.scrolls(800, false)
    expect(h.log.filter((l) => l === 'seek 2 0')).toEqual([])
  })

  it('never switches past the last item', async () => {
    const h = harness({ n: 2 })
    await loaded(h)
    // This offset would be index 10; with two videos the switch ends at index 1.
    h.sw.scrolls(8000, false)
    await vi.advanceTimersByTimeAsync(80)
    expect(h.s.k).toBe(1)
  })
})

describe('taps on the video', () => {
  it('pauses on one tap and resumes on a second tap 200 ms later, without hearts', async () => {
    const h = harness()
    await loaded(h)
    await vi.advanceTimersByTimeAsync(2000)
    h.log.length = 0
    h.sw.touchstartHover(100, 100)
    // The argument is the state the item was in when tapped: "play" leads to a pause, and "pause"
    // leads to "continue" instead of "play".
    h.sw.tapVideoHover('play')
    // Waiting 200 ms closes the tap window, so the next tap counts as a new single tap and not as
    // the second half of a double one.
    await vi.advanceTimersByTimeAsync(200)
    expect(h.s.dataList[0].state).toBe('pause')
    expect(h.log).toEqual(['pause 1'])
    h.sw.touchstartHover(100, 100)
    h.sw.tapVideoHover('pause')
    await vi.advanceTimersByTimeAsync(200)
    expect(h.s.dataList[0].state).toBe('continue')
    expect(h.log).toEqual(['pause 1', 'play 1'])
    expect(h.s.hearts).toEqual([])
  })

  // The columns are taps, hearts and likes afterwards. The first tap flies no heart, so three taps
  // give two, while the count goes from 10 to 11 in both rows.
  it.each([
    [2, 1, 11],
    [3, 2, 11],
  ])('%i taps in one window fly %i hearts and like once', async (taps, hearts, likes) => {
    const h = harness()
    await loaded(h)
    for (let i = 0; i < taps; i++) {
      h.sw.touchstartHover(200, 300)
      h.sw.tapVideoHover('play')
      // At 40 ms apart, even three taps stay inside one window.
      await vi.advanceTimersByTimeAsync(40)
    }
    expect(h.s.hearts).toHaveLength(hearts)
    // A heart is placed 50 px left of and above the tap, so 200 and 300 become 150 and 250.
    expect(h.s.hearts[0]).toMatchObject({ left: 150, top: 250, rotate: 0 })
    expect(h.log.filter((l) => l.startsWith('haptic'))).toHaveLength(hearts)
    await vi.advanceTimersByTimeAsync(200)
    // The state is still "play": several taps like the video and must not pause it as a single tap
    // would.
    expect(h.s.dataList[0]).toMatchObject({ like: true, like_n: likes, state: 'play' })
    expect(h.calls.filter((c) => c.op === 'changeLike').map((c) => c.data)).toEqual([{ id: '1', status: 1, type: 1 }])
    await vi.advanceTimersByTimeAsync(700)
    expect(h.s.hearts).toEqual([])
    expect(h.s.isShowAixin).toBe(false)
  })

  it('a double tap on a liked item shows the heart and buzzes but changes no count', async () => {
    const h = harness({ videos: [{ isLike: true }], platform: 'ios', model: 'iPhone' })
    await loaded(h)
    // No position is given for the first tap, since a heart is drawn only from the second one on.
    h.sw.tapVideoHover('play')
    h.sw.touchstartHover(10, 10)
    h.sw.tapVideoHover('play')
    await vi.advanceTimersByTimeAsync(200)
    expect(h.log).toContain('haptic ios')
    expect(h.s.dataList[0].like_n).toBe(10)
    // The video is already liked, so a request here would repeat the like on the server.
    expect(h.calls.some((c) => c.op === 'changeLike')).toBe(false)
  })
})

describe('progress bar', () => {
  it('follows the finger across the width and seeks there on release, resuming a paused item', async () => {
    const h = harness()
    await loaded(h)
    // The arguments are the position, the duration and the index of the item that reports them.
    h.sw.timeupdate(2, 60, 0)
    expect(h.s).toMatchObject({ timeNumber: 60, videoTime: '1:0', videoTimes: '01:00', changeTime: '00:02' })
    h.s.dataList[0].state = 'pause'
    h.sw.touchstart()
    expect(h.s).toMatchObject({ ProgressBarOpacity: 1, dotWidth: 10 })
    h.sw.touchmove(100)
    // 100 of the 400 px width is a quarter, and a quarter of 60 s is 15.
    expect(h.s).toMatchObject({ percent: 0.25, newTime: 15, currenttimes: 15, changeTime: '00:15', currentPositions: 100 })
    // A time update while the bar is held leaves the finger's texts alone.
    h.sw.timeupdate(3, 60, 0)
    expect(h.s.changeTime).toBe('00:15')
    h.log.length = 0
    h.sw.touchend()
    // The order matters: the seek comes first, so the paused item resumes at the chosen place and
    // not where it stood.
    expect(h.log).toEqual(['seek 1 15', 'play 1'])
    expect(h.s.dataList[0].state).toBe('play')
    expect(h.s).toMatchObject({ ProgressBarOpacity: 0.5, dotWidth: 0 })
  })

  it('released without a move seeks to second 0; before a duration is known a move gives nothing', async () => {
    const h = harness()
    await loaded(h)
    h.sw.touchstart()
    // Half the width, but no time update has given a duration yet, so there is nothing to take
    // half of and the target stays at 0.
    h.sw.touchmove(200)
    expect(h.s.newTime).toBe(0)
    h.log.length = 0
    h.sw.touchend()
    expect(h.log[0]).toBe('seek 1 0')
  })

  it('counts time updates of the current item only', async () => {
    const h = harness()
    await loaded(h)
    h.sw.timeupdate(5, 45, 1)
    // Still empty, because the report came from item 1 while item 0 is current. The same numbers
    // sent for item 0 are taken.
    expect(h.s.videoTime).toBe('')
    h.sw.timeupdate(5, 45, 0)
    expect(h.s.videoTimes).toBe('00:45')
    expect(h.s.currentPosition).toBeCloseTo((400 * 5) / 45)
  })
})

describe('autoplay', () => {
  it('labels and toasts, then scrolls to the next item 500 ms after the last second begins', async () => {
    const h = harness()
    await loaded(h)
    h.sw.autoPlay()
    // The label names what the next press will do and the toast what this press did, so the two
    // texts are opposites.
    expect(h.s.autoplayText).toBe('关闭自动播放')
    expect(h.toasts.at(-1)).toBe('开启自动播放')
    // With 1.6 s left nothing is scheduled, even 600 ms later. At 6.6 of 8 s, with 1.4 s left, the
    // scroll is set and comes 500 ms on.
    h.sw.timeupdate(6.4, 8, 0)
    await vi.advanceTimersByTimeAsync(600)
    expect(h.log).not.toContain('scroll 1')
    h.sw.timeupdate(6.6, 8, 0)
    await vi.advanceTimersByTimeAsync(499)
    expect(h.log).not.toContain('scroll 1')
    await vi.advanceTimersByTimeAsync(1)
    expect(h.log).toContain('scroll 1')
    h.sw.autoPlay()
    expect(h.s.autoplayText).toBe('开启自动播放')
    expect(h.toasts.at(-1)).toBe('关闭自动播放')
  })

  it('schedules nothing at the end when no item follows', async () => {
    // With a single video the answer names no next one, so the list has nowhere to scroll to.
    const h = harness({ n: 1 })
    await loaded(h)
    h.sw.autoPlay()
    h.sw.timeupdate(7, 8, 0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.log.some((l) => l.startsWith('scroll'))).toBe(false)
  })
})

describe('collect window', () => {
  // Each row gives the video as loaded, the touches, the request, the toast and the item
  // afterwards. Whether it was collected sets status, and the number of touches sets is_special.
  // The count starts at 5, so it ends at 6 when added and 4 when removed.
  it.each([
    ['one touch collects', {}, 1, { status: 1, is_special: 0 }, '收藏成功', { isCollect: true, isSpecial: false, collectCount: 6 }],
    ['two touches collect as special', {}, 2, { status: 1, is_special: 1 }, '特别收藏成功', { isCollect: true, isSpecial: true, collectCount: 6 }],
    ['one touch on a collected item removes it', { isCollect: true }, 1, { status: 0, is_special: 0 }, '取消收藏成功', { isCollect: false, isSpecial: false, collectCount: 4 }],
    ['one touch on a special item removes it, special with it', { isCollect: true, isSpecial: true }, 1, { status: 0, is_special: 0 }, '取消收藏成功', { isCollect: false, isSpecial: false, collectCount: 4 }],
    ['two touches on a special item remove it', { isCollect: true, isSpecial: true }, 2, { status: 0, is_special: 1 }, '取消特别收藏成功', { isCollect: false, isSpecial: false, collectCount: 4 }],
  ])('%s', async (_name, video, touches, sent, toast, after) => {
    const h = harness({ videos: [video] })
    await loaded(h)
    for (let i = 0; i < touches; i++) h.sw.maskTouchend()
    // Touches are gathered for 250 ms and sent as one request, so nothing may go out a millisecond
    // earlier.
    await vi.advanceTimersByTimeAsync(249)
    expect(h.calls.some((c) => c.op === 'changeCollect')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.calls.filter((c) => c.op === 'changeCollect').map((c) => c.data)).toEqual([{ id: '1', type: 1, ...sent }])
    expect(h.toasts.at(-1)).toBe(toast)
    expect(h.s.dataList[0]).toMatchObject(after)
    // The counter must return to 0, or the next single touch would be taken for a double one.
    expect(h.s.touchNum1).toBe(0)
  })

  it('applies a late answer to the item it was sent for', async () => {
    const h = harness()
    await loaded(h)
    // Set only when the request is made, so it can be called once the 250 ms window has passed and
    // not before.
    let release!: () => void
    h.deps.changeCollect = () => new Promise((r) => (release = () => r({ code: 0, msg: '', data: {} })))
    h.sw.maskTouchend()
    await vi.advanceTimersByTimeAsync(250)
    await swipeTo(h, 1)
    release()
    await vi.advanceTimersByTimeAsync(0)
    // The answer arrives with item 1 current, yet the change belongs to item 0, which was current
    // when the request went out.
    expect(h.s.dataList[0].isCollect).toBe(true)
    expect(h.s.dataList[1].isCollect).toBe(false)
  })

  it('changes nothing when the server refuses', async () => {
    const h = harness()
    await loaded(h)
    h.deps.changeCollect = async () => Promise.reject('no')
    h.sw.maskTouchend()
    await vi.advanceTimersByTimeAsync(250)
    // Unlike a like, a collect waits for the answer, so a refusal leaves the flag and the count of
    // 5 as they were.
    expect(h.s.dataList[0]).toMatchObject({ isCollect: false, collectCount: 5 })
  })
})

describe('like, follow, forward', () => {
  it('likes at once and sends without waiting; a refusal does not undo it', async () => {
    const h = harness()
    await loaded(h)
    h.deps.changeLike = vi.fn(() => Promise.reject('no'))
    // The argument is the like as it stands before the tap: 0 asks for a like, 1 takes it back.
    h.sw.cLike(0)
    // Checked before anything is awaited, which shows that the item changes without waiting for
    // the server.
    expect(h.s.dataList[0]).toMatchObject({ like: 1, like_n: 11 })
    expect(h.deps.changeLike).toHaveBeenCalledWith({ id: '1', status: 1, type: 1 })
    // Lets the refusal arrive. The like still stands, so the second tap brings the count from 11
    // back to 10.
    await vi.advanceTimersByTimeAsync(0)
    h.sw.cLike(1)
    expect(h.s.dataList[0]).toMatchObject({ like: 0, like_n: 10 })
    expect(h.deps.changeLike).toHaveBeenLastCalledWith({ id: '1', status: 0, type: 1 })
  })

  it('follows the author on every loaded item of theirs', async () => {
    const h = harness()
    await loaded(h)
    await h.sw.followUp()
    expect(h.calls.find((c) => c.op === 'changeFollow')!.data).toEqual({ id: '100', status: 1 })
    // Four items are loaded with alternating authors, so following 100 marks the first and third
    // and leaves the two by 101.
    expect(h.s.dataList.map((i) => i.isFollow)).toEqual([true, false, true, false])
    expect(h.toasts.at(-1)).toBe('关注成功')
    // The same call undoes the follow, because the current item is now marked as followed.
    await h.sw.followUp()
    expect(h.s.dataList.every((i) => !i.isFollow)).toBe(true)
    expect(h.toasts.at(-1)).toBe('取消关注')
  })

  it('refuses to follow oneself on the device', async () => {
    const h = harness({ videos: [{ own: true }] })
    await loaded(h)
    await h.sw.followUp()
    expect(h.toasts.at(-1)).toBe('不可关注自己')
    // The own flag on the item settles it, so no request is sent.
    expect(h.calls.some((c) => c.op === 'changeFollow')).toBe(false)
  })

  it('forwards, counts and then shares the item handed over', async () => {
    const h = harness()
    await loaded(h)
    // Not the current item, so the test shows that the id, the count and the share come from the
    // item handed over.
    const item = h.s.dataList[1]
    await h.sw.forwardd(item)
    expect(h.calls.find((c) => c.op === 'forwardOrPlay')!.data).toEqual({ id: '2', type: 0 })
    expect(h.toasts.at(-1)).toBe('转发成功')
    expect(item.forward).toBe(3)
    expect(h.log).toContain('share 2')
  })

  it('sends a visitor to the login page from every control that needs an account', async () => {
    const h = harness({ videos: [{ isLogin: false }] })
    await loaded(h)
    const item = h.s.dataList[0] as PlayerItem
    h.sw.cLike(0)
    h.sw.maskTouchend()
    await h.sw.followUp()
    await h.sw.forwardd(item)
    await h.sw.buyItem(item)
    // The collect window holds its request for 250 ms; waiting 300 ms would bring to light one
    // that was sent for a visitor after all.
    await vi.advanceTimersByTimeAsync(300)
    expect(h.log.filter((l) => l === 'login')).toHaveLength(5)
    // Requests that belong to loading are left out; what remains must be empty, since each control
    // stops at the login page.
    expect(h.calls.filter((c) => c.op !== 'info' && c.op !== 'commentList')).toEqual([])
    expect(item.like_n).toBe(10)
  })
})

describe('paid items', () => {
  it('a viewer who pays can watch at once', async () => {
    const h = harness({ videos: [{ isView: 0 }] })
    await loaded(h)
    const item = h.s.dataList[0]
    h.log.length = 0
    await h.sw.buyItem(item)
    expect(h.deps.modal).toHaveBeenCalledWith({ title: '提示', content: '观看完整视频需支付5金币，是否支付？' })
    // The purchase sends the id as a number, while like, collect and follow send it as text.
    expect(h.calls.find((c) => c.op === 'buy')!.data).toEqual({ id: 1 })
    // The harness's server goes on answering isView 0 for this video, so the 1 comes from the
    // purchase and not from a new answer.
    expect(item.isView).toBe(1)
    expect(h.log).toContain('play 1')
  })

  it('a paid item plays the whole video from the address that comes with the video once it is paid for', async () => {
    const h = harness({ videos: [{ isView: 0 }] })
    await loaded(h)
    const item = h.s.dataList[0]
    expect(item.src).toBe('cdn/video/1.mp4')
    const before = h.deps.info
    // Replaced only after the load, so the item starts with the plain address and the signed one
    // can come only from a request made after paying.
    h.deps.info = async (data: any) => {
      const r = await before(data)
      return { ...r, data: { ...(r.data as object), isView: 1, video_url: '/video/1.mp4?expires=9&signature=s' } }
    }
    h.log.length = 0
    await h.sw.buyItem(item)
    // The same item object takes the new address, so it keeps its place in the list.
    expect(item.src).toBe('cdn/video/1.mp4?expires=9&signature=s')
    expect(item.isView).toBe(1)
    // The play may follow in a later step than the change of address, so pending work is run
    // before the log is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.log).toContain('play 1')
  })

  it('a refused purchase keeps the notice', async () => {
    const h = harness({ videos: [{ isView: 0 }] })
    await loaded(h)
    h.deps.buy = async () => Promise.reject('no')
    await h.sw.buyItem(h.s.dataList[0])
    // The item stays unwatchable, since only a successful purchase may lift the restriction.
    expect(h.s.dataList[0].isView).toBe(0)
  })

  it('a purchase refused for too few coins offers the top-up page', async () => {
    const h = harness({ videos: [{ isView: 0 }] })
    await loaded(h)
    // The harness sets no top-up page, so the test adds one to see whether it is opened.
    h.deps.openTopUp = () => h.log.push('top-up')
    // This text is what sets the case apart: the second refusal below differs only in its message
    // and opens nothing.
    h.deps.buy = async () => Promise.reject('余额不足')
    await h.sw.buyItem(h.s.dataList[0])
    // Only the last call is compared, because the question whether to pay goes through the same
    // dialog first.
    expect(h.deps.modal).toHaveBeenLastCalledWith({ title: '提示', content: '金币余额不足，充值后即可继续', confirmText: '去充值' })
    expect(h.log).toContain('top-up')
    // Any other refusal offers nothing.
    h.log.length = 0
    h.deps.buy = async () => Promise.reject('网络错误')
    await h.sw.buyItem(h.s.dataList[0])
    expect(h.log).not.toContain('top-up')
  })
})

describe('comments, sound, page', () => {
  it('opens the popup on the video id key and raises the count of a commented item', async () => {
    const h = harness()
    await loaded(h)
    h.sw.toComment(1)
    expect(h.toasts.at(-1)).toBe('加载中...')
    // The popup learns its video through storage, so the id must be stored as text under this key.
    expect(h.deps.storage.get('videoID')).toBe('2')
    expect(h.s.commentsOpen).toBe(true)
    h.sw.commented('2', 4)
    // The total handed in, 4, takes the place of the 3 that came with the item.
    expect(h.s.dataList[1].sms_n).toBe(4)
    h.sw.closeScrollview()
    expect(h.s.commentsOpen).toBe(false)
  })

  it('keeps the sound choice across visits', async () => {
    const h = harness()
    h.sw.loadSound()
    // Nothing is stored at this point, so sound is on by default.
    expect(h.s.muted).toBe(false)
    h.sw.dealVoice()
    expect(h.s.muted).toBe(true)
    expect(h.toasts.at(-1)).toBe('处理声音')
    // Built on the same deps and therefore the same storage, as a later visit would be.
    const again = createSwiper(h.deps)
    again.loadSound()
    expect(again.state.muted).toBe(true)
  })

  it('pauses a watchable current item when hidden and plays it when shown', async () => {
    const h = harness()
    await loaded(h)
    await vi.advanceTimersByTimeAsync(2000)
    h.log.length = 0
    h.sw.hidden()
    expect(h.s.dataList[0].state).toBe('pause')
    expect(h.s).toMatchObject({ adShown: false, isback: false })
    h.sw.shown()
    // Coming back takes two calls. Together they must start the player once, which the exact log
    // below checks.
    h.sw.shownDrawn()
    expect(h.log).toEqual(['pause 1', 'play 1'])
    expect(h.s).toMatchObject({ adShown: true, isback: true })
  })

  it('leaves a paid current item alone on hide and show', async () => {
    const h = harness({ videos: [{ isView: 0 }] })
    await loaded(h)
    await vi.advanceTimersByTimeAsync(2000)
    h.log.length = 0
    h.sw.hidden()
    h.sw.shown()
    // Both directions are silent: there is no player to pause, and showing the page must not start
    // a video that has not been paid for.
    expect(h.log).toEqual([])
  })

  it('pull-down ends its spinner 1000 ms after the refresh and reloads nothing', async () => {
    const h = harness()
    await loaded(h)
    const asked = h.calls.length
    h.sw.onpullingdown()
    h.sw.onrefresh()
    await vi.advanceTimersByTimeAsync(999)
    expect(h.s.refreshing).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.s.refreshing).toBe(false)
    // The request count is the same as before the pull, so the gesture fetches nothing.
    expect(h.calls.length).toBe(asked)
  })

  it('a closed page fires no timer', async () => {
    const h = harness()
    await loaded(h)
    // Closed right after loading, while the first item's start at 200 ms and the fetch ahead at 50
    // ms are still pending.
    h.sw.close()
    h.log.length = 0
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.log).toEqual([])
  })
})

describe('spinning indicator', () => {
  it('ticks every 30 ms on one timer; a reset stop clears it, a plain stop keeps the angle', async () => {
    const h = harness()
    h.sw.startIndicator()
    // A second start must not add a timer: 90 ms at 30 ms a tick gives 3, and two timers would
    // give 6.
    h.sw.startIndicator()
    await vi.advanceTimersByTimeAsync(90)
    expect(h.s.rotates).toBe(3)
    h.sw.stopIndicator(false)
    await vi.advanceTimersByTimeAsync(90)
    expect(h.s.rotates).toBe(3)
    h.s.showPlay = true
    // The argument asks for a reset, which returns the angle to 0 and hides the play mark as well.
    h.sw.stopIndicator(true)
    expect(h.s).toMatchObject({ rotates: 0, showPlay: false })
  })
})

describe('browse progress', () => {
  it('adds 2 a second in the foreground, restarts at 100, and stops at 100 in the background', async () => {
    const h = harness()
    // Puts the page in the foreground. Without it the timer would run but the progress would stay
    // at 0.
    h.sw.shownDrawn()
    h.sw.onadload()
    // Fifty ticks of 2 reach exactly 100; the tick after that is the one that goes back to 0.
    await vi.advanceTimersByTimeAsync(50_000)
    expect(h.s.process).toBe(100)
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.s.process).toBe(0)
    await vi.advanceTimersByTimeAsync(50_000)
    expect(h.s.process).toBe(100)
    // Hidden while full, so the next tick stops the timer for good instead of starting a new
    // round.
    h.sw.hidden()
    await vi.advanceTimersByTimeAsync(5000)
    h.sw.shownDrawn()
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.s.process).toBe(100)
    // Showing the page again did not restart anything; a new load of the advertising view does,
    // and its first tick finds 100 and begins again from 0.
    h.sw.onadload()
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.s.process).toBe(0)
  })

  it('counts nothing in the background below 100, and a second load replaces the timer', async () => {
    const h = harness()
    h.sw.onadload()
    h.sw.onadload()
    await vi.advanceTimersByTimeAsync(3000)
    // The timer has ticked three times, but a page not yet shown counts as being in the
    // background.
    expect(h.s.process).toBe(0)
    h.sw.shownDrawn()
    await vi.advanceTimersByTimeAsync(3000)
    // Three ticks of 2 give 6; if the second load had left the first timer running, it would be
    // 12.
    expect(h.s.process).toBe(6)
  })

  it('a failure of the advertising view stops it', async () => {
    const h = harness()
    h.sw.shownDrawn()
    h.sw.onadload()
    await vi.advanceTimersByTimeAsync(2000)
    h.sw.onaderror()
    await vi.advanceTimersByTimeAsync(5000)
    // Two ticks had counted before the failure, and the five seconds after it add nothing.
    expect(h.s).toMatchObject({ process: 4, iserr: true })
  })
})

describe('adaptive source, fetching ahead and positions', () => {
  const srcs = (h: ReturnType<typeof harness>) => h.s.dataList.map((i) => i.src)

  it('plays the rung the choice takes, and video_url for a video without a ladder', async () => {
    const laddered = harness({ ladder: true })
    await loaded(laddered)
    // The harness chooses index 1 of 240, 360 and 720, so the 360 file plays.
    expect(srcs(laddered).slice(0, 2)).toEqual(['cdn/video/1-360.mp4', 'cdn/video/2-360.mp4'])
    expect(laddered.s.dataList[0].ladder.map((r) => r.url)).toEqual(['cdn/video/1-240.mp4', 'cdn/video/1-360.mp4', 'cdn/video/1-720.mp4'])
    const plain = harness()
    await loaded(plain)
    expect(srcs(plain).slice(0, 2)).toEqual(['cdn/video/1.mp4', 'cdn/video/2.mp4'])
  })

  it('fetches the start of the next item only, and calls it off when the viewer goes elsewhere', async () => {
    const h = harness({ ladder: true })
    await loaded(h)
    await vi.advanceTimersByTimeAsync(50)
    // One fetch only, for the item right after the current one, although more items are already in
    // the list.
    expect(h.fetched).toEqual(['prime 2 cdn/video/2-360.mp4'])
    // Swiped onto the item fetched ahead: that fetch may finish, the next one starts.
    await swipeTo(h, 1)
    expect(h.fetched).toEqual(['prime 2 cdn/video/2-360.mp4', 'prime 3 cdn/video/3-360.mp4'])
    // Back up: the item below is no longer next to anything the viewer sees soon.
    h.fetched.length = 0
    // With item 1 current again, item 2 is the next one: the fetch for item 3 is called off and
    // that for item 2 begins anew.
    await swipeTo(h, 0)
    expect(h.fetched).toEqual(['cancel 3', 'prime 2 cdn/video/2-360.mp4'])
    h.fetched.length = 0
    h.sw.hidden()
    expect(h.fetched).toEqual(['cancel 2'])
    // Nothing plays the next item meanwhile: it is only ever rewound.
    expect(h.log.filter((l) => l === 'play 3')).toEqual([])
  })

  it('fetches the start of a next item that comes later than its moment', async () => {
    const h = harness({ ladder: true, tracked: true })
    const answer = h.deps.info
    h.deps.info = async (data) => {
      // Only the items that follow are late by 300 ms; the first one arrives at once, so the page
      // plays with nothing behind it.
      if (data.id !== 0) await new Promise((r) => setTimeout(r, 300))
      return answer(data)
    }
    await loaded(h)
    // Past the 50 ms at which the next item would normally be fetched ahead, so that moment goes
    // by with no item to fetch.
    await vi.advanceTimersByTimeAsync(100)
    expect(h.s.dataList).toHaveLength(1)
    expect(h.fetched).toEqual([])
    await vi.advanceTimersByTimeAsync(250)
    expect(h.s.dataList.length).toBeGreaterThan(1)
    await vi.advanceTimersByTimeAsync(50)
    expect(h.fetched).toEqual(['prime 2 cdn/video/2-360.mp4'])
  })

  it('calls off the fetch ahead when the page closes', async () => {
    const h = harness({ ladder: true })
    await loaded(h)
    await vi.advanceTimersByTimeAsync(50)
    h.sw.close()
    // Leaving the page must also end the download, which no timer cleanup would do.
    expect(h.fetched.at(-1)).toBe('cancel 2')
  })

  it('after a stall switches the current item down and the next items follow', async () => {
    const h = harness({ ladder: true, onlyNear: true })
    await loaded(h)
    await vi.advanceTimersByTimeAsync(100)
    expect(h.s.dataList.length).toBeGreaterThanOrEqual(4)
    // A stall of an item that is not the current one says nothing.
    h.sw.stalled(1)
    expect(srcs(h).slice(0, 2)).toEqual(['cdn/video/1-360.mp4', 'cdn/video/2-360.mp4'])
    // The playing file is index 1, so the harness moves its choice to 0 and the item changes to
    // the 240 file.
    h.sw.stalled(0)
    expect(h.s.dataList[0]).toMatchObject({ src: 'cdn/video/1-240.mp4', rendition: { height: 240 } })
    // The next item already has its element: it keeps its file. The one after takes the lower rung once it is next.
    expect(h.s.dataList[1].src).toBe('cdn/video/2-360.mp4')
    expect(h.s.dataList[2].src).toBe('cdn/video/3-360.mp4')
    // At this switch item 3 becomes the next one and has no element yet, so its file can still be
    // replaced before it is fetched.
    await swipeTo(h, 1)
    expect(h.s.dataList[2].src).toBe('cdn/video/3-240.mp4')
    expect(h.fetched.at(-1)).toBe('prime 3 cdn/video/3-240.mp4')
  })

  it('a stall of a video without a ladder changes nothing', async () => {
    const h = harness()
    await loaded(h)
    h.sw.stalled(0)
    expect(h.s.dataList[0].src).toBe('cdn/video/1.mp4')
    // The choice is untouched, which shows that the stall was not passed on for a video with a
    // single file.
    expect(h.choice.rung).toBe(1)
  })

  it('opened again on a video it was left on, goes on from there; a video swiped away starts over', async () => {
    const positions = createPositions()
    const h = harness({ positions })
    await loaded(h)
    h.sw.timeupdate(4.2, 10, 0)
    // Closing ends this visit with item 1 at 4.2 s; the shared positions carry that to the second
    // harness.
    h.sw.close()
    const again = harness({ positions })
    await loaded(again, { id: '1' })
    await vi.advanceTimersByTimeAsync(200)
    // The start seeks to the kept position where a first visit would seek to 0.
    expect(again.log).toContain('seek 1 4.2')
    await swipeTo(again, 1)
    // Swiping away forgets the position, and a video without one reads as 0.
    expect(positions.get('1')).toBe(0)
  })

  it('shown again, seeks the current item to where another page left the same video', async () => {
    const positions = createPositions()
    const h = harness({ positions })
    await loaded(h)
    await vi.advanceTimersByTimeAsync(2000)
    h.sw.hidden()
    // Written after the page was hidden, as another page would do, so it is the latest position
    // for this video.
    positions.set('1', 7.5)
    h.log.length = 0
    h.sw.shown()
    // The seek comes before the play, so the video does not show its old place for a moment.
    expect(h.log).toEqual(['seek 1 7.5', 'play 1'])
  })
})
