import { stat } from 'node:fs/promises'
import type { FrameRequest, MediaTool } from './index.js'
import { parseProbe, type Plan, type Probe } from './probe.js'
import { Limiter, MediaError, runTool, ToolMissing } from './run.js'

export interface FfmpegOptions {
  ffmpeg: string
  ffprobe: string
  /** Shared by every run, so that jobs and snapshots together stay within the machine's means. */
  limiter: Limiter
}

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

export function convertArgs(input: string, output: string, plan: Exclude<Plan, 'keep'>): string[] {
  const codecs =
    plan === 'remux'
      ? ['-c', 'copy']
      : ['-vf', FIT_1080P, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-profile:v', 'high', '-c:a', 'aac', '-b:a', '128k', '-ac', '2']
  return [
    ...QUIET,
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
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    '-y',
    local(output),
  ]
}

export function frameArgs(input: string, output: string, req: FrameRequest, last: boolean): string[] {
  const scale = req.width || req.height ? ['-vf', `scale=${req.width || -2}:${req.height || -2}`] : []
  const encode = req.format === 'png' ? ['-c:v', 'png'] : ['-c:v', 'mjpeg', '-q:v', '3']
  // The last frame: decode the last seconds and keep overwriting the one picture.
  const seek = last ? ['-sseof', '-3'] : [...(req.fast ? ['-noaccurate_seek'] : []), '-ss', (req.atMs / 1000).toFixed(3)]
  return [
    ...QUIET,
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
  let checked: Promise<{ ok: true } | { ok: false; reason: string }> | null = null

  const ffmpeg = (args: string[], timeoutMs: number, signal?: AbortSignal) => limiter.run(() => runTool(opts.ffmpeg, args, { timeoutMs, signal }))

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
      const args = [...INPUT_GUARD, '-v', 'error', '-show_entries', 'format=format_name,duration,size:format_tags=major_brand:stream=codec_type,codec_name,pix_fmt,width,height,duration:stream_disposition=attached_pic', '-of', 'json', local(file)]
      let out: Buffer
      try {
        out = await limiter.run(() => runTool(opts.ffprobe, args, { timeoutMs: 30_000, signal }))
      } catch (e) {
        // ffprobe only reads: when it ran to its end and failed, the file is no media it knows.
        if (e instanceof MediaError && e.exitCode !== null) throw new MediaError(`not a video: ${e.message}`, true)
        throw e
      }
      return parseProbe(out.toString('utf8'))
    },

    async convert(input, output, plan, probe: Probe, signal) {
      // Encoding runs at several times real time here; the margin is for a busy machine.
      await ffmpeg(convertArgs(input, output, plan), 120_000 + probe.duration * 10_000, signal)
      if (!(await written(output))) throw new MediaError('ffmpeg wrote no video', false)
    },

    async frame(input, output, req, duration, signal) {
      const past = req.atMs / 1000 >= duration
      if (!past) {
        await ffmpeg(frameArgs(input, output, req, false), 30_000, signal)
        if (await written(output)) return
      }
      // Past the end, or no frame at that time (the sound outlasts the picture): the last one.
      await ffmpeg(frameArgs(input, output, req, true), 30_000, signal)
      if (!(await written(output))) throw new MediaError('ffmpeg wrote no picture', false)
    },
  }
}
