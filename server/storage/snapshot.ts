import { randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, rename, rm, stat, utimes } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { FrameRequest, MediaTool, Probe } from '../media/index.js'
import { MediaError } from '../media/run.js'

/** A day of video is far beyond anything uploaded; a larger time is a mistake, not a request. */
export const MAX_SNAPSHOT_MS = 86_400_000
const MAX_SIDE = 4096

/**
 * The storage service's snapshot query, `video/snapshot,t_<ms>[,f_jpg|f_png][,w_<px>][,h_<px>][,m_fast]`,
 * read strictly: every part known, none twice, numbers whole and in range. Null for anything else.
 */
export function parseSnapshot(value: string): FrameRequest | null {
  const [action, ...parts] = value.split(',')
  if (action !== 'video/snapshot') return null
  const seen = new Set<string>()
  const req: FrameRequest = { atMs: -1, fast: false, width: 0, height: 0, format: 'jpg' }
  for (const part of parts) {
    const m = /^([a-z])_([a-z0-9]+)$/.exec(part)
    if (!m) return null
    // Neither group is optional, so a match holds both.
    const name = m[1]!
    const v = m[2]!
    if (seen.has(name)) return null
    seen.add(name)
    const whole = /^\d{1,9}$/.test(v) ? Number(v) : NaN
    if (name === 't' && whole <= MAX_SNAPSHOT_MS) req.atMs = whole
    else if (name === 'w' && whole <= MAX_SIDE) req.width = whole
    else if (name === 'h' && whole <= MAX_SIDE) req.height = whole
    else if (name === 'f' && (v === 'jpg' || v === 'png')) req.format = v
    else if (name === 'm' && v === 'fast') req.fast = true
    else return null
  }
  return req.atMs >= 0 ? req : null
}

/** Different pictures of one video kept at most; beyond that they are made for the one answer. */
const KEPT_PER_VIDEO = 64
const PROBES_KEPT = 500

/** The time of the cover the media job derives from a video: a second in, or halfway through a shorter one. */
export const coverFrameMs = (duration: number): number => Math.floor(Math.min(1000, (duration * 1000) / 2))

/**
 * The picture a request really asks for: whole seconds (a still a few milliseconds on is the
 * same picture to anybody looking), sides no larger than the video's own, and for a video that
 * must not be watched for free only its cover frame, whatever the time asked.
 */
export function boundedFrame(req: FrameRequest, probe: Pick<Probe, 'duration' | 'width' | 'height'>, coverOnly: boolean): FrameRequest {
  const side = Math.max(probe.width, probe.height)
  const fit = (n: number) => (side > 0 ? Math.min(n, side) : n)
  const atMs = coverOnly ? coverFrameMs(probe.duration) : Math.floor(req.atMs / 1000) * 1000
  return { ...req, atMs, width: fit(req.width), height: fit(req.height) }
}

export interface Snapshots {
  /**
   * The kept picture file for `req` of the stored video `file` (object `key`), or the picture
   * itself when it is not kept. `coverOnly` answers the cover frame whatever the time asked.
   */
  picture(key: string, file: string, mtimeMs: number, req: FrameRequest, coverOnly?: boolean): Promise<{ path: string } | { bytes: Buffer }>
}

interface KeptFile {
  path: string
  size: number
  usedMs: number
}

/** Every kept picture under `dir` (the folder of pictures being made aside). */
async function keptFiles(dir: string): Promise<KeptFile[]> {
  const out: KeptFile[] = []
  const walk = async (d: string): Promise<void> => {
    const entries = await readdir(d, { withFileTypes: true }).catch(() => [])
    for (const e of entries) {
      const path = join(d, e.name)
      if (e.isDirectory()) {
        if (d !== dir || e.name !== '.tmp') await walk(path)
      } else if (e.isFile()) {
        const info = await stat(path).catch(() => null)
        if (info) out.push({ path, size: info.size, usedMs: info.mtimeMs })
      }
    }
  }
  await walk(dir)
  return out
}

/** A kept picture is marked used again at most this often, so that a hit costs no write. */
const TOUCH_EVERY_MS = 3600_000

/**
 * Snapshots of stored videos, each made once and kept in a hidden folder beside the objects: an
 * object never changes, so neither does a picture of it. Requests for a picture being made wait
 * for that one run instead of starting their own. What is kept stays under `maxBytes`: past it,
 * the pictures used least recently (by their modification time, renewed on use) are removed
 * until a fifth of the room is free again, so that a sweep is not needed on every new picture.
 */
export function snapshots(root: string, tool: MediaTool, maxBytes = 256 * 1024 * 1024, clock: () => number = () => Date.now()): Snapshots {
  const cacheRoot = join(root, '.snapshots')
  const probes = new Map<string, Promise<Probe>>()
  const making = new Map<string, Promise<Buffer | null>>()
  // What this process believes is kept; read from the folder at the first picture and at every sweep,
  // so that other processes' pictures are counted too.
  let keptBytes: number | null = null
  let sweeping: Promise<void> | null = null

  async function sweep(): Promise<void> {
    const files = await keptFiles(cacheRoot)
    let total = files.reduce((n, f) => n + f.size, 0)
    if (total > maxBytes) {
      files.sort((a, b) => a.usedMs - b.usedMs)
      const target = Math.floor(maxBytes * 0.8)
      for (const f of files) {
        if (total <= target) break
        await rm(f.path, { force: true }).catch(() => {})
        total -= f.size
      }
    }
    keptBytes = total
  }

  async function noteKept(bytes: number): Promise<void> {
    if (keptBytes === null) {
      sweeping ??= sweep().finally(() => (sweeping = null))
      await sweeping
    } else keptBytes += bytes
    if (keptBytes !== null && keptBytes > maxBytes) {
      sweeping ??= sweep().finally(() => (sweeping = null))
      await sweeping
    }
  }

  function probeOf(file: string, mtimeMs: number): Promise<Probe> {
    const id = `${file}:${mtimeMs}`
    let p = probes.get(id)
    if (!p) {
      p = tool.probe(file)
      probes.set(id, p)
      // A file that is no video stays one; anything else (a busy machine) is asked again next time.
      p.catch((e: unknown) => {
        if (!(e instanceof MediaError && e.final)) probes.delete(id)
      })
      if (probes.size > PROBES_KEPT) probes.delete(probes.keys().next().value!)
    }
    return p
  }

  async function make(file: string, out: string, req: FrameRequest, duration: number): Promise<number> {
    const tmp = join(cacheRoot, '.tmp', `${randomBytes(12).toString('hex')}.${req.format}`)
    await mkdir(dirname(tmp), { recursive: true })
    try {
      await tool.frame(file, tmp, req, duration)
      const size = (await stat(tmp)).size
      await mkdir(dirname(out), { recursive: true })
      await rename(tmp, out)
      return size
    } finally {
      await rm(tmp, { force: true }).catch(() => {})
    }
  }

  return {
    async picture(key, file, mtimeMs, asked, coverOnly = false) {
      const probe = await probeOf(file, mtimeMs)
      const { duration } = probe
      const req = boundedFrame(asked, probe, coverOnly)
      // Every time past the end shows the same last frame, so they share one picture.
      const at = req.atMs >= duration * 1000 ? 'end' : String(req.atMs)
      const dir = join(cacheRoot, key)
      const name = `${at}-${req.width}x${req.height}-${req.fast ? 'fast' : 'exact'}.${req.format}`
      const out = join(dir, name)
      const kept = await stat(out).catch(() => null)
      if (kept?.isFile()) {
        const t = clock()
        if (t - kept.mtimeMs > TOUCH_EVERY_MS) await utimes(out, t / 1000, t / 1000).catch(() => {})
        return { path: out }
      }

      // Claimed before anything is awaited, so that requests arriving together share the run.
      let run = making.get(out)
      if (!run) {
        run = (async () => {
          const inFolder = await readdir(dir).catch(() => [] as string[])
          if (inFolder.length < KEPT_PER_VIDEO) {
            await noteKept(await make(file, out, req, duration))
            return null
          }
          const once = join(cacheRoot, '.tmp', `once-${randomBytes(12).toString('hex')}.${req.format}`)
          try {
            await make(file, once, req, duration)
            return await readFile(once)
          } finally {
            await rm(once, { force: true }).catch(() => {})
          }
        })().finally(() => making.delete(out))
        making.set(out, run)
      }
      const once = await run
      if (once) return { bytes: once }
      // Swept between being made and being read (a very small room): made again for this answer.
      if (!(await stat(out).catch(() => null))?.isFile()) {
        const tmp = join(cacheRoot, '.tmp', `once-${randomBytes(12).toString('hex')}.${req.format}`)
        try {
          await make(file, tmp, req, duration)
          return { bytes: await readFile(tmp) }
        } finally {
          await rm(tmp, { force: true }).catch(() => {})
        }
      }
      return { path: out }
    },
  }
}
