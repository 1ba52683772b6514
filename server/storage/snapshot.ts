import { randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises'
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

export interface Snapshots {
  /** The kept picture file for `req` of the stored video `file` (object `key`), or the picture itself when it is not kept. */
  picture(key: string, file: string, mtimeMs: number, req: FrameRequest): Promise<{ path: string } | { bytes: Buffer }>
}

/**
 * Snapshots of stored videos, each made once and kept in a hidden folder beside the objects: an
 * object never changes, so neither does a picture of it. Requests for a picture being made wait
 * for that one run instead of starting their own.
 */
export function snapshots(root: string, tool: MediaTool): Snapshots {
  const cacheRoot = join(root, '.snapshots')
  const probes = new Map<string, Promise<Probe>>()
  const making = new Map<string, Promise<Buffer | null>>()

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

  async function make(file: string, out: string, req: FrameRequest, duration: number): Promise<void> {
    const tmp = join(cacheRoot, '.tmp', `${randomBytes(12).toString('hex')}.${req.format}`)
    await mkdir(dirname(tmp), { recursive: true })
    try {
      await tool.frame(file, tmp, req, duration)
      await mkdir(dirname(out), { recursive: true })
      await rename(tmp, out)
    } finally {
      await rm(tmp, { force: true }).catch(() => {})
    }
  }

  return {
    async picture(key, file, mtimeMs, req) {
      const { duration } = await probeOf(file, mtimeMs)
      // Every time past the end shows the same last frame, so they share one picture.
      const at = req.atMs >= duration * 1000 ? 'end' : String(req.atMs)
      const dir = join(cacheRoot, key)
      const name = `${at}-${req.width}x${req.height}-${req.fast ? 'fast' : 'exact'}.${req.format}`
      const out = join(dir, name)
      if ((await stat(out).catch(() => null))?.isFile()) return { path: out }

      // Claimed before anything is awaited, so that requests arriving together share the run.
      let run = making.get(out)
      if (!run) {
        run = (async () => {
          const kept = await readdir(dir).catch(() => [] as string[])
          if (kept.length < KEPT_PER_VIDEO) {
            await make(file, out, req, duration)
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
      return once ? { bytes: once } : { path: out }
    },
  }
}
