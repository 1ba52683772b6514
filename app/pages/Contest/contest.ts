import { reactive } from 'vue'
import { changeCollect } from '@/api/api'
import { collectList } from '@/api/video'
import { navigator, stopPullDownRefresh, ui } from '@/platform'
import type { Work } from '@/components/worksGrid/work'
import { reportPage } from '@/pages/homepage/homepage'

export const COLLECT_LIMIT = 20

/** The request of one page of a tab: plain collections (0) or special ones (1). */
export function collectRequest(tab: number, page: number) {
  return { page, limit: COLLECT_LIMIT, query: tab === 1 ? { is_special: 1 } : {} }
}

/**
 * The collections page: two tabs, each loaded from its first page on every show and tab change,
 * further pages of 20 as the end of the grid is reached.
 */
export function useCollections() {
  const state = reactive({
    current: 0,
    dataList: [] as Work[],
    totalCount: 0,
    page: 1,
    id: 0,
    show1: false,
    showtoast: false,
    loading: false,
  })
  let generation = 0
  /** No further page to ask for in the current tab. */
  let ended = false

  async function load(page: number): Promise<void> {
    const gen = ++generation
    const tab = state.current
    state.loading = true
    try {
      const r = await collectList(collectRequest(tab, page))
      if (gen !== generation) return
      const d = (r.data ?? {}) as { data?: Work[]; totalCount?: number }
      const works = d.data ?? []
      state.totalCount = Number(d.totalCount ?? 0)
      state.page = page
      if (page === 1) state.dataList = works
      else state.dataList.push(...works)
      state.showtoast = state.dataList.length === 0
      ended = works.length < COLLECT_LIMIT || state.dataList.length >= state.totalCount
    } catch {
      // The request client has said why; the list stays as it was.
    } finally {
      if (gen === generation) state.loading = false
      stopPullDownRefresh()
    }
  }

  const reload = () => load(1)

  function changeTab(tab: number): Promise<void> {
    state.current = tab
    state.dataList = []
    state.totalCount = 0
    return reload()
  }

  function refresh(): Promise<void> {
    state.dataList = []
    return reload()
  }

  function reachBottom(): Promise<void> | undefined {
    if (ended || state.loading) return
    return load(state.page + 1)
  }

  async function more(index: number): Promise<void> {
    const work = state.dataList[index]
    if (!work) return
    state.id = work.id
    state.show1 = true
    const special = state.current === 1
    const chosen = await ui.actionSheet(['举报视频', special ? '取消特别收藏' : '取消收藏'])
    state.show1 = false
    if (chosen === 0) return navigator.open(reportPage(state.id))
    if (chosen !== 1) return
    try {
      await changeCollect({ id: state.id, type: 1, status: 0, is_special: special ? 1 : 0 })
    } catch {
      return
    }
    ui.toast(special ? '取消特别收藏成功' : '取消收藏成功', { icon: 'none' })
    await reload()
  }

  return { state, reload, changeTab, refresh, reachBottom, more }
}
