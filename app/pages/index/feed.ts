import { computed, reactive } from 'vue'
import type { Operation, VideoRecord } from './types'

export interface Tag {
  id: number
  name: string
}

export interface Banner {
  img: string
  title: string
  image: string
}

export interface RankingRow {
  id: number
  avatar_url: string
  nick: string
  reward: number
  forward: number
}

export interface FeedDeps {
  bannerList: Operation
  tagList: Operation
  verifyLogin: Operation
  rewardList: Operation
  getList: Operation
  imgUrl(path: string): string
}

const ALL: Tag = { id: 0, name: '全部' }

/** The home page's state and the rules that move it; the page only binds it. */
export function createFeed(deps: FeedDeps) {
  const state = reactive({
    current: 0,
    sift_king_lsit: [] as Tag[],
    label: 0,
    page: 1,
    limit: 4,
    idList: [] as unknown[],
    dataList: [] as VideoRecord[],
    lists: [] as Banner[],
    dataList1: [] as RankingRow[],
    pageIndex: 1,
    pageLimit: 5,
    showpopup: false,
    triggered: false,
    /**
     * A video list request is on its way (the endless list asks for no more meanwhile). True from
     * the start, so the grid does not flash its empty state before the first answer.
     */
    loading: true,
    /** The video tab met an empty page: its end asks for nothing more until a pull or a reset. */
    finished: false,
  })

  // Every fresh start (page 1, another tag or tab) opens a new generation; answers to requests of
  // an older one are dropped so that quick taps never mix two lists.
  let generation = 0
  let inFlight = 0

  const ranking = computed(() =>
    state.dataList1
      .map((row, i) => ({ row, rank: i + 1 }))
      .filter(({ rank }) => rank - 1 >= (state.pageIndex - 1) * state.pageLimit && rank - 1 < state.pageIndex * state.pageLimit),
  )

  function tagIdAt(index: number): number {
    return state.sift_king_lsit[index]?.id ?? 0
  }

  /** Steps before a request: returns what to send. */
  function begin(tagIndex?: number) {
    if (tagIndex !== undefined) state.label = tagIndex
    if (state.page === 1) {
      state.idList = []
      state.dataList = []
      state.finished = false
      generation += 1
    }
    return {
      gen: generation,
      params: { page: state.page, limit: state.limit, query: { video_tag_id: tagIdAt(state.label) }, idList: state.idList },
    }
  }

  function send(params: object): Promise<any> {
    inFlight += 1
    state.loading = true
    const done = () => {
      inFlight -= 1
      state.loading = inFlight > 0
    }
    return deps.getList(params).then(
      (r) => {
        done()
        return r
      },
      (e) => {
        done()
        throw e
      },
    )
  }

  async function finish(gen: number, reply: Promise<any>): Promise<void> {
    let r
    try {
      r = await reply
    } catch {
      state.triggered = false
      return
    }
    if (gen !== generation) return
    const videos: VideoRecord[] = r.data?.data ?? []
    if (state.current === 0) {
      if (videos.length) state.dataList.push(...videos)
      else if (state.page !== 1) {
        // The batches ran out: start again from the first page.
        state.page = 1
        return load()
      }
    } else {
      state.dataList.push(...videos)
      if (!videos.length) state.finished = true
    }
    state.idList = r.data?.idList ?? []
    state.triggered = false
  }

  function load(tagIndex?: number): Promise<void> {
    const { gen, params } = begin(tagIndex)
    return finish(gen, send(params))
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

  function reachEnd(): Promise<void> {
    state.page += 1
    return load()
  }

  function pullDown(): Promise<void> {
    state.triggered = true
    state.finished = false
    return load()
  }

  async function created(): Promise<void> {
    try {
      const r = await deps.bannerList({ name: '首页banner' })
      state.lists = (r.data ?? []).map((b: Banner) => ({ ...b, image: deps.imgUrl(b.img) }))
    } catch {
      // no carousel then
    }
  }

  async function checkLogin(): Promise<void> {
    try {
      await deps.verifyLogin()
    } catch {
      state.showpopup = true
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
   * Every show. The first video page always belongs to "全部" (tag 0), so it is asked for together
   * with the tag strip instead of after it; it is only shown once the strip has arrived, as a
   * failed strip loads nothing.
   */
  async function shown(): Promise<void> {
    const login = checkLogin()
    const tags = deps.tagList()
    const firstParams = {
      page: state.page,
      limit: state.limit,
      query: { video_tag_id: 0 },
      idList: state.page === 1 ? [] : state.idList,
    }
    const list = send(firstParams)
    list.catch(() => undefined)
    try {
      const r = await tags
      state.sift_king_lsit = [ALL, ...(r.data ?? [])]
    } catch {
      await login
      return
    }
    const { gen } = begin(0)
    await Promise.all([finish(gen, list), login])
  }

  return { state, ranking, load, chooseTag, chooseTab, anotherBatch, more, nextRanking, reachEnd, pullDown, created, shown }
}

export type Feed = ReturnType<typeof createFeed>
