import { reactive } from 'vue'
import type { Operation, VideoList, VideoRecord } from '@/video'
import { createPaging, pagedList, type PagingStatus } from '@/shared/paging'

export const SEARCH_LIMIT = 10

/** The search page's results: a fresh first page per search, further pages as the end is reached. */
export function createSearch(getList: Operation<VideoList>) {
  const state = reactive({
    searchText: '',
    ...pagedList<VideoRecord>(SEARCH_LIMIT),
    // Nothing to fetch before the first search.
    status: 'done' as PagingStatus,
  })
  // The text of the search whose pages are shown: the box may have changed since.
  let searched = ''

  const paging = createPaging<VideoRecord>(state, {
    fetch: ({ page, limit, idList }) => getList({ page, limit, query: { search: searched }, idList }),
    countsItems: true,
  })

  /** Each search starts afresh from page 1 with the box's text, sent as it stands. */
  async function search(): Promise<void> {
    searched = state.searchText
    paging.reset()
    await paging.load()
  }

  async function more(): Promise<void> {
    await paging.more()
  }

  return { state, search, more }
}
