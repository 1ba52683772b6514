import { reactive } from 'vue'
import { addReport, upLoadFile } from '@/api/api'
import { media, navigator, storage, ui } from '@/platform'
import { LOGIN } from '@/paths'

/** Long enough to read the toast before the page closes. */
export const BACK_DELAY_MS = 1000
/** As many pictures as the server keeps with one report. */
export const REPORT_PICTURES = 4

/** The report page: a text about one video, with pictures of what it is about. */
export function useReport() {
  const state = reactive({
    id: '',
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
    let path: string
    try {
      path = (await media.chooseImage()).path
    } catch {
      return
    }
    state.uploading = true
    ui.loading('上传中')
    try {
      const stored = await upLoadFile(path, 'path', 'cover')
      if (state.pictures.length < REPORT_PICTURES) state.pictures.push(stored)
      ui.hideLoading()
    } catch {
      ui.hideLoading()
      ui.toast('上传失败', { icon: 'none' })
    } finally {
      state.uploading = false
    }
  }

  function removePicture(index: number): void {
    state.pictures.splice(index, 1)
  }

  async function submit(): Promise<void> {
    if (state.sending || state.done || state.uploading) return
    if (visitorSignsIn()) return
    state.sending = true
    try {
      await addReport({ id: state.id, content: state.value2, pictures: [...state.pictures] })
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

  return { state, addPicture, removePicture, submit }
}
