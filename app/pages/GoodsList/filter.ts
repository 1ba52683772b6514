import { reactive } from 'vue'

export interface FilterEntry {
  id: number | string
  type: string
  expand_flag: boolean
}

export interface FilterGroup {
  title: string
  list_expand: boolean
  list: FilterEntry[]
}

/** Entries a folded group shows. */
export const FOLDED = 6
/** Most entries one search may filter by. */
export const MOST_TICKED = 10
export const TOO_MANY = '只能筛选10个分类'

export function group(title: string, entries: { id: number | string; type: string }[]): FilterGroup {
  return { title, list_expand: false, list: entries.map((e) => ({ ...e, expand_flag: false })) }
}

/** The entries a group shows now: the first six while folded. */
export function visible(g: FilterGroup): FilterEntry[] {
  return g.list_expand ? g.list : g.list.slice(0, FOLDED)
}

export const canExpand = (g: FilterGroup) => g.list.length > FOLDED

export function ticked(groups: FilterGroup[]): FilterEntry[] {
  return groups.flatMap((g) => g.list.filter((e) => e.expand_flag))
}

/** The filter panel of the goods list. */
export function createFilter() {
  const state = reactive({ groups: [] as FilterGroup[], open: false })

  return {
    state,
    setGroups(groups: FilterGroup[]) {
      state.groups = groups
    },
    toggle(entry: FilterEntry) {
      entry.expand_flag = !entry.expand_flag
    },
    expand(g: FilterGroup) {
      g.list_expand = !g.list_expand
    },
    reset() {
      for (const g of state.groups) for (const e of g.list) e.expand_flag = false
    },
    count: () => ticked(state.groups).length,
    /** Closes the panel and answers true, or keeps it open with the warning when too much is ticked. */
    confirm(warn: (text: string) => void): boolean {
      if (ticked(state.groups).length > MOST_TICKED) {
        warn(TOO_MANY)
        return false
      }
      state.open = false
      return true
    },
  }
}
