import { stat } from 'node:fs/promises'
import { MediaError, runTool } from './run.js'

export interface PreviewOptions {
  ffmpeg: string
  threads: number
  memoryBytes: number
  signal?: AbortSignal
}

/** Containers whose streams an MP4 can take as they are. */
const COPYABLE = ['mp4', 'm4v', 'mov']

/** A cut of a few seconds; far less than this is a hung run. */
const CUT_MS = 60_000

/** Only local files of the containers that may be uploaded, as for every other run. */
const INPUT_GUARD = ['-protocol_whitelist', 'file', '-format_whitelist', 'mov,matroska']
const QUIET = ['-hide_banner', '-nostdin', '-loglevel', 'error']
const local = (path: string) => `file:${path}`

/**
 * The first `seconds` of a video as an MP4 with its index in front: the streams copied when
 * `copy`, else a quick H.264/AAC encode (both sides made even, as 4:2:0 needs).
 */
export function previewArgs(input: string, output: string, seconds: number, copy: boolean, threads: number): string[] {
  const codecs = copy
    ? ['-c', 'copy']
    : [
        '-vf',
        'scale=trunc(iw/2)*2:trunc(ih/2)*2,format=yuv420p',
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-crf',
        '26',
        '-threads',
        String(threads),
        '-c:a',
        'aac',
        '-b:a',
        '96k',
        '-ac',
        '2',
      ]
  return [
    ...QUIET,
    '-threads',
    String(threads),
    ...INPUT_GUARD,
    '-i',
    local(input),
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    '-map_metadata:g',
    '-1',
    '-t',
    seconds.toFixed(3),
    ...codecs,
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    '-y',
    local(output),
  ]
}

const written = async (file: string) => (await stat(file).catch(() => null))?.size ?? 0

/**
 * Writes the first `seconds` of `input` to `output`. Copying is tried first where the container
 * allows it (no decoding, done in a blink); a source whose streams an MP4 cannot carry is
 * encoded instead.
 */
export async function cutPreview(input: string, output: string, seconds: number, ext: string, opts: PreviewOptions): Promise<void> {
  const run = (copy: boolean) =>
    runTool(opts.ffmpeg, previewArgs(input, output, seconds, copy, opts.threads), { timeoutMs: CUT_MS, signal: opts.signal, memoryBytes: opts.memoryBytes })
  if (COPYABLE.includes(ext.toLowerCase())) {
    try {
      await run(true)
      if (await written(output)) return
    } catch (e) {
      if (!(e instanceof MediaError) || e.exitCode === null) throw e
    }
  }
  await run(false)
  if (!(await written(output))) throw new MediaError('ffmpeg wrote no preview', false)
}
