import { reactive } from 'vue'
import { changeFollow, userInfo } from '@/api/api'
import { Delete, getList } from '@/api/video'
import { navigator, stopPullDownRefresh, ui } from '@/platform'
import type { Work } from '@/components/worksGrid/work'
import type { UserRecord } from '../../../types/account'

/**
 * The request and the end test both use this value; if they differed, the list would stop too
 * early or ask for pages that do not exist.
 */
export const WORKS_LIMIT = 20
export const LOGIN_PAGE = '/pages/login/login'
export const PROFILE_EDITOR = '/pages/ModifyingInformation/ModifyingInformation'
export const FOLLOWS_PAGE = '/pages/NumberFollowers/NumberFollowers'
export const FANS_PAGE = '/pages/FanList/FanList'
export const detailPage = (id: number) => `/pages/Mine/Mine?id=${id}`
export const reportPage = (id: number) => `/pages/ReportingVideo/ReportingVideo?id=${id}`

/** The User Record fields the homepage reads. */
export type Profile = Pick<UserRecord, 'id' | 'own' | 'isLogin' | 'isFollow' | 'avatar_url' | 'nick' | 'gender' | 'profile' | 'city' | 'follow_count' | 'fans_count'>

/** The list ends once a page comes back empty or page × limit passes the total. */
export function pageEnds(page: number, received: number, totalCount: number, limit = WORKS_LIMIT): boolean {
  return received === 0 || page * limit > totalCount
}

/** The user homepage: profile header, counts and the works, page by page. */
export function useHomepage() {
  const state = reactive({
    uid: '' as string,
    lists: null as Profile | null,
    loading: false,
    dataList: [] as Work[],
    page: 1,
    showtoast: false,
    totalCount: 0,
    choosed: -1,
    show1: false,
  })
  // Answers of a list that has since been started again are dropped; while a page of the same
  // list is on its way, the end of the grid asks for nothing more, so no answer is ever overtaken.
  let generation = 0
  let pending: Promise<void> | null = null
  let failed = false

  async function loadProfile(): Promise<void> {
    try {
      const r = await userInfo(state.uid ? { uid: Number(state.uid) } : {})
      state.lists = r.data as Profile
    } catch {
      return
    }
    state.loading = true
    await fromFirstPage()
  }

  /**
   * Shown again (back from a list, an edit or a video): the counts and the follow state may have
   * moved meanwhile. The works stay where the user left them.
   */
  async function refreshProfile(): Promise<void> {
    if (!state.lists) return loadProfile()
    try {
      state.lists = (await userInfo(state.uid ? { uid: Number(state.uid) } : {})).data as Profile
    } catch {
      // The shown header stays.
    }
  }

  function fromFirstPage(): Promise<void> {
    state.page = 1
    state.showtoast = false
    state.dataList = []
    return loadPage()
  }

  function loadPage(): Promise<void> {
    const lists = state.lists
    if (!lists) return Promise.resolve()
    if (state.page === 1) state.dataList = []
    const gen = ++generation
    const page = state.page
    failed = false
    const done = (async () => {
      try {
        const r = await getList({ page, limit: WORKS_LIMIT, query: { uid: lists.id } })
        if (gen !== generation) return
        const d = (r.data ?? {}) as { data?: Work[]; totalCount?: number }
        const works = d.data ?? []
        const total = Number(d.totalCount ?? 0)
        if (works.length === 0) state.showtoast = true
        state.dataList.push(...works)
        if (page * WORKS_LIMIT > total) state.showtoast = true
        state.totalCount = total
      } catch {
        // The request client has said why. The list stays as it was, and the next end of the
        // grid asks for this page again rather than skipping it.
        if (gen === generation) failed = true
      } finally {
        if (gen === generation) pending = null
        stopPullDownRefresh()
      }
    })()
    pending = done
    return done
  }

  function reachBottom(): Promise<void> | undefined {
    if (state.showtoast || !state.lists || pending) return
    if (!failed) state.page += 1
    return loadPage()
  }

  async function follow(): Promise<void> {
    const p = state.lists
    if (!p) return
    if (!p.isLogin) return navigator.open(LOGIN_PAGE)
    if (p.own) return ui.toast('不可关注自己', { icon: 'none' })
    const was = p.isFollow
    try {
      await changeFollow({ id: p.id, status: was ? 0 : 1 })
    } catch {
      return
    }
    ui.toast(was ? '取消关注成功' : '关注成功', { icon: 'none' })
    p.isFollow = !was
    try {
      state.lists = (await userInfo({ uid: p.id })).data as Profile
    } catch {
      // The flipped button stays; the counts refresh next time.
    }
  }

  async function more(index: number): Promise<void> {
    const p = state.lists
    const work = state.dataList[index]
    if (!p || !work) return
    state.choosed = index
    state.show1 = true
    const chosen = await ui.actionSheet([p.own ? '删除视频' : '举报视频'])
    state.show1 = false
    if (chosen !== 0) return
    if (!p.own) return navigator.open(reportPage(work.id))
    if (!(await ui.modal({ title: '提示', content: '您确定删除此视频吗?' }))) return
    try {
      await Delete({ id: work.id })
    } catch {
      return
    }
    ui.toast('删除成功', { icon: 'none' })
    await fromFirstPage()
  }

  function openCount(which: 'follows' | 'fans'): void {
    if (!state.lists?.own) return
    navigator.open(which === 'follows' ? FOLLOWS_PAGE : FANS_PAGE)
  }

  function editProfile(): void {
    if (state.lists?.own) navigator.open(PROFILE_EDITOR)
  }

  return { state, loadProfile, refreshProfile, fromFirstPage, loadPage, reachBottom, follow, more, openCount, editProfile }
}
