import { now, type Db } from '../../db/index.js'

/**
 * Answers of the list operations (video feeds, goods lists), kept per database handle while they
 * are still what the database would answer. One design for every list:
 * - A generation of kept answers lasts while the list's version row stays: triggers move it with
 *   every change a list shows, whichever process or tool makes it, and it is read on every
 *   request, so several processes on one database agree at once.
 * - A generation also ends at the next moment its lists change with no write at all (a promotion
 *   starting, a ban ending): `nextEdge` says when. A clock set back ends it too, since an edge
 *   may lie before the generation's start that was never looked for.
 * - Some figures move with nearly every request (plays, sales). Emptying the lists for each would
 *   leave them nearly always empty, so they move a second number, `hot`: a kept page made before
 *   `hot` moved is made again once it is a few seconds old (at most `staleMs`), each page at its
 *   own share of that so pages made together are not all made again in one moment.
 * - List sizes may outlive a generation while `members` (who a list holds, as opposed to how it
 *   shows them) stays.
 * Requests that miss together wait for one making; a making that fails is forgotten, so the next
 * request tries again.
 */
export interface ListMark {
  version: number
  hot: number
  /** Moves when who the lists hold changes; without it sizes go with every generation. */
  members?: number
}

export interface ListKind<Own> {
  /** The version row as it is now. */
  readMark(db: Db): Promise<ListMark>
  /** The first moment after `at` (unix seconds) when the lists change without a write; Infinity when none will. */
  nextEdge(db: Db, at: number): Promise<number>
  /** How long a page may show `hot` figures behind the database, at most. */
  staleMs: number
  /** Entries kept of each sort at most; the oldest goes first. */
  entries: number
  /** Requests of one turn of the event loop share one read of the version row. */
  shareReads?: boolean
  /** What else a generation keeps, made fresh with each. */
  own(): Own
}

export interface Generation<Own> {
  version: number
  members: number | undefined
  /** `hot` as the database has it now. */
  hot: number
  /** Unix seconds the kept answers hold for: from the generation's making to the next edge. */
  from: number
  until: number
  /** Settled once `until` is known; nothing is kept before. */
  ready: Promise<void>
  pages: Map<string, KeptPage>
  values: Map<string, Promise<unknown>>
  sizes: Map<string, Promise<number>>
  own: Own
}

interface KeptPage {
  value: Promise<unknown>
  hot: number
  madeAt: number
  lagMs: number
}

export interface ListCache<Own> {
  /** The generation that holds now, made afresh when the version, an edge or the clock ended the last. */
  generation(db: Db): Promise<Generation<Own>>
  /** The list page under `key`, made by `make` unless a kept one is still good. */
  page<P>(g: Generation<Own>, key: string, make: () => Promise<P>): Promise<P>
  /** A list size, kept while the lists hold the same members. */
  size(g: Generation<Own>, key: string, make: () => Promise<number>): Promise<number>
  /** Anything else that lasts as long as the generation (the ids a search names, a viewer's flags). */
  value<T>(g: Generation<Own>, key: string, make: () => Promise<T>): Promise<T>
}

export function listCache<Own>(kind: ListKind<Own>): ListCache<Own> {
  const generations = new WeakMap<Db, Generation<Own>>()
  const reads = new WeakMap<Db, Promise<ListMark>>()

  // A shared read is sent once the requests of this turn have all asked, so it still comes
  // after each of them arrived and sees every change made before.
  const mark = (db: Db): Promise<ListMark> => {
    if (!kind.shareReads) return kind.readMark(db)
    let read = reads.get(db)
    if (!read) {
      read = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        reads.delete(db)
        return kind.readMark(db)
      })
      reads.set(db, read)
    }
    return read
  }

  return {
    page<P>(g: Generation<Own>, key: string, make: () => Promise<P>): Promise<P> {
      let kept = g.pages.get(key)
      if (!kept || (kept.hot !== g.hot && Date.now() - kept.madeAt >= kept.lagMs)) {
        kept = { value: make(), hot: g.hot, madeAt: Date.now(), lagMs: kind.staleMs * (0.5 + Math.random() / 2) }
        keep(g.pages, key, kept, kind.entries)
        forgetOnFailure(g.pages, key, kept, kept.value)
      }
      return kept.value as Promise<P>
    },
    size: (g, key, make) => once(g.sizes, kind.entries, key, make),
    value: <T>(g: Generation<Own>, key: string, make: () => Promise<T>) => once(g.values as Map<string, Promise<T>>, kind.entries, key, make),
    async generation(db) {
      const m = await mark(db)
      for (;;) {
        let g = generations.get(db)
        const t = now()
        if (!g || g.version !== m.version || t >= g.until || t < g.from) {
          const sizes = g && m.members !== undefined && g.members === m.members ? g.sizes : new Map<string, Promise<number>>()
          // In place at once, so that the requests that come with it share it and what they make.
          const fresh: Generation<Own> = {
            version: m.version,
            members: m.members,
            hot: m.hot,
            from: t,
            until: Infinity,
            ready: Promise.resolve(),
            pages: new Map(),
            values: new Map(),
            sizes,
            own: kind.own(),
          }
          // The edge is read before anything is kept under it: an answer made later is no older than it.
          fresh.ready = kind.nextEdge(db, t).then((edge) => {
            fresh.until = edge
          })
          fresh.ready.catch(() => {
            if (generations.get(db) === fresh) generations.delete(db)
          })
          generations.set(db, fresh)
          g = fresh
        }
        await g.ready
        // An edge passed while it was read: the next turn makes a new generation.
        if (now() < g.until) {
          g.hot = m.hot
          return g
        }
      }
    },
  }

}

function keep<V>(map: Map<string, V>, key: string, value: V, entries: number): void {
  map.delete(key)
  if (map.size >= entries) map.delete(map.keys().next().value!)
  map.set(key, value)
}

function forgetOnFailure<V>(map: Map<string, V>, key: string, entry: V, value: Promise<unknown>): void {
  value.catch(() => {
    if (map.get(key) === entry) map.delete(key)
  })
}

/** The value under `key`, made once and shared by the requests that ask while it is made. */
function once<T>(map: Map<string, Promise<T>>, entries: number, key: string, make: () => Promise<T>): Promise<T> {
  let value = map.get(key)
  if (!value) {
    value = make()
    keep(map, key, value, entries)
    forgetOnFailure(map, key, value, value)
  }
  return value
}
