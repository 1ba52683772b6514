/**
 * Where each video was left, by video id, so that coming back to the player or a detail page
 * goes on from there. Kept for the session (sessionStorage), the most recent few only.
 */

export const POSITIONS_KEY = 'orvela:positions'
/** Videos remembered at most; the oldest goes first. */
export const POSITIONS_MAX = 50
/** A position this close to the start or the end is no place to come back to. */
const EDGE_SECONDS = 1

export function createPositions(session?: Pick<Storage, 'getItem' | 'setItem'>) {
  const positions = new Map<string, number>(load())

  function load(): [string, number][] {
    try {
      const v = JSON.parse(session?.getItem(POSITIONS_KEY) ?? '[]') as unknown
      if (!Array.isArray(v)) return []
      return v.filter((p): p is [string, number] => Array.isArray(p) && typeof p[0] === 'string' && typeof p[1] === 'number' && Number.isFinite(p[1]) && p[1] > 0)
    } catch {
      return []
    }
  }
  function save(): void {
    try {
      session?.setItem(POSITIONS_KEY, JSON.stringify([...positions]))
    } catch {
      // full or blocked: positions live in this page only
    }
  }

  return {
    /** Seconds to go on from, 0 for a video not left part-way. */
    get: (id: string | number): number => positions.get(String(id)) ?? 0,
    /** The video is at `seconds` of `duration` (unknown: 0); near either end it is forgotten. */
    set(id: string | number, seconds: number, duration = 0): void {
      const key = String(id)
      const atEdge = !(seconds >= EDGE_SECONDS) || (duration > 0 && seconds >= duration - EDGE_SECONDS)
      const before = positions.get(key)
      if (atEdge) {
        if (before === undefined) return
        positions.delete(key)
      } else {
        // Written once a second at most: time updates come four times as often.
        if (before !== undefined && Math.floor(before) === Math.floor(seconds)) return
        positions.delete(key)
        positions.set(key, seconds)
        if (positions.size > POSITIONS_MAX) positions.delete(positions.keys().next().value!)
      }
      save()
    },
    forget(id: string | number): void {
      if (positions.delete(String(id))) save()
    },
  }
}

export type Positions = ReturnType<typeof createPositions>

let shared: Positions | undefined
/** The app's one record of positions, shared by the player and the detail page. */
export function positions(): Positions {
  if (!shared) {
    let session: Storage | undefined
    try {
      session = globalThis.sessionStorage
    } catch {
      // blocked site data
    }
    shared = createPositions(session)
  }
  return shared
}
