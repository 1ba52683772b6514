import { reactive } from 'vue'
import type { Operation, VideoRecord } from '@/pages/index/types'

export const SEARCH_LIMIT = 10

/** The search page's results: a fresh first page per search, further pages as the end is reached. */
export function createSearch(getList: Operation) {
  const state = reactive({
    searchText: '',
    page: 1,
    limit: SEARCH_LIMIT,
    idList: [] as unknown[],
    dataList: [] as VideoRecord[],
    loading: false,
    /** Nothing more to fetch for the current search (also before the first one). */
    finished: true,
  })
  // The text of the search whose pages are shown: the box may have changed since.
  let searched = ''
  let generation = 0

  async function fetchPage(gen: number): Promise<void> {
    state.loading = true
    try {
      const r = await getList({ page: state.page, limit: state.limit, query: { search: searched }, idList: state.idList })
      if (gen !== generation) return
      const videos: VideoRecord[] = r.data?.data ?? []
      state.dataList.push(...videos)
      state.idList = r.data?.idList ?? []
      const total = Number(r.data?.totalCount ?? NaN)
      state.finished = videos.length < state.limit || (Number.isFinite(total) && state.dataList.length >= total)
    } catch {
      if (gen === generation) state.finished = true
    } finally {
      if (gen === generation) state.loading = false
    }
  }

  function search(): Promise<void> {
    generation += 1
    searched = state.searchText
    state.dataList = []
    state.page = 1
    state.idList = []
    state.finished = false
    return fetchPage(generation)
  }

  function more(): Promise<void> {
    if (state.finished) {
      state.loading = false
      return Promise.resolve()
    }
    state.page += 1
    return fetchPage(generation)
  }

  return { state, search, more }
}
