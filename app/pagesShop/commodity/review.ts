/*
 * Holds the review texts and pictures for the items of one order and sends them together. `load`
 * has to fill the entries first, because `submit` does nothing while there are none. Edits go
 * straight into the shared reactive state, which `submit` checks, copies and sends.
 */
import { reactive } from 'vue'
import type { Envelope } from '@/api/http'
import type { ReviewItem } from '@/api/shop'

/** Pictures one review may carry. */
export const REVIEW_PICTURES = 3
export const WRITE_SOMETHING = '请填写评价内容'

export interface ReviewDeps {
  reviewItems(data: { id: string }): Promise<Envelope<ReviewItem[]>>
  addReview(data: { id: string; list: { id: number; content: string; file: string[] }[] }): Promise<Envelope<null>>
  toast(text: string): void
  done(): void
}

export interface ReviewEntry extends ReviewItem {
  content: string
  file: string[]
}

/** The review form of one received order. */
export function createReview(deps: ReviewDeps) {
  const state = reactive({ id: '', info: [] as ReviewEntry[], current: 0, sending: false, loaded: false })

  async function load(id: string): Promise<void> {
    state.id = id
    try {
      const r = await deps.reviewItems({ id })
      state.info = r.data.map((item) => ({ ...item, content: '', file: [] }))
    } catch {
      // A failed load ends as an empty, loaded form, so a page can tell it from one still waiting
      // by `loaded`.
      state.info = []
    } finally {
      state.loaded = true
    }
  }

  function uploaded(index: number, path: string): void {
    const item = state.info[index]
    if (item && item.file.length < REVIEW_PICTURES) item.file.push(path)
  }

  function removed(index: number, at: number): void {
    state.info[index]?.file.splice(at, 1)
  }

  /** Every item needs words; pictures are optional. */
  async function submit(): Promise<void> {
    // Without the length check an empty list would pass the search below, which returns -1, and be
    // sent.
    if (state.sending || !state.info.length) return
    const empty = state.info.findIndex((i) => !i.content.trim())
    if (empty >= 0) {
      state.current = empty
      deps.toast(WRITE_SOMETHING)
      return
    }
    state.sending = true
    try {
      // Trimming and copying happen on the way out, so the entries on the form stay as typed if
      // the request fails.
      await deps.addReview({ id: state.id, list: state.info.map((i) => ({ id: i.id, content: i.content.trim(), file: [...i.file] })) })
      deps.toast('提交成功')
      deps.done()
    } catch {
      // The request client has said why; the texts stay for another try.
    } finally {
      state.sending = false
    }
  }

  return { state, load, uploaded, removed, submit }
}
