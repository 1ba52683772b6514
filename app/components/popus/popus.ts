import { computed, reactive } from 'vue'
import { addTag, tagList } from '@/api/api'
import { ui } from '@/platform'

/** A tag of the picker. */
export interface Tag {
  id: number
  name: string
  /** Selected in the picker. */
  type: boolean
}

/** Tags of the full list whose name contains the text (case as typed); all of them for no text. */
export function filterTags(all: Tag[], text: string): Tag[] {
  return text ? all.filter((t) => t.name.includes(text)) : all
}

/** Copies of the selected tags among those listed, in list order. */
export function selectedCopies(listed: Tag[]): Tag[] {
  return listed.filter((t) => t.type).map((t) => ({ ...t }))
}

/**
 * The tag picker: loads the tags on every open, filters them by the search text, adds a tag the
 * search does not find, and hands back the selected ones on "确定".
 */
export function useTagPicker(props: { type: number; labelId: number[] }, emitCard: (tags: Tag[]) => void) {
  const state = reactive({ open: false, search: '', all: [] as Tag[] })
  // Selection flags live on the Tag objects, so they survive filtering.
  const listed = computed(() => filterTags(state.all, state.search))

  async function load(): Promise<void> {
    let rows: { id: number; name: string }[]
    try {
      rows = ((await tagList()).data as { id: number; name: string }[] | null) ?? []
    } catch {
      return
    }
    const chosen = new Set(props.labelId)
    state.all = rows.map((r) => ({ id: r.id, name: r.name, type: chosen.has(r.id) }))
  }

  function show(): Promise<void> {
    state.open = true
    return load()
  }

  function flip(tag: Tag): void {
    tag.type = !tag.type
  }

  async function add(): Promise<void> {
    try {
      await addTag({ name: state.search, type: props.type })
    } catch {
      return
    }
    ui.toast('添加成功', { icon: 'none' })
    state.search = ''
    await load()
  }

  async function confirm(): Promise<void> {
    const empty = listed.value.length === 0
    emitCard(selectedCopies(listed.value))
    state.open = false
    if (empty) await load()
  }

  return { state, listed, show, flip, add, confirm }
}
