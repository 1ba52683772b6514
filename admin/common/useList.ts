import { reactive, shallowRef } from 'vue'
import type { Page } from '../api/console'

export type ListState = 'idle' | 'loading' | 'done' | 'error'

/**
 * One paged list of the console: rows of the current page, the total, its filters, and a
 * state. An answer that arrives after a newer request was sent is dropped, so quick filter
 * changes never show the rows of an older filter.
 */
export function useList<T, Q extends object>(fetchPage: (page: number, limit: number, query: Q) => Promise<Page<T>>, initialQuery: Q, limit = 20) {
  const rows = shallowRef<T[]>([])
  const state = reactive({ page: 1, limit, total: 0, status: 'idle' as ListState, error: '' })
  const query = reactive({ ...initialQuery }) as Q
  let ticket = 0

  async function load(): Promise<void> {
    const mine = ++ticket
    state.status = 'loading'
    try {
      const page = await fetchPage(state.page, state.limit, { ...(query as object) } as Q)
      if (mine !== ticket) return
      // A page emptied by decisions on it (the last rows approved) steps back to one that has rows.
      if (page.data.length === 0 && state.page > 1 && page.totalCount > 0) {
        state.page = Math.max(1, Math.ceil(page.totalCount / state.limit))
        return load()
      }
      rows.value = page.data
      state.total = page.totalCount
      state.status = 'done'
      state.error = ''
    } catch (err) {
      if (mine !== ticket) return
      state.status = 'error'
      state.error = err instanceof Error ? err.message : String(err)
    }
  }

  /** Filters changed: start again from the first page. */
  function search(): Promise<void> {
    state.page = 1
    return load()
  }

  function goTo(page: number): Promise<void> {
    state.page = page
    return load()
  }

  function resize(size: number): Promise<void> {
    state.limit = size
    state.page = 1
    return load()
  }

  function reset(): Promise<void> {
    Object.assign(query, initialQuery)
    return search()
  }

  return { rows, state, query, load, search, goTo, resize, reset }
}
