/**
 * What may be uploaded and how large it may be. The signed policy carries these limits, so a real
 * bucket enforces the same ones as this server's own storage host.
 */

const MiB = 1024 * 1024

export const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic'] as const
export const VIDEO_EXTENSIONS = ['mp4', 'mov', 'm4v', 'webm', '3gp'] as const

/** Kinds a user may upload; the key's first folder names the kind. */
export const UPLOAD_KINDS = {
  avatar: { label: '头像', extensions: IMAGE_EXTENSIONS, maxBytes: 10 * MiB },
  cover: { label: '封面', extensions: IMAGE_EXTENSIONS, maxBytes: 10 * MiB },
  idcard: { label: '身份证照片', extensions: IMAGE_EXTENSIONS, maxBytes: 10 * MiB },
  video: { label: '视频', extensions: VIDEO_EXTENSIONS, maxBytes: 200 * MiB },
} as const

export type UploadKind = keyof typeof UPLOAD_KINDS

/** Folders the media origin serves; banners are placed by the operators, never uploaded. */
export const MEDIA_KINDS = ['avatar', 'video', 'cover', 'idcard', 'banner'] as const

/** No form may carry a larger file, whatever its policy allows. */
export const HARD_MAX_BYTES = Math.max(...Object.values(UPLOAD_KINDS).map((k) => k.maxBytes))

export const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  avif: 'image/avif',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  // An m4v file is an MP4 container; players accept it best under the MP4 type.
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
}

export function contentTypeOf(path: string): string {
  const dot = path.lastIndexOf('.')
  const ext = dot < 0 ? '' : path.slice(dot + 1).toLowerCase()
  return CONTENT_TYPES[ext] ?? 'application/octet-stream'
}

export function isUploadKind(v: string): v is UploadKind {
  return Object.prototype.hasOwnProperty.call(UPLOAD_KINDS, v)
}

const allExtensions = (): string => [...IMAGE_EXTENSIONS, ...VIDEO_EXTENSIONS].join('、')

/**
 * The kind of an upload from the requested kind and the file's extension: a named kind must accept
 * the extension; without one, a video extension means a video and a picture means an avatar.
 * Returns the normalised extension, or the refusal to show.
 */
export function uploadKindFor(extension: string, requested?: string): { kind: UploadKind; ext: string } | { refusal: string } {
  const ext = extension.trim().replace(/^\./, '').toLowerCase()
  const isVideo = (VIDEO_EXTENSIONS as readonly string[]).includes(ext)
  const isImage = (IMAGE_EXTENSIONS as readonly string[]).includes(ext)
  const named = (requested ?? '').trim().toLowerCase()
  if (named) {
    if (!isUploadKind(named)) return { refusal: '不支持的上传类型' }
    const allowed = UPLOAD_KINDS[named]
    if (!(allowed.extensions as readonly string[]).includes(ext)) {
      return { refusal: `${allowed.label}只支持 ${allowed.extensions.join('、')} 格式的文件` }
    }
    return { kind: named, ext }
  }
  if (isVideo) return { kind: 'video', ext }
  if (isImage) return { kind: 'avatar', ext }
  return { refusal: `不支持的文件格式，请选择 ${allExtensions()} 格式的文件` }
}
