import { compiledOnce, now, type Db } from '../../db/index.js'

/**
 * Goods list pages and list sizes, kept per database handle while they are still what the
 * database would answer. Three things end that:
 * - `v` of shop_list_version moves (triggers move it with every change a list shows, whichever
 *   process or tool makes it): the pages go, and the sizes too when `members` moved with it
 *   (a change of whom a list holds, not of a price or a picture);
 * - the clock reaches the next start or end of a promotion or an add-on offer, which changes
 *   prices and marks without any write: the pages go;
 * - `sales` moves (sales volumes changed): a page kept before that is made again once it is a few
 *   seconds old (at most SALES_STALE_MS), so that a busy shop's sales do not empty the cache with
 *   every order. Sizes do not depend on sales and stay.
 * The version is read on every request, so several processes on one database agree at once.
 */
interface ListState {
  version: number
  members: number
  /** `sales` as the database has it now. */
  sales: number
  /** Unix seconds the kept answers hold for: from when the state was made to the next offer window's edge. */
  from: number
  until: number
  /** Settled once `until` is known. */
  ready: Promise<void>
  pages: Map<string, KeptPage>
  /** List sizes, good while `members` stays. */
  counts: Map<string, Promise<number>>
}

interface KeptPage {
  value: Promise<unknown>
  /** `sales` when the page was made. */
  sales: number
  madeAt: number
  lagMs: number
}

export const SALES_STALE_MS = 5000
const ENTRIES_KEPT = 2000

const states = new WeakMap<Db, ListState>()

type Version = { v: number; members: number; sales: number }
const readVersion = compiledOnce((db: Db) => db.selectFrom('shop_list_version').select(['v', 'members', 'sales']).where('id', '=', 1), [])

/** The first moment after `at` when a promotion or an add-on offer starts or ends; Infinity when none will. */
export async function nextOfferEdge(db: Db, at: number): Promise<number> {
  const row = await db
    .selectNoFrom((eb) => [
      eb.selectFrom('promotions').select((e) => e.fn.min<number>('starts_at').as('t')).where('starts_at', '>', at).as('ps'),
      eb.selectFrom('promotions').select((e) => e.fn.min<number>('ends_at').as('t')).where('ends_at', '>', at).as('pe'),
      eb.selectFrom('addon_offers').select((e) => e.fn.min<number>('starts_at').as('t')).where('starts_at', '>', at).as('as'),
      eb.selectFrom('addon_offers').select((e) => e.fn.min<number>('ends_at').as('t')).where('ends_at', '>', at).as('ae'),
    ])
    .executeTakeFirstOrThrow()
  const edges = [row.ps, row.pe, row.as, row.ae].filter((t) => t !== null && t !== undefined).map(Number)
  return edges.length ? Math.min(...edges) : Infinity
}

const versionReads = new WeakMap<Db, Promise<Version[]>>()

/**
 * The version as it is now. Requests that arrive together share one read: it is sent once the
 * requests of this turn of the event loop have all asked, so it still comes after each of them
 * arrived and sees every change made before.
 */
function currentVersion(db: Db): Promise<Version[]> {
  let read = versionReads.get(db)
  if (!read) {
    read = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      versionReads.delete(db)
      return readVersion(db)
    })
    versionReads.set(db, read)
  }
  return read
}

async function listState(db: Db): Promise<ListState> {
  const [row] = await currentVersion(db)
  if (!row) throw new Error('shop_list_version has no row')
  for (;;) {
    let s = states.get(db)
    const t = now()
    // A clock set back is before `from`, where an offer edge may lie that was never looked for.
    if (!s || s.version !== row.v || t >= s.until || t < s.from) {
      const counts = s && s.members === row.members ? s.counts : new Map<string, Promise<number>>()
      // In place at once, so that the requests that come with it share it and what they make.
      const fresh: ListState = { version: row.v, members: row.members, sales: row.sales, from: t, until: Infinity, ready: Promise.resolve(), pages: new Map(), counts }
      // The edge is read before anything is kept under it: an answer made later is no older than it.
      fresh.ready = nextOfferEdge(db, t).then((edge) => {
        fresh.until = edge
      })
      fresh.ready.catch(() => {
        if (states.get(db) === fresh) states.delete(db)
      })
      states.set(db, fresh)
      s = fresh
    }
    await s.ready
    // An edge passed while it was read: the next turn makes a new state.
    if (now() < s.until) {
      s.sales = row.sales
      return s
    }
  }
}

function keep<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key)
  if (map.size >= ENTRIES_KEPT) map.delete(map.keys().next().value!)
  map.set(key, value)
}

/** A making is kept while pending and after it succeeds; a failure is forgotten so that the next request tries again. */
function forgetOnFailure<V>(map: Map<string, V>, key: string, entry: V, value: Promise<unknown>): void {
  value.catch(() => {
    if (map.get(key) === entry) map.delete(key)
  })
}

/**
 * The list page under `pageKey` and the list size under `countKey`, made by `page` and `count`
 * when nothing kept is still good. Requests that miss together wait for one making.
 */
export async function keptList<P>(db: Db, pageKey: string, countKey: string, page: () => Promise<P>, count: () => Promise<number>): Promise<{ page: P; totalCount: number }> {
  const s = await listState(db)
  let kept = s.pages.get(pageKey)
  if (!kept || (kept.sales !== s.sales && Date.now() - kept.madeAt >= kept.lagMs)) {
    // Each page lags by its own share of the limit, so that pages made together are not all made
    // again in the same moment.
    kept = { value: page(), sales: s.sales, madeAt: Date.now(), lagMs: SALES_STALE_MS * (0.5 + Math.random() / 2) }
    keep(s.pages, pageKey, kept)
    forgetOnFailure(s.pages, pageKey, kept, kept.value)
  }
  let n = s.counts.get(countKey)
  if (!n) {
    n = count()
    keep(s.counts, countKey, n)
    forgetOnFailure(s.counts, countKey, n, n)
  }
  const [value, totalCount] = await Promise.all([kept.value as Promise<P>, n])
  return { page: value, totalCount }
}
