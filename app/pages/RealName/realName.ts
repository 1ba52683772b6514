import { computed, reactive } from 'vue'
import { authentication, authenticationSubmit } from '@/api/api'
import { pickPicture } from '@/common/pickPicture'
import { navigator, ui } from '@/platform'

export const HOME_PAGE = '/pages/index/index'

/** 18 characters: area, birth date (years 18xx to 20xx), sequence, check character. */
export const ID_NUMBER_PATTERN = /^[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/

/** 1 male, 2 female from the 17th character of 18 (or the 15th of 15); 0 when none can be told. */
export function genderOf(id: string): number {
  const c = id.length === 18 ? id[16] : id.length === 15 ? id[14] : undefined
  if (c === undefined || !/\d/.test(c)) return 0
  return Number(c) % 2 === 0 ? 2 : 1
}

export interface Verification {
  name: string
  id_card_no: string
  id_card_pic_first: string
  id_card_pic_second: string
  gender: number | ''
  status: number | ''
  [field: string]: unknown
}

export const emptyVerification = (): Verification => ({ name: '', id_card_no: '', id_card_pic_first: '', id_card_pic_second: '', gender: '', status: '' })

/** Pending (0) and approved (1) applications are shown, not edited. */
export const editable = (status: unknown): boolean => status !== 0 && status !== 1

/** The server's refusal state; any other value but 0 and 1 means no application yet. */
export const REFUSED = 2

export interface ReviewBanner {
  kind: 'pending' | 'approved' | 'refused'
  title: string
  text: string
  /** What the user can do next, on a line of its own. */
  hint?: string
}

/** What the page says above the form about the review; null before anything was sent. */
export function reviewBanner(record: Pick<Verification, 'status'> & { reason?: unknown }): ReviewBanner | null {
  if (record.status === 0) return { kind: 'pending', title: '审核中', text: '实名信息已提交，请耐心等待审核' }
  if (record.status === 1) return { kind: 'approved', title: '已认证', text: '你已通过实名认证' }
  if (record.status === REFUSED) {
    const reason = typeof record.reason === 'string' ? record.reason.trim() : ''
    return { kind: 'refused', title: '审核未通过', text: reason ? `原因：${reason}` : '资料未通过审核', hint: '请修改后重新提交' }
  }
  return null
}

/** The first missing or wrong piece of an application, as its toast; null when it can be sent. */
export function submitRefusal(v: Verification): string | null {
  if (!v.name) return '请输入姓名'
  if (!ID_NUMBER_PATTERN.test(v.id_card_no)) return '身份证号格式不正确'
  if (!v.id_card_pic_first) return '请上传身份证号正面'
  if (!v.id_card_pic_second) return '请上传身份证号反面'
  return null
}

export function useRealName() {
  // The chosen file shows at once; the stored card photo is private and has no public address.
  const state = reactive({ record: emptyVerification(), type: '', previews: ['', ''] as [string, string] })
  const canEdit = computed(() => editable(state.record.status))
  const showGender = computed(() => ID_NUMBER_PATTERN.test(state.record.id_card_no) || (state.record.gender !== '' && state.record.gender !== 0))

  const banner = computed(() => reviewBanner(state.record))
  let loaded = false

  /**
   * Reads the review state. Shown again while the form can still be edited (back from choosing a
   * photo, or the app back in front), the user's unsent edits stay and only the state is new.
   */
  async function load(): Promise<void> {
    let next: Verification
    try {
      next = { ...emptyVerification(), ...((await authentication()).data as Verification) }
    } catch {
      // The request client has said why.
      return
    }
    if (loaded && editable(state.record.status) && editable(next.status)) {
      state.record.status = next.status
      state.record.reason = next.reason
    } else {
      state.record = next
      state.previews = ['', '']
    }
    loaded = true
  }

  async function choose(side: 0 | 1): Promise<void> {
    if (!canEdit.value) return
    // A failed upload leaves the field as it was.
    const picked = await pickPicture('idcard', true)
    if (!picked) return
    if (side === 0) state.record.id_card_pic_first = picked.stored
    else state.record.id_card_pic_second = picked.stored
    state.previews[side] = picked.local
  }

  function remove(side: 0 | 1): void {
    if (!canEdit.value) return
    if (side === 0) state.record.id_card_pic_first = ''
    else state.record.id_card_pic_second = ''
    state.previews[side] = ''
  }

  async function submit(): Promise<void> {
    const refusal = submitRefusal(state.record)
    if (refusal) return ui.toast(refusal, { icon: 'none' })
    state.record.gender = genderOf(state.record.id_card_no)
    ui.loading('提交中')
    try {
      await authenticationSubmit({ ...state.record })
    } catch {
      return
    } finally {
      // A refusal's toast has already taken the veil's place; this only closes a veil still up.
      ui.hideLoading()
    }
    ui.toast('提交成功', { icon: 'none' })
    if (state.type) navigator.leave()
    else navigator.replace(HOME_PAGE)
  }

  const skip = () => navigator.open(HOME_PAGE)

  return { state, canEdit, showGender, banner, load, choose, remove, submit, skip }
}
