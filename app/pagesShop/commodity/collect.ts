import { reactive } from 'vue'

export interface CollectApi {
  isCollect(data: { id: number }): Promise<{ data: { isCollect: boolean } }>
  collect(data: { id: number; status: 0 | 1 }): Promise<{ data: { isCollect: boolean } }>
  toast(text: string): void
}

/**
 * The commodity page's collect control. The state follows the server's answers only: a refused
 * or failed call (the request client has toasted it) leaves the mark as it was. A tap while the
 * previous one is on its way does nothing, so a quick double tap cannot undo itself.
 */
export function createCollect(api: CollectApi) {
  const state = reactive({ id: 0, isCollect: false, busy: false })

  async function load(id: number): Promise<void> {
    state.id = id
    try {
      const r = await api.isCollect({ id })
      if (state.id === id) state.isCollect = r.data.isCollect === true
    } catch {
      // The mark stays off; tapping it asks the server again.
    }
  }

  async function toggle(): Promise<void> {
    if (state.busy || !state.id) return
    state.busy = true
    const was = state.isCollect
    try {
      const r = await api.collect({ id: state.id, status: was ? 0 : 1 })
      state.isCollect = r.data.isCollect === true
      api.toast(state.isCollect ? '收藏成功' : '取消收藏成功')
    } catch {
      state.isCollect = was
    } finally {
      state.busy = false
    }
  }

  return { state, load, toggle }
}
