import { reactive } from 'vue'
import { addReport, reportedComment } from '@/api/api'
import { pickPicture } from '@/common/pickPicture'
import { navigator, storage, ui } from '@/platform'
import { LOGIN } from '@/paths'

/** Long enough to read the toast before the page closes. */
export const BACK_DELAY_MS = 1000
/** As many pictures as the server keeps with one report. */
export const REPORT_PICTURES = 4

/** A positive whole number as the page's address spells it; anything else: none. */
function wholeId(v: string | undefined): string {
  const t = (v ?? '').trim()
  return /^[1-9]\d{0,15}$/.test(t) ? t : ''
}

/** The report page: a text about one video, or one comment of it, with pictures of what it is about. */
export function useReport() {
  const state = reactive({
    id: '',
    /** The comment reported; '' when the report is about the video itself. */
    commentId: '',
    /** The reported comment as the list shows it, once it has been read. */
    comment: null as { content: string; nick: string } | null,
    /** The reported comment is gone or hidden: nothing to send. */
    commentGone: false,
    value2: '',
    /** Media paths of the uploaded pictures, in the order they were added. */
    pictures: [] as string[],
    uploading: false,
    sending: false,
    done: false,
  })

  // A visitor signs in first, on top of this page, and comes back to what they wrote; the server
  // would refuse them, and that refusal closes every page on its way to the login page.
  function visitorSignsIn(): boolean {
    if (storage.get('token')) return false
    navigator.open(LOGIN)
    return true
  }

  async function addPicture(): Promise<void> {
    if (state.uploading || state.pictures.length >= REPORT_PICTURES) return
    if (visitorSignsIn()) return
    state.uploading = true
    try {
      const picked = await pickPicture()
      if (picked && state.pictures.length < REPORT_PICTURES) state.pictures.push(picked.stored)
    } finally {
      state.uploading = false
    }
  }

  /** Reads the page's address: the video, and the comment when the report names one. */
  async function applyQuery(query: Record<string, string | undefined>): Promise<void> {
    state.id = query.id ?? ''
    state.commentId = wholeId(query.comment_id)
    state.comment = null
    state.commentGone = false
    if (!state.commentId || !state.id) return
    const asked = state.commentId
    try {
      const r = await reportedComment({ id: state.id, comment_id: asked })
      if (asked !== state.commentId) return
      state.comment = { content: r.data?.content ?? '', nick: r.data?.user?.nick ?? '' }
    } catch {
      // The request client has said why (the comment is gone); sending would only be refused.
      if (asked === state.commentId) state.commentGone = true
    }
  }

  function removePicture(index: number): void {
    state.pictures.splice(index, 1)
  }

  async function submit(): Promise<void> {
    if (state.sending || state.done || state.uploading || state.commentGone) return
    if (visitorSignsIn()) return
    state.sending = true
    try {
      const about = state.commentId ? { comment_id: state.commentId } : {}
      await addReport({ id: state.id, content: state.value2, pictures: [...state.pictures], ...about })
    } catch {
      // The request client has said why; the text and the pictures stay for another try.
      return
    } finally {
      state.sending = false
    }
    // One report per visit: the button stays dead until the page has gone.
    state.done = true
    ui.toast('提交成功', { icon: 'none' })
    setTimeout(() => navigator.leave(), BACK_DELAY_MS)
  }

  return { state, applyQuery, addPicture, removePicture, submit }
}
