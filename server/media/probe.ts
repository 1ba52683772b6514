import { open } from 'node:fs/promises'
import { MediaError } from './run.js'

/** What processing needs to know of a media file. */
export interface Probe {
  /** Seconds, > 0. */
  duration: number
  /** Bytes of the file. */
  size: number
  width: number
  height: number
  videoCodec: string
  /** Pixel format of the picture, e.g. yuv420p. */
  pixelFormat: string
  /** '' when the file has no sound. */
  audioCodec: string
  /** The demuxer's names, e.g. "mov,mp4,m4a,3gp,3g2,mj2". */
  container: string
  /** The MP4 family's brand ("isom", "mp42", "qt  " for QuickTime); '' for other containers. */
  brand: string
  /** Seconds until the last of any stream ends; the sound may outlast the picture. */
  span?: number
  /** Frames of the picture: the count in its headers, or its length times its average rate. */
  frames?: number
  /** Bits per second of the whole file, as the container states it. */
  bitrate?: number
  /** The largest picture of any video stream, cover pictures included. */
  largest?: { width: number; height: number }
}

interface RawStream {
  codec_type?: string
  codec_name?: string
  pix_fmt?: string
  width?: number
  height?: number
  duration?: string
  nb_frames?: string
  avg_frame_rate?: string
  disposition?: { attached_pic?: number }
}
interface RawProbe {
  streams?: RawStream[]
  format?: { format_name?: string; duration?: string; size?: string; bit_rate?: string; tags?: Record<string, string> }
}

const positive = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** A rate as ffprobe writes it ("30000/1001"); 0 when there is none ("0/0"). */
const rate = (v: unknown): number => {
  const m = /^(\d+)\/(\d+)$/.exec(String(v ?? ''))
  if (!m) return positive(v)
  const n = Number(m[1]) / Number(m[2])
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** ffprobe's JSON as a Probe; a file without a moving picture is refused as final. */
export function parseProbe(json: string): Probe {
  let raw: RawProbe
  try {
    raw = JSON.parse(json) as RawProbe
  } catch {
    throw new MediaError('ffprobe gave no readable answer', true)
  }
  const streams = raw.streams ?? []
  // A cover picture inside an audio file is a "video" stream too, but not a video.
  const video = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic)
  const audio = streams.find((s) => s.codec_type === 'audio')
  if (!video) throw new MediaError('the file holds no video', true)
  const duration = positive(raw.format?.duration) || positive(video.duration)
  if (!duration) throw new MediaError('the video has no length', true)
  const width = positive(video.width)
  const height = positive(video.height)
  if (!width || !height) throw new MediaError('the video has no picture size', true)
  const videos = streams.filter((s) => s.codec_type === 'video')
  let largest = { width, height }
  for (const s of videos) {
    const w = positive(s.width)
    const h = positive(s.height)
    if (w * h > largest.width * largest.height) largest = { width: w, height: h }
  }
  const span = Math.max(duration, ...streams.map((s) => positive(s.duration)))
  const frames = Math.max(positive(video.nb_frames), Math.round((positive(video.duration) || duration) * rate(video.avg_frame_rate)))
  const tags = raw.format?.tags ?? {}
  const brand = Object.entries(tags).find(([k]) => k.toLowerCase() === 'major_brand')?.[1] ?? ''
  return {
    duration,
    size: positive(raw.format?.size),
    width,
    height,
    videoCodec: video.codec_name ?? '',
    pixelFormat: video.pix_fmt ?? '',
    audioCodec: audio?.codec_name ?? '',
    container: raw.format?.format_name ?? '',
    brand: brand.trim().toLowerCase(),
    span,
    frames,
    bitrate: positive(raw.format?.bit_rate),
    largest,
  }
}

/**
 * What makes a file play on every phone: keep it as it is; remux it (the streams are fine but the
 * box is not an MP4 with its index in front); or transcode it.
 */
export type Plan = 'keep' | 'remux' | 'transcode'

/** 8-bit 4:2:0 is what every phone's H.264 decoder takes; 10-bit or 4:4:4 H.264 is not. */
const PLAYABLE_PIXELS = new Set(['yuv420p', 'yuvj420p'])
const MP4_EXTENSIONS = new Set(['mp4', 'm4v'])

export function planFor(p: Probe, extension: string, indexInFront: boolean): Plan {
  const streamsPlay = p.videoCodec === 'h264' && PLAYABLE_PIXELS.has(p.pixelFormat) && (p.audioCodec === '' || p.audioCodec === 'aac')
  if (!streamsPlay) return 'transcode'
  const isMp4 = p.container.split(',').includes('mp4') && p.brand !== '' && p.brand !== 'qt' && !p.brand.startsWith('3g')
  return isMp4 && MP4_EXTENSIONS.has(extension.toLowerCase()) && indexInFront ? 'keep' : 'remux'
}

/**
 * Whether an MP4 file's index (moov) comes before its media data (mdat), read from the top-level
 * boxes; a player then starts before the whole file has arrived.
 */
export async function indexInFront(file: string): Promise<boolean> {
  const fh = await open(file, 'r')
  try {
    const { size } = await fh.stat()
    const head = Buffer.alloc(16)
    let at = 0
    for (let boxes = 0; at + 8 <= size && boxes < 1000; boxes++) {
      const { bytesRead } = await fh.read(head, 0, 16, at)
      if (bytesRead < 8) return false
      let len = head.readUInt32BE(0)
      const type = head.toString('latin1', 4, 8)
      if (type === 'moov') return true
      if (type === 'mdat') return false
      if (len === 1) {
        if (bytesRead < 16) return false
        len = Number(head.readBigUInt64BE(8))
      } else if (len === 0) {
        return false
      }
      if (len < 8) return false
      at += len
    }
    return false
  } finally {
    await fh.close()
  }
}

/** A length as the video cards show it: m:ss below an hour ("0:08" as "00:08"), h:mm:ss above. */
export function formatDuration(seconds: number): string {
  // A clip of a fraction of a second still has a length.
  const total = seconds > 0 ? Math.max(1, Math.round(seconds)) : 0
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  const two = (n: number) => String(n).padStart(2, '0')
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`
}
