import { reactive } from 'vue'
import { navigator, ui, http, media, storage } from '@/platform'
import { LOGIN } from '@/paths'
import { base_url } from '@/api/http'
import { userInfo } from '@/api/api'
import { announceUpload, MULTIPART_THRESHOLD, upLoadFile, type UploadParams } from '@/api/api/upload'
import { addVideo, getUploadParams } from '@/api/video'
import type { Tag } from '@/components/popus/popus'

export const REAL_NAME_PAGE = '/pages/RealName/RealName'
/** With `type`, a submitted application goes back to the page that opened it. */
export const REAL_NAME_FROM_PUBLISH = `${REAL_NAME_PAGE}?type=publish`

export const VERIFY_FIRST = {
  'real-name': { content: '发布视频需先完成实名认证', confirmText: '去认证' },
  refused: { content: '实名已拒绝，请修改后重新提交认证', confirmText: '去修改' },
} as const
/** The storage's snapshot of the frame at 10 s, fast mode: a poster when no cover was picked. */
export const SNAPSHOT_SUFFIX = '?x-oss-process=video/snapshot,t_10000,m_fast'
export const PRICE_MAX = 99

/** Whole percent of an upload under way. */
export const uploadPercent = (u: { sent: number; total: number }): number => (u.total > 0 ? Math.min(100, Math.floor((u.sent / u.total) * 100)) : 0)

export const VIDEO_TYPES = [
  { value: 0, text: '付费' },
  { value: 1, text: '不付费' },
] as const
export const DOWNLOAD_CHOICES = [
  { value: 0, text: '允许' },
  { value: 1, text: '不允许' },
] as const

export interface PriceState {
  price: string | number
  /** "请输入金额" under the input. */
  emptyError: boolean
  /** "不得超过99" under the input. */
  tooHighError: boolean
  open: boolean
}

export type PriceOutcome = 'empty' | 'too-high' | 'accepted'

/**
 * "确定" in the price popup. An empty price and a price above 99 keep the popup open with their
 * error; a price above 99 is cut to its floor, so 99.5 becomes 99 and the next "确定" takes it.
 * Each error stays until a price is accepted.
 */
export function confirmPrice(s: PriceState): PriceOutcome {
  const text = String(s.price).trim()
  if (text === '') {
    s.emptyError = true
    return 'empty'
  }
  const n = Number(text)
  if (n > PRICE_MAX) {
    s.tooHighError = true
    s.price = Math.floor(n)
    return 'too-high'
  }
  s.open = false
  s.emptyError = false
  s.tooHighError = false
  s.price = Number.isFinite(n) ? Math.floor(n) : text
  return 'accepted'
}

export interface PublishFields {
  videoPath: string
  title: string
  videoType: number
  price: string | number
}

/** The first reason a verified user's form cannot be sent, as its toast; null when it can. */
export function publishRefusal(f: PublishFields): string | null {
  if (!f.videoPath) return '请选择视频'
  if (!f.title) return '请填写标题'
  if (f.videoType === 0 && String(f.price) === '') return '请输入付费价格'
  return null
}

/** What the verification state lets the publish button do. */
export function verificationStep(status: unknown): 'real-name' | 'pending' | 'refused' | 'go' | 'nothing' {
  if (status === -1) return 'real-name'
  if (status === 0) return 'pending'
  if (status === 2) return 'refused'
  if (status === 1) return 'go'
  return 'nothing'
}

export function publishRequest(f: PublishFields & { videoTime: number | ''; tagIds: number[]; videoDownload: number }) {
  return {
    duration: f.videoTime === '' ? 0 : f.videoTime,
    name: f.title,
    video_tag_id_arr: [...f.tagIds],
    is_free: f.videoType,
    is_download: f.videoDownload,
    video_url: f.videoPath,
    virtual_coin: f.videoType === 0 ? f.price : '',
  }
}

/** The poster of the preview: the picked cover, else the storage's snapshot of the video. */
export function posterOf(videoPath: string, coverPath: string, img: (p: string) => string): string {
  if (!videoPath) return ''
  return coverPath ? img(coverPath) : img(videoPath) + SNAPSHOT_SUFFIX
}

/** File name after the last "/", extension after its last ".". */
export function fileParts(path: string): { name: string; extension: string } {
  const name = path.slice(path.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  return { name, extension: dot === -1 ? name : name.slice(dot + 1) }
}

// A host given as a bare path belongs to the server, which need not be where the page came from.
const absolute = (host: string) => (host.startsWith('/') ? base_url + host : host)

/** The publish page's state and actions; the view binds them. */
export function usePublish() {
  const state = reactive({
    videoPath: '',
    coverPath: '',
    videoTime: '' as number | '',
    title: '',
    tags: [] as Tag[],
    tagIds: [] as number[],
    place: '',
    videoType: 0,
    videoDownload: 0,
    typeLabel: '付费',
    downloadLabel: '允许',
    typePicker: false,
    downloadPicker: false,
    priceState: { price: '', emptyError: false, tooHighError: false, open: false } as PriceState,
    /** A large video under way in parts: bytes sent of the whole. */
    upload: { active: false, sent: 0, total: 0 },
  })

  // The "+" of the tab bar opens this page for anyone. A visitor signs in first, on top of the
  // form; the server would refuse them, and that refusal closes every page on its way to sign-in.
  function visitorSignsIn(): boolean {
    if (storage.get('token')) return false
    navigator.open(LOGIN)
    return true
  }

  async function chooseVideo(): Promise<void> {
    if (visitorSignsIn()) return
    state.videoPath = ''
    let chosen
    try {
      chosen = await media.chooseVideo({ sourceType: ['album', 'camera'] })
    } catch {
      return
    }
    state.videoTime = chosen.duration
    const { extension } = fileParts(chosen.path)
    ui.loading('上传中')
    try {
      if (chosen.size > MULTIPART_THRESHOLD) {
        Object.assign(state.upload, { active: true, sent: 0, total: chosen.size })
        // Loaded only for a large video: the page itself stays as light as before.
        const { uploadVideo } = await import('@/api/api/multipart')
        state.videoPath = await uploadVideo(chosen.file, extension, state.upload)
      } else {
        await sendByForm(chosen.path, extension)
      }
    } catch {
      // What failed has been told; a failed upload leaves no video, and one in parts goes on
      // where it stopped when the same video is chosen again.
    } finally {
      state.upload.active = false
      ui.hideLoading()
    }
  }

  async function sendByForm(path: string, extension: string): Promise<void> {
    const reply = await getUploadParams({ extension, kind: 'video' })
    const d = reply.data as UploadParams
    // A refused form has been told by the request client; what goes wrong after it is told here.
    try {
      const answer = await http.upload(absolute(d.host), { key: d.key, policy: d.policy, OSSAccessKeyId: d.OSSAccessKeyId, signature: d.signature }, path)
      if (answer.status !== 204) throw new Error(`the storage answered ${answer.status}`)
      await announceUpload(d.host, d.key)
    } catch (err) {
      ui.toast('上传失败')
      throw err
    }
    state.videoPath = `/${d.key}`
  }

  async function changeCover(): Promise<void> {
    if (visitorSignsIn()) return
    let chosen
    try {
      chosen = await media.chooseImage()
    } catch {
      return
    }
    ui.loading('上传中')
    try {
      state.coverPath = await upLoadFile(chosen.path, 'path', 'cover')
    } catch {
      // The cover stays as it was.
    } finally {
      ui.hideLoading()
    }
  }

  function clearVideo(): void {
    state.videoPath = ''
  }

  async function choosePlace(): Promise<void> {
    try {
      state.place = (await media.choosePlace()).name
    } catch {
      // Cancelled.
    }
  }

  function pickType(value: number): void {
    const entry = VIDEO_TYPES.find((t) => t.value === value)
    if (!entry) return
    state.videoType = entry.value
    state.typeLabel = entry.text
    state.typePicker = false
  }

  function pickDownload(value: number): void {
    const entry = DOWNLOAD_CHOICES.find((t) => t.value === value)
    if (!entry) return
    state.videoDownload = entry.value
    state.downloadLabel = entry.text
    state.downloadPicker = false
  }

  function priceConfirm(): void {
    if (confirmPrice(state.priceState) === 'accepted') ui.toast('只取小数点前整数', { icon: 'none' })
  }

  /** "取消": no check; the typed text stays the price. */
  function priceCancel(): void {
    state.priceState.open = false
  }

  /** The tag picker's `card`: a choice replaces the previous one; an empty one changes nothing. */
  function card(chosen: Tag[]): void {
    if (!chosen.length) return
    state.tags = chosen
    state.tagIds = chosen.map((t) => t.id)
  }

  function removeTag(index: number): void {
    state.tags.splice(index, 1)
    state.tagIds.splice(index, 1)
  }

  async function publish(): Promise<void> {
    if (visitorSignsIn()) return
    let status: unknown
    try {
      status = ((await userInfo()).data as { authenticationStatus?: unknown } | null)?.authenticationStatus
    } catch {
      return
    }
    const step = verificationStep(status)
    if (step === 'pending') return ui.toast('实名申请中', { icon: 'none' })
    if (step === 'real-name' || step === 'refused') {
      // Said before leaving, so the user knows why the form gave way to another page; the form
      // stays below, and a finished application comes back here.
      const why = VERIFY_FIRST[step]
      if (await ui.modal({ title: '提示', content: why.content, confirmText: why.confirmText })) navigator.open(REAL_NAME_FROM_PUBLISH)
      return
    }
    if (step !== 'go') return
    const fields = { ...state, price: state.priceState.price }
    const refusal = publishRefusal(fields)
    if (refusal) return ui.toast(refusal, { icon: 'none' })
    try {
      await addVideo(publishRequest(fields))
    } catch {
      return
    }
    ui.toast('视频已提交审核', { icon: 'none' })
  }

  return { state, chooseVideo, changeCover, clearVideo, choosePlace, pickType, pickDownload, priceConfirm, priceCancel, card, removeTag, publish }
}
