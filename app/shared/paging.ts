import type { Envelope } from '../../types/api'

/**
 * Where a paged list stands: `idle` ready for the next page, `loading` a page is on its way,
 * `done` the list has nothing more, `error` the last page failed (asking again retries it).
 */
export type PagingStatus = 'idle' | 'loading' | 'done' | 'error'

/** The fields a paged list keeps, named as the server names them; a page's state may hold them. */
export interface PagedList<T> {
  page: number
  limit: number
  idList: number[]
  dataList: T[]
  totalCount: number
  status: PagingStatus
}

/** What one page answers in `data`: the page's items, and for video lists the ids sent so far. */
export interface PageReply<T> {
  data: T[]
  idList?: number[]
  totalCount?: number
}

export interface PageRequest {
  page: number
  limit: number
  idList: number[]
}

export interface PagingOptions<T> {
  fetch(request: PageRequest): Promise<Envelope<PageReply<T>>>
  /**
   * Whether the page just added ends the list. By default a page shorter than the limit does, and
   * so does reaching the reply's `totalCount` when `countsItems` says it counts these items.
   */
  ends?(page: T[], list: PagedList<T>): boolean
  /** The reply's `totalCount` is the number of items of this list (not, say, of replies as well). */
  countsItems?: boolean
  /** Items whose key is already listed are left out: offset pages shift when items are added. */
  keyOf?(item: T): unknown
}

/** Initial fields of a paged list of `limit` items a page. */
export function pagedList<T>(limit: number): PagedList<T> {
  return { page: 1, limit, idList: [], dataList: [], totalCount: 0, status: 'idle' }
}

/**
 * One paging rule for every list of the app. `list` is (part of) a reactive state; the paging
 * writes its fields. Every request supersedes the one in flight and every `reset` drops it, so an
 * answer that comes back after a newer request or a reset is never shown: one guard against stale
 * answers for taps that come quicker than the server.
 */
export function createPaging<T>(list: PagedList<T>, options: PagingOptions<T>) {
  let ticket = 0

  function ends(page: T[]): boolean {
    if (options.ends) return options.ends(page, list)
    if (page.length < list.limit) return true
    return !!options.countsItems && list.totalCount > 0 && list.dataList.length >= list.totalCount
  }

  /** Back to an empty first page; an answer still on its way is dropped. */
  function reset(): void {
    ticket += 1
    list.page = 1
    list.idList = []
    list.dataList = []
    list.totalCount = 0
    list.status = 'idle'
  }

  async function ask(page: number, idList: number[], replace: boolean): Promise<T[] | undefined> {
    const mine = ++ticket
    list.status = 'loading'
    let reply: Envelope<PageReply<T>>
    try {
      reply = await options.fetch({ page, limit: list.limit, idList })
    } catch {
      if (mine === ticket) list.status = 'error'
      return undefined
    }
    if (mine !== ticket) return undefined
    const items = Array.isArray(reply.data?.data) ? reply.data.data : []
    if (replace) {
      list.page = page
      list.dataList = []
    }
    const keyOf = options.keyOf
    const seen = keyOf ? new Set(list.dataList.map(keyOf)) : undefined
    list.dataList.push(...(seen && keyOf ? items.filter((item) => !seen.has(keyOf(item))) : items))
    if (Array.isArray(reply.data?.idList)) list.idList = reply.data.idList
    const total = Number(reply.data?.totalCount)
    if (Number.isFinite(total)) list.totalCount = total
    list.status = ends(items) ? 'done' : 'idle'
    return items
  }

  /**
   * Asks for the page `list.page` and appends it. Resolves with the page's items, or with
   * `undefined` when it failed or a newer request or a reset overtook it.
   */
  function load(): Promise<T[] | undefined> {
    return ask(list.page, list.idList, false)
  }

  /**
   * The first page again, replacing the list when it comes: what is on screen stays until then,
   * and stays as it was when the request fails.
   */
  function refresh(): Promise<T[] | undefined> {
    return ask(1, [], true)
  }

  /**
   * The list's end was reached: the next page, or the failed one again. Nothing while a page is
   * on its way or the list is done.
   */
  function more(): Promise<T[] | undefined> {
    if (list.status === 'loading' || list.status === 'done') return Promise.resolve(undefined)
    if (list.status !== 'error') list.page += 1
    return load()
  }

  return { reset, load, refresh, more }
}

export type Paging<T> = ReturnType<typeof createPaging<T>>
