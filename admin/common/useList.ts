import { reactive, shallowRef } from 'vue'
import type { Page } from '../api/console'
import { errorText } from './actions'

export type ListState = 'idle' | 'loading' | 'done' | 'error'

/** What the list shell reads of a list: `useList` for a paged one, `useRows` for one that is not. */
export interface ListView {
  rows: { value: readonly unknown[] }
  state: { status: ListState; error: string; page?: number; limit?: number; total?: number }
  load: () => unknown
  search?: () => unknown
  goTo?: (page: number) => unknown
  resize?: (size: number) => unknown
}

/**
 * One request of a list at a time in effect: an answer or a failure that arrives after a newer
 * request was sent is dropped, so quick filter changes never show the rows of an older filter.
 */
function newestOnly(state: { status: ListState; error: string }) {
  let ticket = 0
  return async <R>(fetch: () => Promise<R>, apply: (answer: R) => void): Promise<void> => {
    const mine = ++ticket
    state.status = 'loading'
    try {
      const answer = await fetch()
      if (mine === ticket) apply(answer)
    } catch (err) {
      if (mine !== ticket) return
      state.status = 'error'
      state.error = errorText(err)
    }
  }
}

/**
 * One paged list of the console: rows of the current page, the total, its filters, and a
 * state; only the newest request's answer is shown.
 */
export function useList<T, Q extends object>(fetchPage: (page: number, limit: number, query: Q) => Promise<Page<T>>, initialQuery: Q, limit = 20) {
  const rows = shallowRef<T[]>([])
  const state = reactive({ page: 1, limit, total: 0, status: 'idle' as ListState, error: '' })
  const query = reactive({ ...initialQuery }) as Q
  const request = newestOnly(state)

  async function load(): Promise<void> {
    let again = false
    await request(
      () => fetchPage(state.page, state.limit, { ...(query as object) } as Q),
      (page) => {
        // A page emptied by decisions on it (the last rows approved) steps back to one that has rows.
        if (page.data.length === 0 && state.page > 1 && page.totalCount > 0) {
          state.page = Math.max(1, Math.ceil(page.totalCount / state.limit))
          again = true
          return
        }
        rows.value = page.data
        state.total = page.totalCount
        state.status = 'done'
        state.error = ''
      },
    )
    if (again) return load()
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

/**
 * A list that comes whole in one answer (rules, options, banners), with the same states as a
 * paged one; an older answer that arrives after a newer request is dropped.
 */
export function useRows<T>(fetchAll: () => Promise<T[]>) {
  const rows = shallowRef<T[]>([])
  const state = reactive({ status: 'idle' as ListState, error: '' })
  const request = newestOnly(state)

  const load = () =>
    request(fetchAll, (all) => {
      rows.value = all
      state.status = 'done'
      state.error = ''
    })

  return { rows, state, load }
}
