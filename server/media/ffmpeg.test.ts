/*
 * Checks the media code at two levels. The first block runs the real `ffmpeg` and `ffprobe` on
 * generated files, chaining probe, plan and conversion, and is skipped when `hasFfmpeg` finds them
 * missing. The other blocks need neither program: they give made-up input to the functions that
 * build arguments, read probe output, choose a plan and format a length, then test the process
 * runner with plain system commands and the `Limiter` with timers.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { convertArgs, ffmpegTool } from './ffmpeg.js'
import { DEFAULT_MEDIA_LIMITS, OverLimit } from './limits.js'
import { formatDuration, indexInFront, parseProbe, planFor, type Probe } from './probe.js'
import { Limiter, MediaError, runTool, ToolMissing } from './run.js'
import { hasFfmpeg, makeFixtures, type FixtureName } from './testFixtures.js'

const JPEG = Buffer.from([0xff, 0xd8, 0xff])
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47])

describe.skipIf(!hasFfmpeg())('ffmpeg tool on real files', () => {
  let dir: string
  let fx: Record<FixtureName | 'notVideo', string>
  const tool = ffmpegTool({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', limiter: new Limiter(2) })
  // Gives the extension without its dot, `mov` for `a.mov`, which is the form `planFor` takes.
  const ext = (p: string) => p.slice(p.lastIndexOf('.') + 1)

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvela-media-'))
    // The fixtures are made once and only read. Each conversion writes to a name of its own in the
    // same directory, so the cases do not disturb each other.
    fx = makeFixtures(dir)
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('finds both programs', async () => {
    expect(await tool.available()).toEqual({ ok: true })
    expect(await ffmpegTool({ ffmpeg: join(dir, 'no-ffmpeg'), ffprobe: 'ffprobe', limiter: new Limiter(1) }).available()).toEqual({
      ok: false,
      reason: `${join(dir, 'no-ffmpeg')} not found`,
    })
  })

  it.each([
    ['h264', 'keep', 'h264', 'aac', 1],
    ['h264Late', 'remux', 'h264', '', 1],
    ['vp9', 'transcode', 'vp9', 'opus', 1],
    ['hevc', 'transcode', 'hevc', '', 2],
  ] as const)('probes the %s fixture and plans to %s it', async (name, plan, video, audio, seconds) => {
    const p = await tool.probe(fx[name])
    expect(p).toMatchObject({ videoCodec: video, audioCodec: audio, width: 320, height: 240 })
    // One decimal place means within 0.05 seconds, since a container's length need not be an exact
    // number of seconds.
    expect(p.duration).toBeCloseTo(seconds, 1)
    expect(p.size).toBeGreaterThan(1000)
    expect(planFor(p, ext(fx[name]), await indexInFront(fx[name]))).toBe(plan)
  })

  it('keeps a gap in the source a gap instead of filling it with copies of a frame', async () => {
    // `-count_packets` reads the stream through and counts, so the result does not rest on a frame
    // count claimed by the headers. The output is the bare number and a newline.
    const packets = async (file: string) =>
      Number((await runTool('ffprobe', ['-v', 'error', '-count_packets', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', file], { timeoutMs: 10_000 })).toString().trim())
    const p = await tool.probe(fx.gap)
    expect(p.duration).toBeGreaterThan(30)
    // At a steady 25 frames a second, 30 seconds would take 750 frames. Finding 25 again after the
    // conversion shows that none was added to fill the gap.
    expect(p.frames).toBe(25)
    const out = join(dir, 'gap-out.mp4')
    await tool.convert(fx.gap, out, 'transcode', p)
    expect(await packets(out)).toBe(25)
    expect((await tool.probe(out)).duration).toBeCloseTo(p.duration, 0)
  })

  it('refuses a picture larger than the limits allow before decoding it, with its size', async () => {
    // The limit is 76799 pixels, one below the 76800 of a 320×240 fixture, so this tests the very
    // edge.
    const small = ffmpegTool({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', limiter: new Limiter(1), limits: { ...DEFAULT_MEDIA_LIMITS, maxPixels: 320 * 240 - 1 } })
    for (const name of ['h264', 'hevc', 'vp9'] as const) {
      // Catching turns the rejection into a value whose type and message can both be checked. If
      // the probe succeeded, its result would fail the `OverLimit` check.
      const err = await small.probe(fx[name]).catch((e: unknown) => e)
      expect(err).toBeInstanceOf(OverLimit)
      expect((err as OverLimit).breach.message).toBe('视频分辨率过高（320×240），请降低分辨率后重新上传')
    }
    // The decoder of a conversion is held to the same size, whatever the headers said.
    await expect(small.convert(fx.hevc, join(dir, 'big-out.mp4'), 'transcode', await tool.probe(fx.hevc))).rejects.toThrow(MediaError)
  })

  it('refuses a file that is no video as final', async () => {
    const err = await tool.probe(fx.notVideo).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(MediaError)
    expect((err as MediaError).final).toBe(true)
  })

  it.each(['vp9', 'hevc', 'h264Late'] as const)('turns the %s fixture into an MP4 that every phone plays', async (name) => {
    const input = fx[name]
    const before = await tool.probe(input)
    const out = join(dir, `${name}-out.mp4`)
    // `planFor` can also answer `keep`, which is no conversion; the cast holds because these three
    // fixtures plan to one of the other two.
    await tool.convert(input, out, planFor(before, ext(input), await indexInFront(input)) as 'remux' | 'transcode', before)
    const after = await tool.probe(out)
    expect(after.videoCodec).toBe('h264')
    expect(after.pixelFormat).toBe('yuv420p')
    // The empty string stands for no sound, as in `hevc` and `h264Late`; `aac` is what the opus
    // sound of `vp9` becomes.
    expect(['aac', '']).toContain(after.audioCodec)
    expect(after.duration).toBeCloseTo(before.duration, 0)
    expect(await indexInFront(out)).toBe(true)
    // The result has to plan to `keep`, or a converted file would count as needing conversion
    // again.
    expect(planFor(after, 'mp4', true)).toBe('keep')
  })

  it('keeps which way is up and drops where it was filmed when it copies the streams', async () => {
    const shows = (file: string) =>
      runTool('ffprobe', ['-v', 'error', '-show_entries', 'format_tags:stream_side_data=rotation', '-of', 'json', file], { timeoutMs: 10_000 }).then(
        (b) => JSON.parse(b.toString()) as { streams: { side_data_list?: { rotation: number }[] }[]; format: { tags?: Record<string, string> } },
      )
    const input = fx.rotated
    const p = await tool.probe(input)
    expect(planFor(p, 'mov', await indexInFront(input))).toBe('remux')
    // Without this check the last expectation would also pass for a source that never had a
    // location.
    expect((await shows(input)).format.tags?.location).toBeDefined()
    const out = join(dir, 'rotated-out.mp4')
    await tool.convert(input, out, 'remux', p)
    const after = await shows(out)
    expect(after.streams[0]?.side_data_list?.[0]?.rotation).toBe(90)
    expect(after.format.tags?.location).toBeUndefined()
  })

  it('takes a frame at a time, and the last frame past the end', async () => {
    const shot = async (atMs: number, over: object = {}) => {
      // The random part keeps two shots of the same moment from sharing a file.
      const out = join(dir, `f-${atMs}-${Math.random()}.jpg`)
      await tool.frame(fx.h264, out, { atMs, fast: false, width: 0, height: 0, format: 'jpg', ...over }, 1)
      return readFileSync(out)
    }
    const first = await shot(0)
    const last = await shot(960)
    // Ten seconds is far past the end of this one-second clip. Bytes equal to `last` and different
    // from `first` show that the time is pulled back to the end, not reset to the start.
    const past = await shot(10_000)
    expect(first.subarray(0, 3)).toEqual(JPEG)
    expect(past.subarray(0, 3)).toEqual(JPEG)
    expect(past.equals(last)).toBe(true)
    expect(past.equals(first)).toBe(false)
    // The file name still ends in `.jpg`, so the PNG bytes show that `format` decides what is
    // written, not the extension.
    expect((await shot(400, { format: 'png', width: 100 })).subarray(0, 4)).toEqual(PNG)
  })
})

describe('convertArgs', () => {
  const caps = { threads: 2, maxPixels: 9_437_184, maxSeconds: 600, maxFrames: 36_000 }
  // Finds the value behind the first occurrence of a flag. For a missing flag the index is -1 and
  // the result is the first argument, not undefined.
  const after = (args: string[], flag: string) => args.slice(args.indexOf(flag) + 1, args.indexOf(flag) + 2)[0]
  it.each(['remux', 'transcode'] as const)('holds a %s to few threads, the largest picture and the longest length', (plan) => {
    const args = convertArgs('/in.mov', '/out.mp4', plan, caps)
    const input = args.indexOf('-i')
    // Decoder options stand before the input they apply to.
    expect(args.slice(0, input)).toEqual(expect.arrayContaining(['-threads', '2', '-max_pixels', '9437184']))
    expect(after(args, '-t')).toBe('600')
    expect(after(args, '-frames:v')).toBe('36000')
    // Behind the input, `-t` limits what is written; in front of it, ffmpeg would apply it to
    // reading the input.
    expect(args.indexOf('-t')).toBeGreaterThan(input)
  })
  it('encodes with as many threads and keeps every frame at its own time', () => {
    const args = convertArgs('/in.mov', '/out.mp4', 'transcode', caps)
    // `-threads` is given twice, for the decoder before `-i` and for the encoder after it. Cutting
    // the list at `-i` makes `after` find the second one.
    const out = args.slice(args.indexOf('-i'))
    expect(after(out, '-threads')).toBe('2')
    expect(after(out, '-fps_mode')).toBe('passthrough')
  })
})

describe('parseProbe', () => {
  // Builds the kind of JSON that ffprobe prints. A `format` passed by a case replaces the default
  // whole, so leaving out `duration` there really means that the container gives no length.
  const probe = (streams: object[], format: object = { format_name: 'mov,mp4,m4a,3gp,3g2,mj2', duration: '3.5', size: '999', tags: { major_brand: 'isom' } }) =>
    JSON.stringify({ streams, format })
  const v = { codec_type: 'video', codec_name: 'h264', pix_fmt: 'yuv420p', width: 720, height: 1280 }

  it('reads the length, size, picture and sound', () => {
    // What the input does not give comes out as 0, here `frames` and `bitrate`. No stream states a
    // length, so `span` equals the container's 3.5.
    expect(parseProbe(probe([v, { codec_type: 'audio', codec_name: 'aac' }]))).toEqual({
      duration: 3.5,
      size: 999,
      width: 720,
      height: 1280,
      videoCodec: 'h264',
      pixelFormat: 'yuv420p',
      audioCodec: 'aac',
      container: 'mov,mp4,m4a,3gp,3g2,mj2',
      brand: 'isom',
      span: 3.5,
      frames: 0,
      bitrate: 0,
      largest: { width: 720, height: 1280 },
    })
  })

  it('reads what the limits need: the longest stream, the frames, the bitrate and the largest picture', () => {
    // The sound runs 7200 seconds and the cover picture is 16000 wide, while `duration` and
    // `width` still describe the video itself. `span` and `largest` are separate fields so that
    // limits see the extremes as well.
    const p = parseProbe(
      probe(
        [
          { ...v, duration: '3.5', nb_frames: '105', avg_frame_rate: '30/1' },
          { codec_type: 'audio', codec_name: 'aac', duration: '7200' },
          { ...v, codec_name: 'mjpeg', width: 16000, height: 16000, disposition: { attached_pic: 1 } },
        ],
        { format_name: 'mov,mp4,m4a,3gp,3g2,mj2', duration: '3.5', size: '999', bit_rate: '2284', tags: {} },
      ),
    )
    expect(p).toMatchObject({ duration: 3.5, span: 7200, frames: 105, bitrate: 2284, largest: { width: 16000, height: 16000 }, width: 720 })
  })

  // In the first row the header's count wins, though 10 s at 30 a second would give 300. In the
  // second, 600 × 30000 / 1001 is about 17982.02 and becomes 17982. A rate of `0/0` has to give 0,
  // not NaN.
  it.each([
    ['the count in the headers', { nb_frames: '216001', avg_frame_rate: '30/1', duration: '10' }, 216001],
    ['length times the average rate when no count is given', { avg_frame_rate: '30000/1001', duration: '600' }, 17982],
    ['no rate at all', { avg_frame_rate: '0/0', duration: '600' }, 0],
  ])('counts frames from %s', (_label, stream, frames) => {
    expect(parseProbe(probe([{ ...v, ...stream }], { format_name: 'matroska,webm', duration: '600' })).frames).toBe(frames)
  })

  it("falls back to the video stream's length", () => {
    // The container gives no length here, so the 2.25 can only come from the stream.
    expect(parseProbe(probe([{ ...v, duration: '2.25' }], { format_name: 'matroska,webm' })).duration).toBe(2.25)
  })

  // A cover picture is listed as a video stream too; its `attached_pic` mark is what keeps a song
  // with a cover from passing as a video.
  it.each([
    ['no streams', probe([])],
    ['only sound with a cover picture', probe([{ ...v, codec_name: 'mjpeg', disposition: { attached_pic: 1 } }, { codec_type: 'audio', codec_name: 'mp3' }])],
    ['no length', probe([v], { format_name: 'mov' })],
    ['no picture size', probe([{ ...v, width: 0 }])],
    ['not JSON', 'Invalid data found'],
  ])('refuses %s as final', (_label, json) => {
    expect(() => parseProbe(json)).toThrow(MediaError)
    // Parsed a second time to read `final` from the error. The try needs no failing branch,
    // because the line above already fails when nothing is thrown.
    try {
      parseProbe(json)
    } catch (e) {
      expect((e as MediaError).final).toBe(true)
    }
  })
})

describe('planFor', () => {
  // On its own, with the index in front and the extension `mp4`, this probe plans to `keep`, so a
  // different answer comes from what a row changes.
  const base: Probe = { duration: 5, size: 1, width: 720, height: 1280, videoCodec: 'h264', pixelFormat: 'yuv420p', audioCodec: 'aac', container: 'mov,mp4,m4a,3gp,3g2,mj2', brand: 'mp42' }
  // A wrong wrapping (index at the end, brand, extension) needs only a remux, since the streams
  // can be copied. A wrong codec, pixel format or sound needs a transcode, and that wins when both
  // apply, as for HEVC in a `.mov`.
  it.each([
    ['H.264/AAC MP4, index in front', {}, 'mp4', true, 'keep'],
    ['H.264 without sound', { audioCodec: '' }, 'mp4', true, 'keep'],
    ['an .m4v file', {}, 'm4v', true, 'keep'],
    ['index at the end', {}, 'mp4', false, 'remux'],
    ['QuickTime brand', { brand: 'qt' }, 'mov', true, 'remux'],
    ['.mov extension on an MP4', {}, 'mov', true, 'remux'],
    ['3GP brand', { brand: '3gp4' }, '3gp', true, 'remux'],
    ['HEVC', { videoCodec: 'hevc' }, 'mov', true, 'transcode'],
    ['VP9 in WebM', { videoCodec: 'vp9', audioCodec: 'opus', container: 'matroska,webm', brand: '' }, 'webm', false, 'transcode'],
    ['10-bit H.264', { pixelFormat: 'yuv420p10le' }, 'mp4', true, 'transcode'],
    ['MP3 sound', { audioCodec: 'mp3' }, 'mp4', true, 'transcode'],
  ] as const)('%s: %s', (_label, over, ext, front, want) => {
    expect(planFor({ ...base, ...over }, ext, front)).toBe(want)
  })
})

describe('formatDuration', () => {
  // Lengths round to the nearest second, so 59.6 carries over to `01:00`. The exception is 0.3,
  // which would round to 0 but shows as one second; hours appear only once there are some, as in
  // 3725 = 3600 + 2 × 60 + 5.
  it.each([
    [0, '00:00'],
    [0.3, '00:01'],
    [8.4, '00:08'],
    [59.6, '01:00'],
    [754, '12:34'],
    [3725, '1:02:05'],
  ])('%s s shows as %s', (s, want) => expect(formatDuration(s)).toBe(want))
})

describe('runTool', () => {
  it('passes arguments as they are, never through a shell', async () => {
    const marker = join(tmpdir(), `orvela-shell-${process.pid}`)
    // A shell would end the command at `;`, create the marker and replace `$(id)`. The echoed text
    // and the absent marker show that neither happened.
    const out = await runTool('echo', [`a; touch ${marker}`, '$(id)'], { timeoutMs: 5000 })
    expect(out.toString()).toBe(`a; touch ${marker} $(id)\n`)
    expect(existsSync(marker)).toBe(false)
  })

  it('kills a run that outlives its timeout', async () => {
    const started = Date.now()
    await expect(runTool('sleep', ['10'], { timeoutMs: 100 })).rejects.toThrow(/longer than/)
    // The bound is generous for slow machines, yet below the 10 seconds of the sleep, so it holds
    // only if the run ended early.
    expect(Date.now() - started).toBeLessThan(5000)
  })

  it('stops a run when its signal aborts', async () => {
    const ctl = new AbortController()
    const run = runTool('sleep', ['10'], { timeoutMs: 10_000, signal: ctl.signal })
    ctl.abort()
    await expect(run).rejects.toThrow('aborted')
  })

  it('tells a missing program from a failing one', async () => {
    await expect(runTool('/nonexistent/ffmpeg', [], { timeoutMs: 1000 })).rejects.toBeInstanceOf(ToolMissing)
    // This program does exist, so its failure is told by its exit code and by what it wrote to
    // stderr.
    const err = (await runTool('sh', ['-c', 'echo broken >&2; exit 3'], { timeoutMs: 1000 }).catch((e: unknown) => e)) as MediaError
    expect(err.exitCode).toBe(3)
    expect(err.message).toContain('broken')
  })
})

describe('Limiter', () => {
  it('runs at most its capacity at once and refuses beyond its waiting room', async () => {
    // Two may run and one may wait, so a fourth task finds no place.
    const l = new Limiter(2, 1)
    let now = 0
    let peak = 0
    const task = () =>
      l.run(async () => {
        now++
        peak = Math.max(peak, now)
        // Holds the slot for a while so that the runs overlap; otherwise `peak` could stay at 1.
        await new Promise((r) => setTimeout(r, 20))
        now--
      })
    // Started without awaiting: two tasks run, the third takes the one waiting place, and the
    // limiter is full before any has finished.
    const accepted = [task(), task(), task()]
    expect(l.full).toBe(true)
    await expect(task()).rejects.toThrow(/too many/)
    await Promise.all(accepted)
    // Exactly 2 shows both that the third task waited and that the first two did run side by side.
    expect(peak).toBe(2)
    expect(l.full).toBe(false)
  })
})
