import { reactive } from 'vue'
import { changeFollow, getFansList, getFollowList } from '@/api/api'
import { navigator, ui } from '@/platform'
import type { SocialItem } from '../../../types/account'

export type { SocialItem }

export type SocialKind = 'fans' | 'follows'

/** The button of a row: fans can be followed back; in the follows list both texts unfollow. */
export function buttonOf(kind: SocialKind, item: Pick<SocialItem, 'isFollow'>): { text: string; status: 0 | 1 } {
  if (item.isFollow) return { text: '互相关注', status: 0 }
  return kind === 'fans' ? { text: '关注', status: 1 } : { text: '取消关注', status: 0 }
}

/** The fans list or the follows list, read again on every show and after every change. */
export function useSocialList(kind: SocialKind) {
  const state = reactive({ list: [] as SocialItem[], loaded: false })

  async function load(): Promise<void> {
    try {
      const r = await (kind === 'fans' ? getFansList() : getFollowList())
      state.list = ((r.data as { data?: SocialItem[] } | null)?.data ?? []) as SocialItem[]
      state.loaded = true
    } catch {
      // The request client has said why.
    }
  }

  async function tap(item: SocialItem): Promise<void> {
    const { status } = buttonOf(kind, item)
    try {
      await changeFollow({ id: item.id, status })
    } catch {
      return
    }
    ui.toast(status === 1 ? '关注成功' : '取消关注成功', { icon: 'none' })
    await load()
  }

  const openUser = (item: SocialItem) => navigator.open(`/pages/homepage/homepage?uid=${item.id}`)

  return { state, load, tap, openUser }
}
