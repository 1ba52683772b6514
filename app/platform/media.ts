import type { ChosenFile, ChosenPlace, ChosenVideo } from './types'
import { present } from './overlay'

export type SourceType = 'album' | 'camera'

export interface ChooseOptions {
  /** Both by default; the camera alone asks the phone to open the camera straight away. */
  sourceType?: SourceType[]
}

const CANCEL = { errMsg: 'cancel' }

const files = new Map<string, File>()

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/3gpp': '3gp',
}

/** The file's name, given an extension from its type when it has none (uploads key on it). */
export function nameWithExtension(name: string, type: string): string {
  const base = name || 'file'
  if (/\.[A-Za-z0-9]+$/.test(base)) return base
  return `${base}.${EXTENSIONS[type] ?? (type.split('/')[1] || 'bin').replace(/[^A-Za-z0-9]/g, '')}`
}

function register(file: File): ChosenFile {
  const name = nameWithExtension(file.name, file.type)
  const path = `${URL.createObjectURL(file)}#${name}`
  files.set(path, file)
  return { path, file, size: file.size, name }
}

/** The content behind a path a chooser gave out. */
export function fileAt(path: string): File | undefined {
  return files.get(path)
}

function pickFile(accept: string, options: ChooseOptions = {}): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    const sources = options.sourceType
    if (sources && sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    // Off screen rather than display:none: some phone browsers refuse to open a hidden picker.
    input.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0'
    document.body.appendChild(input)
    let settled = false
    let fallback: ReturnType<typeof setTimeout> | undefined
    const finish = (file: File | undefined) => {
      if (settled) return
      settled = true
      clearTimeout(fallback)
      window.removeEventListener('focus', onFocus)
      input.remove()
      if (file) resolve(file)
      else reject(CANCEL)
    }
    // Browsers without the cancel event: the window gets focus back when the picker closes, and a
    // choice arrives as a change shortly after.
    const onFocus = () => {
      fallback = setTimeout(() => finish(input.files?.[0]), 1500)
    }
    input.addEventListener('change', () => finish(input.files?.[0]))
    input.addEventListener('cancel', () => finish(undefined))
    if (!('oncancel' in input)) window.addEventListener('focus', onFocus)
    input.click()
  })
}

interface VideoMeta {
  duration: number
  width: number
  height: number
}

function readVideo(url: string): Promise<VideoMeta> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    video.preload = 'metadata'
    video.muted = true
    const done = (meta: VideoMeta) => {
      clearTimeout(timer)
      video.onloadedmetadata = video.onerror = null
      video.removeAttribute('src')
      video.load()
      resolve(meta)
    }
    const unknown = () => done({ duration: 0, width: 0, height: 0 })
    video.onloadedmetadata = () =>
      done({
        duration: Number.isFinite(video.duration) ? video.duration : 0,
        width: video.videoWidth,
        height: video.videoHeight,
      })
    // A format this browser cannot decode still is a file the user chose; its size stays unknown.
    video.onerror = unknown
    const timer = setTimeout(unknown, 10_000)
    video.src = url
  })
}

export const media = {
  async chooseImage(options?: ChooseOptions): Promise<ChosenFile> {
    return register(await pickFile('image/*', options))
  },

  async chooseVideo(options?: ChooseOptions): Promise<ChosenVideo> {
    const chosen = register(await pickFile('video/*', options))
    const meta = await readVideo(chosen.path.slice(0, chosen.path.indexOf('#')))
    return { ...chosen, ...meta }
  },

  /** No map service in the browser: the user types the place, without coordinates. */
  choosePlace(): Promise<ChosenPlace> {
    return present<ChosenPlace | null>(() => import('./PlaceView.vue'), {}).then((place) => (place ? place : Promise.reject(CANCEL)))
  },

  fileAt,
}
