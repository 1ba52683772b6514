import { stat } from 'node:fs/promises'
import type { Conversion, FrameRequest, MediaTool } from './index.js'
import { KEYFRAME_SECONDS, type Rung } from './ladder.js'
import { DEFAULT_MEDIA_LIMITS, OverLimit, refusedPicture, type MediaLimits } from './limits.js'
import { parseProbe, type Probe } from './probe.js'
import { Limiter, MediaError, runTool, TimedOut, ToolMissing } from './run.js'

export interface FfmpegOptions {
  ffmpeg: string
  ffprobe: string
  /** Shared by every run, so that jobs and snapshots together stay within the machine's means. */
  limiter: Limiter
  /** Threads one run may use for each of decoding, filtering and encoding. */
  threads?: number
  /** Bytes of address space one run may take. */
  memoryBytes?: number
  /** Seconds one conversion may take, whatever the file claims about its length. */
  convertSeconds?: number
  /** What a file may demand; the decoder refuses a picture larger than these allow, whatever the headers said. */
  limits?: MediaLimits
}

/** What every run is held to. */
export interface RunCaps {
  threads: number
  /** Pixels of one decoded picture. */
  maxPixels: number
  /** Seconds and frames written at most: a file whose headers lied ends there. */
  maxSeconds: number
  maxFrames: number
}

export const DEFAULT_THREADS = 2
export const DEFAULT_MEMORY_BYTES = 2 * 1024 ** 3
export const DEFAULT_CONVERT_SECONDS = 1800
const PROBE_MS = 30_000
const FRAME_MS = 30_000

const DEFAULT_CAPS: RunCaps = {
  threads: DEFAULT_THREADS,
  maxPixels: DEFAULT_MEDIA_LIMITS.maxPixels,
  maxSeconds: DEFAULT_MEDIA_LIMITS.maxSeconds,
  maxFrames: DEFAULT_MEDIA_LIMITS.maxFrames,
}

/** Options of the decoder, given before the input they apply to. */
const decoding = (caps: RunCaps) => ['-threads', String(caps.threads), '-max_pixels', String(caps.maxPixels)]

/**
 * Inputs are read only as the containers that may be uploaded (MP4/QuickTime/3GP and Matroska/
 * WebM) and only from local files: a playlist or a reference inside an upload can never make
 * ffmpeg read another file or reach the network.
 */
const INPUT_GUARD = ['-protocol_whitelist', 'file', '-format_whitelist', 'mov,matroska']
const QUIET = ['-hide_banner', '-nostdin', '-loglevel', 'error']

/** ffmpeg takes a path with a colon for a protocol; the explicit prefix leaves no doubt. */
const local = (path: string) => `file:${path}`

/** The longer side at most 1920 px, both sides even, as H.264 in 4:2:0 requires. */
const FIT_1080P =
  "scale='if(gte(iw,ih),trunc(min(1920,iw)/2)*2,-2)':'if(gte(iw,ih),-2,trunc(min(1920,ih)/2)*2)',format=yuv420p"

/**
 * The picture scaled so its short side is `short` (the long one keeps the ratio, even), after the
 * picture was turned upright: which side is short is that of the picture as it plays.
 */
const fitShort = (short: number) => `scale='if(gte(iw,ih),-2,${short})':'if(gte(iw,ih),${short},-2)',format=yuv420p`

/**
 * H.264 High in 4:2:0 and stereo AAC, through `filter`, at the rate `rate` asks for. Each frame
 * keeps its own time: a gap in the source stays a gap instead of being filled with copies of the
 * frame before it.
 */
const h264Aac = (caps: RunCaps, filter: string, rate: string[], audioBitrate: string) => [
  '-vf',
  filter,
  '-filter_threads',
  String(caps.threads),
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  ...rate,
  '-profile:v',
  'high',
  '-threads',
  String(caps.threads),
  '-fps_mode',
  'passthrough',
  '-c:a',
  'aac',
  '-b:a',
  audioBitrate,
  '-ac',
  '2',
]

/** The container and the buffer's slack take a few per cent beyond what the encoders are given. */
const CONTAINER_SHARE = 0.95

/**
 * One rendition: the quality of the phone-ready copy, but never more bits than its rung allows,
 * held by the encoder's buffer over a second, so no stretch of the file needs more than its
 * network carries (a picture that is easy to compress, or a source with few bits, takes fewer
 * rather than being padded up to the figure); a key frame every two seconds, and none
 * elsewhere, so a player switching renditions or seeking finds one nearby.
 */
function rungCodecs(rung: Rung, caps: RunCaps): string[] {
  const video = String(Math.round((rung.bitrate - rung.audioBitrate) * CONTAINER_SHARE))
  const rate = ['-crf', '23', '-maxrate', video, '-bufsize', video, '-force_key_frames', `expr:gte(t,n_forced*${KEYFRAME_SECONDS})`, '-sc_threshold', '0']
  return h264Aac(caps, fitShort(rung.short), rate, String(rung.audioBitrate))
}

export function convertArgs(input: string, output: string, plan: Conversion, caps: RunCaps = DEFAULT_CAPS): string[] {
  const codecs = typeof plan === 'object' ? rungCodecs(plan, caps) : plan === 'remux' ? ['-c', 'copy'] : h264Aac(caps, FIT_1080P, ['-crf', '23'], '128k')
  return [
    ...QUIET,
    ...decoding(caps),
    ...INPUT_GUARD,
    '-i',
    local(input),
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    // What a phone writes about the file (the place it was filmed) is not published; what the
    // streams say (which way is up) is kept.
    '-map_metadata:g',
    '-1',
    ...codecs,
    '-t',
    String(caps.maxSeconds),
    '-frames:v',
    String(caps.maxFrames),
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    '-y',
    local(output),
  ]
}

export function frameArgs(input: string, output: string, req: FrameRequest, last: boolean, caps: RunCaps = DEFAULT_CAPS): string[] {
  const scale = req.width || req.height ? ['-vf', `scale=${req.width || -2}:${req.height || -2}`] : []
  const encode = req.format === 'png' ? ['-c:v', 'png'] : ['-c:v', 'mjpeg', '-q:v', '3']
  // The last frame: decode the last seconds and keep overwriting the one picture.
  const seek = last ? ['-sseof', '-3'] : [...(req.fast ? ['-noaccurate_seek'] : []), '-ss', (req.atMs / 1000).toFixed(3)]
  return [
    ...QUIET,
    ...decoding(caps),
    ...INPUT_GUARD,
    ...seek,
    '-i',
    local(input),
    '-map',
    '0:v:0',
    ...(last ? [] : ['-frames:v', '1']),
    ...scale,
    ...encode,
    '-f',
    'image2',
    '-update',
    '1',
    '-y',
    local(output),
  ]
}

const written = async (file: string) => (await stat(file).catch(() => null))?.size ?? 0

export function ffmpegTool(opts: FfmpegOptions): MediaTool {
  const { limiter } = opts
  const limits = opts.limits ?? DEFAULT_MEDIA_LIMITS
  const caps: RunCaps = { threads: opts.threads ?? DEFAULT_THREADS, maxPixels: limits.maxPixels, maxSeconds: limits.maxSeconds, maxFrames: limits.maxFrames }
  const memoryBytes = opts.memoryBytes ?? DEFAULT_MEMORY_BYTES
  const convertMs = (opts.convertSeconds ?? DEFAULT_CONVERT_SECONDS) * 1000
  // Closing the tool ends every run still going or waiting for its turn, snapshots as well as jobs.
  const runs = new Set<AbortController>()
  let closed = false
  const tracked = async <T>(signal: AbortSignal | undefined, task: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    const ctl = new AbortController()
    const relay = () => ctl.abort()
    if (closed || signal?.aborted) ctl.abort()
    signal?.addEventListener('abort', relay, { once: true })
    runs.add(ctl)
    try {
      return await task(ctl.signal)
    } finally {
      runs.delete(ctl)
      signal?.removeEventListener('abort', relay)
    }
  }
  let checked: Promise<{ ok: true } | { ok: false; reason: string }> | null = null

  const ffmpeg = (args: string[], timeoutMs: number, signal?: AbortSignal) =>
    tracked(signal, (s) => limiter.run(() => runTool(opts.ffmpeg, args, { timeoutMs, signal: s, memoryBytes })))

  return {
    available() {
      checked ??= (async () => {
        for (const program of [opts.ffmpeg, opts.ffprobe]) {
          try {
            await runTool(program, ['-version'], { timeoutMs: 10_000 })
          } catch (e) {
            return { ok: false as const, reason: e instanceof ToolMissing ? `${program} not found` : `${program} does not run: ${(e as Error).message}` }
          }
        }
        return { ok: true as const }
      })()
      return checked
    },

    async probe(file, signal) {
      const args = [
        ...decoding(caps),
        ...INPUT_GUARD,
        '-v',
        'error',
        '-show_entries',
        'format=format_name,duration,size,bit_rate:format_tags=major_brand:stream=codec_type,codec_name,pix_fmt,width,height,duration,nb_frames,avg_frame_rate:stream_disposition=attached_pic',
        '-of',
        'json',
        local(file),
      ]
      let out: Buffer
      let stderr = ''
      const tooLarge = () => {
        const breach = refusedPicture(stderr, limits)
        if (breach) throw new OverLimit(breach)
      }
      try {
        out = await tracked(signal, (s) => limiter.run(() => runTool(opts.ffprobe, args, { timeoutMs: PROBE_MS, signal: s, memoryBytes, onStderr: (t) => (stderr = t) })))
      } catch (e) {
        tooLarge()
        // ffprobe only reads: when it ran to its end and failed, the file is no media it knows.
        if (e instanceof MediaError && e.exitCode !== null) throw new MediaError(`not a video: ${e.message}`, true)
        throw e
      }
      // ffprobe may still answer after its decoder refused a picture, with that stream's size unknown.
      tooLarge()
      return parseProbe(out.toString('utf8'))
    },

    async convert(input, output, plan, _probe: Probe, signal) {
      try {
        await ffmpeg(convertArgs(input, output, plan, caps), convertMs, signal)
      } catch (e) {
        // The limit is far beyond what a file within the limits needs: another try would only burn as long again.
        if (e instanceof TimedOut) throw new MediaError(e.message, true)
        throw e
      }
      if (!(await written(output))) throw new MediaError('ffmpeg wrote no video', false)
    },

    close() {
      closed = true
      for (const run of runs) run.abort()
    },
    async frame(input, output, req, duration, signal) {
      const past = req.atMs / 1000 >= duration
      if (!past) {
        await ffmpeg(frameArgs(input, output, req, false, caps), FRAME_MS, signal)
        if (await written(output)) return
      }
      // Past the end, or no frame at that time (the sound outlasts the picture): the last one.
      await ffmpeg(frameArgs(input, output, req, true, caps), FRAME_MS, signal)
      if (!(await written(output))) throw new MediaError('ffmpeg wrote no picture', false)
    },
  }
}
