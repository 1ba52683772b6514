import { computed, reactive } from 'vue'
import type { BannerRecord, Operation, RankingRecord, VideoList, VideoRecord, VideoTag } from '@/video'
import { createPaging, pagedList } from '@/shared/paging'

export type Tag = Pick<VideoTag, 'id' | 'name'>

export interface Banner extends BannerRecord {
  image: string
}

export type RankingRow = RankingRecord

export interface FeedDeps {
  bannerList: Operation<BannerRecord[]>
  tagList: Operation<VideoTag[]>
  verifyLogin: Operation
  rewardList: Operation<RankingRecord[]>
  getList: Operation<VideoList>
  imgUrl(path: string): string
}

const ALL: Tag = { id: 0, name: '全部' }

/** The home page's state and the rules that move it; the page only binds it. */
export function createFeed(deps: FeedDeps) {
  const state = reactive({
    current: 0,
    sift_king_lsit: [] as Tag[],
    label: 0,
    ...pagedList<VideoRecord>(4),
    lists: [] as Banner[],
    dataList1: [] as RankingRow[],
    pageIndex: 1,
    pageLimit: 5,
    showpopup: false,
    triggered: false,
    /** No video list has answered yet: the grid shows its placeholders, not its empty state. */
    waiting: true,
    /**
     * The video tab's last page came back empty. The feed has no end of its own (the next page may
     * hold videos published since), but the list waits for the user's next move to its end before
     * it asks again, instead of asking over and over while its end stays in view.
     */
    rested: false,
    /** The last try to fill the list got no answer (offline, say): the grid offers to try again. */
    failed: false,
  })

  const paging = createPaging<VideoRecord>(state, {
    fetch: ({ page, limit, idList }) => deps.getList({ page, limit, query: { video_tag_id: tagIdAt(state.label) }, idList }),
    // The recommended tab wraps round instead of ending, and the video tab goes on past an empty page.
    ends: () => false,
  })

  const ranking = computed(() =>
    state.dataList1
      .map((row, i) => ({ row, rank: i + 1 }))
      .filter(({ rank }) => rank - 1 >= (state.pageIndex - 1) * state.pageLimit && rank - 1 < state.pageIndex * state.pageLimit),
  )

  function tagIdAt(index: number): number {
    return state.sift_king_lsit[index]?.id ?? 0
  }

  /**
   * Asks for `page` of the chosen tag; the first page starts the list afresh. A newer request or a
   * fresh start drops this one's answer, so quick taps never show a list twice.
   */
  async function load(tagIndex?: number): Promise<void> {
    if (tagIndex !== undefined) state.label = tagIndex
    if (state.page === 1) paging.reset()
    state.rested = false
    const videos = await paging.load()
    if (videos === undefined) {
      // Failed (not overtaken): the list stays as it was and the pull indicator stops.
      if (state.status === 'error') {
        state.triggered = false
        state.waiting = false
        state.failed = true
      }
      return
    }
    state.waiting = false
    state.failed = false
    state.rested = state.current === 1 && !videos.length
    if (state.current === 0 && !videos.length && state.page !== 1) {
      // The batches ran out: start again from the first page.
      state.page = 1
      return load()
    }
    state.triggered = false
  }

  function chooseTag(index: number): Promise<void> {
    state.label = index
    state.page = 1
    return load()
  }

  function chooseTab(index: number): Promise<void> {
    state.current = index
    state.dataList = []
    return chooseTag(0)
  }

  /** "换一批" of the hot videos. */
  function anotherBatch(): Promise<void> {
    state.dataList = []
    state.page += 1
    return load()
  }

  /** "更多": the same videos, shown as the video tab's list. */
  function more(): void {
    state.current = 1
  }

  /** "换一批" of the ranking. */
  function nextRanking(): void {
    state.pageIndex = state.pageIndex * state.pageLimit < state.dataList1.length ? state.pageIndex + 1 : 1
  }

  /** The video tab's end: the next page, or the failed one again; nothing while a page is on its way. */
  function reachEnd(): Promise<void> {
    if (state.status === 'loading') return Promise.resolve()
    if (state.status !== 'error') state.page += 1
    return load()
  }

  /** The user moves the list again: its end, once reached, asks for the page after the empty one. */
  function rearm(): boolean {
    if (!state.rested) return false
    state.rested = false
    return true
  }

  function pullDown(): Promise<void> {
    state.triggered = true
    return load()
  }

  async function created(): Promise<void> {
    try {
      const r = await deps.bannerList({ name: '首页banner' })
      state.lists = (r.data ?? []).map((b) => ({ ...b, image: deps.imgUrl(b.img) }))
    } catch {
      // no carousel then
    }
  }

  async function checkLogin(): Promise<void> {
    try {
      await deps.verifyLogin()
    } catch (failure) {
      // No answer says nothing about who is here: a signed-in user offline is not greeted as a visitor.
      if ((failure as { transport?: unknown } | null)?.transport !== true) state.showpopup = true
      return
    }
    try {
      const r = await deps.rewardList()
      state.dataList1 = r.data ?? []
    } catch {
      // the old ranking stays
    }
  }

  /**
   * Every show: the tag strip, then the first page of "全部"; the sign-in check beside them. The
   * videos wait for the strip, as a failed strip loads nothing.
   */
  async function shown(): Promise<void> {
    // A new try after a failed one shows the placeholders again while it runs.
    if (state.failed && !state.dataList.length) state.waiting = true
    const login = checkLogin()
    try {
      const r = await deps.tagList()
      state.sift_king_lsit = [ALL, ...(r.data ?? [])]
    } catch {
      state.waiting = false
      state.failed = true
      await login
      return
    }
    await Promise.all([load(0), login])
  }

  /** Nothing to show and the last try failed: the grid shows a retry instead of placeholders or "暂无". */
  const unreachable = computed(() => state.failed && !state.dataList.length && !state.waiting)

  return { state, ranking, unreachable, load, chooseTag, chooseTab, anotherBatch, more, nextRanking, reachEnd, rearm, pullDown, created, shown }
}

export type Feed = ReturnType<typeof createFeed>
