import { spawnSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** Small media files made by ffmpeg when a test starts, each in one of the shapes phones send. */
export const FIXTURES = {
  /** 1 s, 320x240, H.264 + AAC in MP4 with its index in front: plays everywhere as it is. */
  h264: { file: 'clip.mp4', args: ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart'] },
  /** The same streams with the index behind the media data. */
  h264Late: { file: 'late.mp4', args: ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'] },
  /** 1 s VP9 + Opus in WebM, as some Android phones record. */
  vp9: { file: 'clip.webm', args: ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-f', 'lavfi', '-i', 'sine', '-t', '1', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-c:a', 'libopus'] },
  /** 2 s HEVC in QuickTime, as an iPhone records by default. */
  hevc: { file: 'clip.mov', args: ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', '2', '-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-tag:v', 'hvc1', '-x265-params', 'log-level=none', '-f', 'mov'] },
  /** 25 frames with a 30 s gap after the tenth, as a file whose clock jumps: 31 s long. */
  gap: { file: 'gap.mov', args: ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=1', '-vf', "setpts='if(gte(N,10),PTS+30/TB,PTS)'", '-fps_mode', 'passthrough', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-f', 'mov'] },
  /** The first fixture in QuickTime, filmed upright and with the place it was filmed, as phones write them. */
  rotated: { file: 'upright.mov', args: ['-i', '@h264', '-c', 'copy', '-metadata:s:v:0', 'rotate=90', '-metadata', 'location=+40.0000+116.0000/', '-f', 'mov'] },
} as const

export type FixtureName = keyof typeof FIXTURES

export function hasFfmpeg(): boolean {
  return spawnSync('ffmpeg', ['-version']).status === 0 && spawnSync('ffprobe', ['-version']).status === 0
}

/** Makes the fixtures in `dir`; returns their paths, plus a text file posing as a video. */
export function makeFixtures(dir: string): Record<FixtureName | 'notVideo', string> {
  const out = {} as Record<FixtureName | 'notVideo', string>
  for (const [name, f] of Object.entries(FIXTURES) as [FixtureName, (typeof FIXTURES)[FixtureName]][]) {
    const path = join(dir, f.file)
    // "@name" stands for a fixture made before this one.
    const args = f.args.map((a) => (a.startsWith('@') ? out[a.slice(1) as FixtureName] : a))
    const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, path], { encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`could not make fixture ${name}: ${r.stderr}`)
    out[name] = path
  }
  out.notVideo = join(dir, 'notes.mp4')
  writeFileSync(out.notVideo, 'These are holiday notes, not a video.\n'.repeat(50))
  return out
}
