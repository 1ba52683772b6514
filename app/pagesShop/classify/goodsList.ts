import { reactive } from 'vue'
import type { Envelope } from '@/api/http'
import type { CommoditySummary, GoodsPage, GoodsQuery, GoodsSort } from '@/api/shop'
import { createPaging, pagedList } from '@/shared/paging'

export interface GoodsListDeps {
  productList(data: { page: number; limit: number; query: GoodsQuery }): Promise<Envelope<GoodsPage>>
}

/** The sort tabs: the price tab turns between rising and falling on each tap. */
export const SORT_TABS = ['综合', '销量', '价格'] as const

/** The goods of a sub-category or of a search, sorted and paged. */
export function createGoodsList(deps: GoodsListDeps, limit = 10) {
  const state = reactive({
    mode: 'search' as 'classes' | 'search',
    value: '',
    sort: 'default' as GoodsSort,
    ...pagedList<CommoditySummary>(limit),
  })

  const query = (): GoodsQuery => {
    const base: GoodsQuery = state.mode === 'classes' ? { category_id: Number(state.value) || 0 } : { search: state.value }
    return { ...base, sort: state.sort }
  }
  const paging = createPaging<CommoditySummary>(state, { fetch: ({ page, limit }) => deps.productList({ page, limit, query: query() }), countsItems: true })

  async function open(mode: string | undefined, value: string | undefined): Promise<void> {
    state.mode = mode === 'classes' ? 'classes' : 'search'
    state.value = value ?? ''
    await reload()
  }

  async function reload(): Promise<void> {
    paging.reset()
    // An address naming no sub-category lists nothing rather than every good.
    if (state.mode === 'classes' && !/^[1-9][0-9]{0,15}$/.test(state.value)) {
      state.status = 'done'
      return
    }
    await paging.load()
  }

  /** Tab k: 0 the shop's order, 1 best sellers first, 2 cheapest first, and again most expensive first. */
  async function sortBy(k: number): Promise<void> {
    const next: GoodsSort = k === 1 ? 'sales' : k === 2 ? (state.sort === 'price_asc' ? 'price_desc' : 'price_asc') : 'default'
    if (next === state.sort) return
    state.sort = next
    await reload()
  }

  async function search(text: string): Promise<void> {
    state.mode = 'search'
    state.value = text.trim()
    paging.reset()
    await paging.load()
  }

  return { state, open, sortBy, search, more: () => paging.more() }
}
