/**
 * Prints the app's and the server's performance figures against their targets. Nothing here
 * asserts: a target that is missed shows FAIL in the table and the exit code stays 0; only a
 * broken bench exits non-zero. Every part that cannot run says why and the rest go on.
 */
import type { Browser } from '@playwright/test'
import { FIRST_CARD, homeFirstPaint } from './bench/first-card.js'
import { homeBannerPicture, loopbackFloor, pageFloor } from './bench/floor.js'
import { launch } from './bench/browser.js'
import { chromiumPath } from '../e2e/chromium.js'
import { load, type Load, type LoadRequest } from './bench/load.js'
import { prepareManyVideos } from './bench/many-videos.js'
import { CLIP_SECONDS, diskLine, mediaProcessing } from './bench/media.js'
import { FLOOD, snapshotFlood } from './bench/snapshots.js'
import { fmt, table, type Figure } from './bench/report.js'
import { median } from './bench/stats.js'
import { api, demoToken, ensureBuilt, startServer, tempDataDir, type RunningServer } from './bench/server.js'
import { firstPageWeight } from './bench/weight.js'
import { PUBLISH_PATH, publishPageWeight } from './bench/publish.js'
import { benchDatabase, SCALE, userInfoScaling } from './bench/postgres.js'
import { GOODS_RUNS, goodsUnderLoad, MANY_PRODUCTS, shopFirstGoods, shopWeight } from './bench/shop.js'
import { addViewers, dbFileOf, listUnderViewing, videoIds, VIEWING } from './bench/viewing.js'
import { SWIPER_FIGURES, swiperPart } from './bench/swiper.js'
import { NETWORK_FIGURES, networkSection } from './bench/network.js'

/**
 * Shared by the plain, viewing and PostgreSQL list parts, so their figures describe the same
 * amount of data. The figure names print it divided by 1000, as in "10k videos", so a change here
 * also renames those figures.
 */
const MANY_VIDEOS = 10_000
// `npm run bench -- app` runs only the browser figures, `-- server` only the load figures,
// `-- network` only the figures on emulated phone links; nothing runs them all.
const only = process.argv[2]
// Checked before any build or server starts. Exit code 2 tells a mistyped part from a bench that
// broke, which exits with 1.
if (only !== undefined && only !== 'app' && only !== 'server' && only !== 'network') {
  console.error(`unknown part "${only}": give app, server, network or nothing`)
  process.exit(2)
}
/**
 * With no argument all three flags are true; with a name exactly one is. Because of the check
 * above, no unknown name gets this far.
 */
const appParts = only === undefined || only === 'app'
const serverParts = only === undefined || only === 'server'
const networkParts = only === undefined || only === 'network'
/**
 * The one list behind the summary table. Parts push into it as they finish, some handing it on to
 * helpers, and `part` fills in what a failed part left out. It is printed only at the end of
 * `main`.
 */
const figures: Figure[] = []
const kb = (bytes: number) => bytes / 1024
const say = (line: string) => console.log(line)
/**
 * Keeps the first line alone, since the text goes into a one-line message and a table note. Thrown
 * values that are not an Error are turned into text.
 */
const why = (e: unknown) => (e instanceof Error ? e.message : String(e)).split('\n')[0]

/** Runs one part; a failure is printed and recorded against the part's figures. */
async function part(title: string, missing: Omit<Figure, 'value'>[], body: () => Promise<void>): Promise<boolean> {
  say(`\n== ${title}`)
  // The error ends here and is not rethrown, so the next part still runs. Callers that depend on
  // this part look at the returned boolean or at the variable the body was to set.
  try {
    await body()
    return true
  } catch (e) {
    say(`   could not run: ${why(e)}`)
    // Figures are matched by name, so names must be unique. What the body pushed before it failed
    // keeps its value: if the home paint part breaks while measuring the floor, its first three
    // figures stay and only the fourth is recorded as not run. When several parts list the same
    // figure, the first failure's reason stands.
    for (const f of missing) {
      // A null value marks a figure that was not measured. The note is cut to 70 characters, of
      // which "not run: " takes 9, leaving 61 for the reason.
      if (!figures.some((g) => g.name === f.name)) figures.push({ ...f, value: null, note: `not run: ${why(e)}`.slice(0, 70) })
    }
    return false
  }
}

/**
 * The targets have names of their own where the part also prints them beside its result, so that
 * the printed line and the summary table cannot disagree.
 */
const WEIGHT_TARGET_KB = 64
const PUBLISH_TARGET_KB = 40
const FCP_TARGET_MS = 280
const CARD_TARGET_MS = 500
/**
 * These templates lack only the value. A part spreads one into `figures` with its measurement, and
 * the same object is listed as missing for `part`, so the names match in both cases.
 */
const WEIGHT_FIGURES: Omit<Figure, 'value'>[] = [{ name: 'first page JS+CSS', unit: 'KB', target: WEIGHT_TARGET_KB }]
const PUBLISH_FIGURE: Omit<Figure, 'value'> = { name: 'publish page JS+CSS beyond the home page', unit: 'KB', target: PUBLISH_TARGET_KB }
const FCP_FIGURE: Omit<Figure, 'value'> = { name: 'home first contentful paint, 4x CPU, median of 5', unit: 'ms', target: FCP_TARGET_MS }
const CARD_FIGURE: Omit<Figure, 'value'> = { name: 'home first card, 4x CPU, median of 5', unit: 'ms', target: CARD_TARGET_MS }
/**
 * A ratio depends less on the machine than milliseconds do. With a first card at 400 ms, a largest
 * paint at 480 ms gives 1.2 and meets the target; one at 560 ms gives 1.4 and misses it.
 */
const LCP_TARGET = 1.3
const FLOOR_PAINT_TARGET = 1.5
const LCP_FIGURE: Omit<Figure, 'value'> = { name: 'home largest paint ÷ first card, 4x CPU', unit: '×', target: LCP_TARGET }
const FLOOR_PAINT_FIGURE: Omit<Figure, 'value'> = { name: 'home first contentful paint ÷ a bare Vue page of one picture', unit: '×', target: FLOOR_PAINT_TARGET }
const PAINT_FIGURES = [FCP_FIGURE, CARD_FIGURE, LCP_FIGURE, FLOOR_PAINT_FIGURE]
const INFO_FIGURE: Omit<Figure, 'value'> = { name: 'userInfo p99 at 1000 req/s', unit: 'ms', target: 5, sense: 'below' }
const FLOOR_FIGURE: Omit<Figure, 'value'> = { name: 'trivial server p99 at 1000 req/s', unit: 'ms' }
const LIST_FIGURE: Omit<Figure, 'value'> = { name: `getList p99 at 500 req/s, ${MANY_VIDEOS / 1000}k videos`, unit: 'ms', target: 10, sense: 'below' }
/**
 * The target grows with the clip: the whole job may take up to three times the clip's length, so
 * changing the clip does not call for a new number here.
 */
const MEDIA_FIGURE: Omit<Figure, 'value'> = { name: `media job, ${CLIP_SECONDS} s 720p clip (probe, renditions, poster)`, unit: 's', target: CLIP_SECONDS * 3, sense: 'below' }
const MEDIA_DISK_FIGURE: Omit<Figure, 'value'> = { name: `disk per video, ${CLIP_SECONDS} s 720p clip (original, renditions, poster)`, unit: 'MB' }
const STILL_FIGURE: Omit<Figure, 'value'> = { name: `new still after ${FLOOD} varied oversize stills`, unit: 'ms', target: 500 }
const STILL_DISK_FIGURE: Omit<Figure, 'value'> = { name: `disk the ${FLOOD} varied stills leave`, unit: 'MB', target: 64 }
const VIEWING_FIGURE: Omit<Figure, 'value'> = {
  name: `getList p99 at 500 req/s beside ${VIEWING.plays} plays + ${VIEWING.forwards} forwards/s`,
  unit: 'ms',
  target: 10,
  sense: 'below',
}
const PG_LIST_FIGURE: Omit<Figure, 'value'> = { name: `getList p99 at 500 req/s, ${MANY_VIDEOS / 1000}k videos, PostgreSQL`, unit: 'ms', target: 10, sense: 'below' }
/**
 * The target is optional in `Figure`; the added type states that this one has it, for
 * `userInfoScaling`. One process at 1000 req/s would need two to reach 1700 together for a ratio
 * of 1.7.
 */
const PG_SCALE_FIGURE: Omit<Figure, 'value'> & { target: number } = { name: 'userInfo req/s, two processes ÷ one, PostgreSQL', unit: '×', target: 1.7, sense: 'min' }
const SHOP_WEIGHT_FIGURE: Omit<Figure, 'value'> = { name: 'shop home JS+CSS', unit: 'KB', target: 100 }
const SHOP_PICTURE_FIGURE: Omit<Figure, 'value'> = { name: 'shop home first goods picture, 4x CPU, median of 5', unit: 'ms', target: 740 }
const GOODS_FIGURE: Omit<Figure, 'value'> = { name: `goods list p99 at 500 req/s, ${MANY_PRODUCTS / 1000}k products, median of ${GOODS_RUNS}`, unit: 'ms', target: 10, sense: 'below' }
const GOODS_CHANGING_FIGURE: Omit<Figure, 'value'> = { name: 'goods list p99 beside catalogue changes', unit: 'ms' }
/**
 * Spreading the plain goods figure keeps unit, target and sense the same for both databases. The
 * name has to differ, or `part` would take one for the other when it looks for figures already
 * recorded.
 */
const PG_GOODS_FIGURE: Omit<Figure, 'value'> = { ...GOODS_FIGURE, name: `${GOODS_FIGURE.name}, PostgreSQL` }
const PG_GOODS_CHANGING_FIGURE: Omit<Figure, 'value'> = { ...GOODS_CHANGING_FIGURE, name: `${GOODS_CHANGING_FIGURE.name}, PostgreSQL` }
const VIEWING_WRITE_FIGURE: Omit<Figure, 'value'> = { name: 'forwardOrPlay p99 beside those reads', unit: 'ms' }

/** The p99 counts only if the server kept up with the offered rate. */
function loadFigure(f: Omit<Figure, 'value'>, r: Load, rate: number): Figure {
  // Five percent of slack: 475 req/s is enough for an offered 500, and 950 for 1000. Below that
  // the latencies belong to a lighter load than the figure's name claims.
  const kept = r.rps >= rate * 0.95
  const refused = r.non2xx + r.errors
  const note = [`${fmt(r.rps, 0)} req/s`, kept ? '' : 'rate NOT reached', refused ? `${refused} failed` : ''].filter(Boolean).join(', ')
  // `failed` is set apart from the value, so a p99 within its target still carries the mark when
  // the rate was missed or a request failed. At 460 of 500 req/s the note reads "460 req/s, rate
  // NOT reached".
  return { ...f, value: r.p99, note, failed: !kept || refused > 0 }
}

/**
 * Prints two p99 values side by side: the one in `r.p99`, which `loadFigure` records, and the one
 * autocannon itself reports, as a cross-check.
 */
function printLoad(r: Load): void {
  say(`   requests/s ${fmt(r.rps, 0)}   p50 ${fmt(r.p50, 2)} ms   p99 ${fmt(r.p99, 2)} ms   (autocannon p99 ${r.acP99} ms)`)
  say(`   ${r.total} requests, ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts`)
}

/** The figures on emulated phone links, after a build of the app: they describe the app as it is now. */
async function network(built: boolean): Promise<void> {
  // `part` is passed along so that the network section's own steps fail one by one, like those
  // here. Without a build, all its figures are recorded as not run.
  if (built) await networkSection(part, launch, say, figures)
  else for (const f of Object.values(NETWORK_FIGURES)) figures.push({ ...f, value: null, note: 'not run: the app could not be built' })
}

/**
 * Runs the parts one after another, never side by side, because they share one machine and would
 * slow each other down. What a part needs from an earlier one comes through `built`, `server` and
 * `browser`.
 */
async function main(): Promise<void> {
  if (only === 'network') {
    // No missing figures are given for this build, because `network` records them itself when it
    // gets false.
    await network(await part('build', [], async () => say(`   ${ensureBuilt()}`)))
    say('\n== summary')
    say(table(figures))
    return
  }
  // Without a fresh build the browser figures would describe old code, so they wait for it.
  const built = appParts && (await part('build', [...WEIGHT_FIGURES, PUBLISH_FIGURE, ...PAINT_FIGURES], async () => say(`   ${ensureBuilt()}`)))

  let server: RunningServer | null = null
  await part('server with the demo data', [...WEIGHT_FIGURES, PUBLISH_FIGURE, ...PAINT_FIGURES, INFO_FIGURE], async () => {
    server = await startServer(tempDataDir('demo'))
    say(`   listening at ${server.url}`)
  })

  // The assignment happens inside the callback, where TypeScript's flow analysis does not follow
  // it, so the compiler still takes the variable for null here. That is why `server`, and
  // `browser` below, are cast before use.
  if (server) {
    const url = (server as RunningServer).url
    let browser: Browser | null = null
    if (built)
      await part('browser', [...WEIGHT_FIGURES, PUBLISH_FIGURE, ...PAINT_FIGURES], async () => {
        browser = await launch()
        say(`   ${chromiumPath()} ${(browser as Browser).version()}`)
      })
    if (browser) {
      const b = browser as Browser
      await part('first-page weight (/#/pages/index/index, phone 390x844)', WEIGHT_FIGURES, async () => {
        const w = await firstPageWeight(b, url)
        const total = kb(w.js + w.css)
        say(`   JS ${fmt(kb(w.js))} KB   CSS ${fmt(kb(w.css))} KB   total ${fmt(total)} KB gzip   (${w.files.length} files, ${fmt(kb(w.rawJs + w.rawCss))} KB raw; ${w.how})`)
        say(`   by file: ${w.files.map((f) => `${f.name} ${fmt(kb(f.gz))}`).join(', ')}`)
        say(`   first page JS+CSS ≤ ${WEIGHT_TARGET_KB} KB gzip: ${total <= WEIGHT_TARGET_KB ? 'PASS' : 'FAIL'}`)
        figures.push({ ...WEIGHT_FIGURES[0], value: total })
      })
      await part(`publish page weight (home, then the tab bar's "+" to /#${PUBLISH_PATH}, signed in, phone 390x844)`, [PUBLISH_FIGURE], async () => {
        // The totals in `w` are what the publish page adds after the home page has loaded; the
        // home page's own files are in `w.home` and are only printed.
        const w = await publishPageWeight(b, url, await demoToken(url))
        const total = kb(w.js + w.css)
        say(`   home first: ${w.home.files.length} files, ${fmt(kb(w.home.js + w.home.css))} KB gzip`)
        say(`   then: JS ${fmt(kb(w.js))} KB   CSS ${fmt(kb(w.css))} KB   total ${fmt(total)} KB gzip   (${w.files.length} files, ${fmt(kb(w.rawJs + w.rawCss))} KB raw; ${w.how})`)
        say(`   by file: ${w.files.map((f) => `${f.name} ${fmt(kb(f.gz))}`).join(', ') || 'none'}`)
        say(`   publish page JS+CSS beyond the home page ≤ ${PUBLISH_TARGET_KB} KB gzip: ${total <= PUBLISH_TARGET_KB ? 'PASS' : 'FAIL'}`)
        figures.push({ ...PUBLISH_FIGURE, value: total })
      })
      await part(`home first paint and first card (selector "${FIRST_CARD}", 4x CPU throttling, cold cache)`, PAINT_FIGURES, async () => {
        const c = await homeFirstPaint(b, url)
        say(`   first paint:            runs ${c.fp.map((t) => fmt(t, 0)).join(', ')} ms   median ${fmt(c.fpMedian, 0)} ms`)
        say(`   first contentful paint: runs ${c.fcp.map((t) => fmt(t, 0)).join(', ')} ms   median ${fmt(c.fcpMedian, 0)} ms   (target ${FCP_TARGET_MS} ms)`)
        say(`   first card:             runs ${c.card.map((t) => fmt(t, 0)).join(', ')} ms   median ${fmt(c.cardMedian, 0)} ms   (target ${CARD_TARGET_MS} ms)`)
        // The set prints each painted element once: five runs that painted the same one give a
        // single name, while several names show that the largest paint varied between runs.
        say(`   largest paint:          runs ${c.lcp.map((t) => fmt(t, 0)).join(', ')} ms   median ${fmt(c.lcpMedian, 0)} ms   (${[...new Set(c.lcpWhat)].join(', ')})`)
        // The ratio of the two medians, not the median of each run's ratio. Both come from the
        // same set of loads.
        const lcpRatio = c.lcpMedian / c.cardMedian
        say(`   largest paint ÷ first card: ${fmt(lcpRatio, 2)}   (target ≤ ${LCP_TARGET})`)
        // Pushed before the floor is measured, so a failure there does not lose these three.
        figures.push({ ...FCP_FIGURE, value: c.fcpMedian }, { ...CARD_FIGURE, value: c.cardMedian }, { ...LCP_FIGURE, value: lcpRatio, note: `${fmt(c.lcpMedian, 0)} ms` })
        // The floor page shows the home page's own first banner picture, so the ratio compares
        // pages that load the same image. A home paint of 240 ms over a floor of 160 ms gives 1.5,
        // just on target.
        const floor = await pageFloor(b, await homeBannerPicture(url))
        const floorRatio = c.fcpMedian / floor.fcpMedian
        say(`   floor, a bare Vue page showing the first banner picture: first contentful paint runs ${floor.fcp.map((t) => fmt(t, 0)).join(', ')} ms   median ${fmt(floor.fcpMedian, 0)} ms`)
        say(`   home first contentful paint ÷ floor: ${fmt(floorRatio, 2)}   (target ≤ ${FLOOR_PAINT_TARGET})`)
        figures.push({ ...FLOOR_PAINT_FIGURE, value: floorRatio, note: `floor ${fmt(floor.fcpMedian, 0)} ms` })
      })
      // `swiperPart` pushes its figures into the shared list itself; the list given to `part` only
      // covers those it did not reach.
      await part('full-screen player (/#/pages/swiper/swiper, touch swipes, phone 390x844)', SWIPER_FIGURES, () => swiperPart(b, url, say, figures))
      await part('shop home (/#/pages/shop/shop): weight and first goods picture, 4x CPU, cold cache', [SHOP_WEIGHT_FIGURE, SHOP_PICTURE_FIGURE], async () => {
        const w = await shopWeight(b, url)
        say(`   JS ${fmt(kb(w.js))} KB   CSS ${fmt(kb(w.css))} KB   total ${fmt(kb(w.js + w.css))} KB gzip (${w.files} files)`)
        figures.push({ ...SHOP_WEIGHT_FIGURE, value: kb(w.js + w.css) })
        const c = await shopFirstGoods(b, url)
        // The target is written out in this text as well as in SHOP_PICTURE_FIGURE; change both
        // together.
        say(`   runs ${c.runs.map((t) => fmt(t, 0)).join(', ')} ms   median ${fmt(c.median, 0)} ms   (target 740 ms)`)
        figures.push({ ...SHOP_PICTURE_FIGURE, value: c.median })
      })
      // Reached even when a browser part failed, since `part` swallows the error. Closing the
      // browser here also keeps it from taking CPU time from the load runs that follow.
      await b.close()
    }

    if (serverParts)
      await part('userInfo under load (POST /index/user/info, 1000 req/s, 10 connections, 10 s)', [INFO_FIGURE], async () => {
      const token = await demoToken(url)
      // The load results count non-2xx answers and errors, not the `code` inside the answer's
      // body. One call checks that code first, so the run does not measure the speed of refusals.
      const check = await api(url, '/user/info', {}, token)
      if (check.code !== 0) throw new Error(`/user/info answered code ${check.code} ${check.msg}`)
      // A short run at the same rate first, so the figures are of a warmed-up server (compiled code, filled caches).
      await load(url, [{ path: '/user/info', body: {} }], { rate: 1000, token, seconds: 3 })
      const r = await load(url, [{ path: '/user/info', body: {} }], { rate: 1000, token })
      printLoad(r)
      figures.push(loadFigure(INFO_FIGURE, r, 1000))
    })
    // The demo server is not needed by the parts below, which set up their own, and should not run
    // beside them.
    await (server as RunningServer).stop()
  }

  if (serverParts)
    await part('loopback floor (a trivial node:http server, same load: 1000 req/s, 10 connections, 10 s)', [FLOOR_FIGURE], async () => {
    // The same rate as the userInfo run, so the two p99 values can be read together: this one is
    // the share owed to the machine, Node and the load generator.
    const r = await loopbackFloor(1000)
    printLoad(r)
    figures.push({ ...FLOOR_FIGURE, value: r.p99, note: 'what this machine costs before any of our code' })
  })

  if (serverParts)
    await part(`getList under load (POST /index/video/listJson, ${MANY_VIDEOS} videos, 500 req/s, 10 s)`, [LIST_FIGURE], async () => {
    const dir = tempDataDir('videos')
    const started = Date.now()
    const how = await prepareManyVideos(dir, MANY_VIDEOS)
    say(`   database prepared in ${fmt((Date.now() - started) / 1000)} s: ${how}`)
    const many = await startServer(dir)
    // From here the server must be stopped whatever happens, or it would go on running beside the
    // later parts.
    try {
      const requests = await listRequests(many.url)
      say(`   ${requests.length} request shapes, one at a time (median / max of 20 after 5 to warm up):`)
      for (const r of requests) {
        // Timed one by one before the load starts, so a shape that is slow by itself shows up here
        // and not just as a raised p99 of the mix.
        const t = await sequential(many.url, r, 20)
        say(`     ${`${fmt(t.median, 2)} / ${fmt(t.max, 2)} ms`.padEnd(18)} ${describe(r)}`)
      }
      // The warm-up uses the same mix as the measured run, and its result is thrown away.
      await load(many.url, requests, { rate: 500, seconds: 3 })
      const r = await load(many.url, requests, { rate: 500 })
      printLoad(r)
      figures.push(loadFigure(LIST_FIGURE, r, 500))
    } finally {
      await many.stop()
    }
  })

  await part(`goods list under load (POST /index/shop/product/listJson, ${MANY_PRODUCTS} products, 500 req/s, 10 s)`, [GOODS_FIGURE, GOODS_CHANGING_FIGURE], async () => {
    const r = await goodsUnderLoad(say)
    printLoad(r.steady)
    say(`   beside ${r.changing.writes} catalogue changes (a price every second, a sale every 100 ms):`)
    printLoad(r.changing)
    // Both runs go through `loadFigure`, so a missed rate or failed requests mark the second
    // figure too, although it has no target of its own.
    figures.push(loadFigure(GOODS_FIGURE, r.steady, 500), loadFigure(GOODS_CHANGING_FIGURE, r.changing, 500))
  })

  await part(`media processing (${CLIP_SECONDS} s 1280x720 HEVC/AAC QuickTime clip → H.264/AAC MP4 renditions and a poster)`, [MEDIA_FIGURE, MEDIA_DISK_FIGURE], async () => {
    const m = await mediaProcessing()
    say(`   ${fmt(m.seconds, 2)} s for a ${m.clipSeconds} s clip (${fmt(m.seconds / m.clipSeconds, 2)}× its length): ${m.result}`)
    say(`   disk: ${diskLine(m.disk)}`)
    // Everything kept for one video: an 8 MB original, renditions of 3 and 1 MB and a 0.5 MB
    // poster add up to 12.5 MB. The sum is in bytes and is divided down to MB for the figure.
    const disk = m.disk.original + m.disk.renditions.reduce((sum, r) => sum + r.size, 0) + m.disk.poster
    figures.push(
      { ...MEDIA_FIGURE, value: m.seconds, note: `${fmt(m.seconds / m.clipSeconds, 2)}× the clip's length` },
      { ...MEDIA_DISK_FIGURE, value: disk / 1024 / 1024, note: `${m.disk.renditions.length} renditions` },
    )
  })

  await part(`video stills under a flood (${FLOOD} stills of a 20 s 720p clip, times apart by milliseconds, w_4096,h_4096; then an ordinary one)`, [STILL_FIGURE, STILL_DISK_FIGURE], async () => {
    const r = await snapshotFlood()
    say(`   the flood kept ${r.pictures} pictures, ${fmt(r.cacheBytes / 1024 / 1024, 1)} MB; a new still then took ${fmt(r.afterFloodMs, 0)} ms, ${fmt(r.keptMs, 1)} ms once kept`)
    // The judged value is the time of a still not made before; the time of asking for it again,
    // once kept, goes into the note.
    figures.push({ ...STILL_FIGURE, value: r.afterFloodMs, note: `${fmt(r.keptMs, 1)} ms once kept` }, { ...STILL_DISK_FIGURE, value: r.cacheBytes / 1024 / 1024, note: `${r.pictures} pictures` })
  })

  await part(`getList beside viewing (${VIEWING.plays} plays and ${VIEWING.forwards} forwards/s from ${VIEWING.viewers} viewers, 500 reads/s, 10 s)`, [VIEWING_FIGURE, VIEWING_WRITE_FIGURE], async () => {
    const dir = tempDataDir('viewing')
    await prepareManyVideos(dir, MANY_VIDEOS)
    // The order matters: the videos are prepared first, then the viewers are added to the same
    // directory, and only then does the server start on it.
    const tokens = await addViewers(dir, VIEWING.viewers)
    const srv = await startServer(dir)
    try {
      const requests = await listRequests(srv.url)
      const ids = await videoIds(srv.url, dbFileOf(dir))
      // One closure for both runs, so the 3 s warm-up and the measured 10 s differ in length
      // alone.
      const run = (seconds: number) => listUnderViewing(srv.url, dbFileOf(dir), requests, { readRate: 500, tokens, ...ids, seconds })
      await run(3)
      const r = await run(10)
      printLoad(r.reads)
      say(`   writes: ${fmt(r.writes.rps, 0)} req/s, p99 ${fmt(r.writes.p99, 2)} ms, ${r.writes.failed} failed; counted ${r.counted.plays} plays, ${r.counted.forwards} forwards`)
      // Only the reads are held to a rate and a target. The writes are there as the disturbance,
      // so their p99 is recorded without one.
      figures.push(loadFigure(VIEWING_FIGURE, r.reads, 500))
      figures.push({ ...VIEWING_WRITE_FIGURE, value: r.writes.p99, note: `${fmt(r.writes.rps, 0)} req/s, ${r.counted.plays + r.counted.forwards} counted` })
    } finally {
      await srv.stop()
    }
  })

  await part(`getList on PostgreSQL (POST /index/video/listJson, ${MANY_VIDEOS} videos, 500 req/s, 10 s)`, [PG_LIST_FIGURE], async () => {
    // Created outside the `try`: if this fails there is no database to drop.
    const database = await benchDatabase()
    const dir = tempDataDir('pg-videos')
    // The same environment goes to the preparation and to the server, so that the server reads the
    // database that was just filled.
    const env = { ORVELA_DATABASE_URL: database.url }
    try {
      const started = Date.now()
      const how = await prepareManyVideos(dir, MANY_VIDEOS, env)
      say(`   database prepared in ${fmt((Date.now() - started) / 1000)} s: ${how}`)
      const srv = await startServer(dir, env)
      try {
        const requests = await listRequests(srv.url)
        await load(srv.url, requests, { rate: 500, seconds: 3 })
        const r = await load(srv.url, requests, { rate: 500 })
        printLoad(r)
        figures.push(loadFigure(PG_LIST_FIGURE, r, 500))
      } finally {
        // The inner `finally` stops the server before the outer one drops the database. PostgreSQL
        // by default refuses to drop a database that still has connections.
        await srv.stop()
      }
    } finally {
      await database.drop()
    }
  })

  await part(`goods list on PostgreSQL (POST /index/shop/product/listJson, ${MANY_PRODUCTS} products, 500 req/s, 10 s)`, [PG_GOODS_FIGURE, PG_GOODS_CHANGING_FIGURE], async () => {
    // The same measurement as the earlier goods part with only the database changed, so the two
    // pairs of figures can be compared directly.
    const r = await goodsUnderLoad(say, { postgres: true })
    printLoad(r.steady)
    say(`   beside ${r.changing.writes} catalogue changes (a price every second, a sale every 100 ms):`)
    printLoad(r.changing)
    figures.push(loadFigure(PG_GOODS_FIGURE, r.steady, 500), loadFigure(PG_GOODS_CHANGING_FIGURE, r.changing, 500))
  })

  // `userInfoScaling` returns a finished figure made from the template, so there is just the push
  // left to do. `void` discards the new length that `push` returns, because a part's body must
  // resolve to nothing.
  await part(
    `userInfo as fast as it goes: one process alone, then two on one PostgreSQL, in ${SCALE.rounds} rounds that take turns (${SCALE.connections} connections each, ${SCALE.seconds} s each)`,
    [PG_SCALE_FIGURE],
    async () => void figures.push(await userInfoScaling(PG_SCALE_FIGURE, say)),
  )

  // The `network` argument has already returned above, so this runs only when no part was named.
  // Then `built` tells how the build went, and the app is not built a second time.
  if (networkParts) await network(built)

  say('\n== summary')
  say(table(figures))
}

/** Latency of one request shape with nothing else running: tells a slow query from a busy server. */
async function sequential(url: string, r: LoadRequest, n: number): Promise<{ median: number; max: number }> {
  // Five untimed calls first, so that one-off costs such as a cold cache do not become the
  // reported maximum.
  for (let i = 0; i < 5; i++) await api(url, r.path, r.body)
  const times: number[] = []
  for (let i = 0; i < n; i++) {
    const t = performance.now()
    // Each call is awaited before the next, so no request waits behind another. The time covers
    // the whole HTTP round trip, not the query alone.
    await api(url, r.path, r.body)
    times.push(performance.now() - t)
  }
  return { median: median(times), max: Math.max(...times) }
}

function describe(r: LoadRequest): string {
  // The cast holds for the bodies built in `listRequests`; a request of another shape would break
  // here. Page 2 with tag 0 and ten ids reads "page 2 video_tag_id=0 idList×10".
  const b = r.body as { page: number; query: Record<string, unknown>; idList: number[] }
  const q = Object.entries(b.query).map(([k, v]) => `${k}=${v}`).join(' ')
  return `page ${b.page}${q ? ` ${q}` : ''}${b.idList.length ? ` idList×${b.idList.length}` : ''}`
}

/**
 * The list requests the app really sends: first and later pages, a tag filter, a search word and
 * a follow-up page carrying the ids already sent. Shapes the server refuses are left out.
 */
async function listRequests(url: string): Promise<LoadRequest[]> {
  const body = (page: number, query: Record<string, unknown>, idList: number[] = []) => ({ path: '/video/listJson', body: { page, limit: 10, query, idList } })
  const first = await api(url, '/video/listJson', body(1, { video_tag_id: 0 }).body)
  // Without a good first page there is nothing to derive the other requests from, so this throws
  // and the calling part is recorded as not run.
  if (first.code !== 0) throw new Error(`/video/listJson answered code ${first.code} ${first.msg}`)
  const videos: { id: number; title?: string }[] = first.data?.data ?? []
  say(`   totalCount ${first.data?.totalCount ?? '?'}, first page holds ${videos.length} videos`)
  const tags = await api(url, '/video/tagList', {})
  // Tags are optional: if the call is refused or the answer is not a list, the mix simply has no
  // tag requests. At most two tags are used.
  const tagIds: number[] = tags.code === 0 && Array.isArray(tags.data) ? tags.data.map((t: { id: number }) => t.id).slice(0, 2) : []
  // Spreading the title splits it by code points, so an emoji is not cut in half. The word is the
  // first two characters of a real title; with no videos or an empty title the fixed word takes
  // its place.
  const word = [...(videos[0]?.title ?? '')].slice(0, 2).join('') || '视频'
  // The server's own list of sent ids is preferred; if the answer has none, the ids of the first
  // page's videos serve instead.
  const idList: number[] = Array.isArray(first.data?.idList) ? first.data.idList : videos.map((v) => v.id)
  const candidates = [
    body(1, { video_tag_id: 0 }),
    body(2, { video_tag_id: 0 }),
    body(7, { video_tag_id: 0 }),
    body(2, { video_tag_id: 0 }, idList),
    ...tagIds.map((id) => body(1, { video_tag_id: id })),
    body(1, { search: word }),
    body(2, { search: word }),
  ]
  const kept: LoadRequest[] = []
  for (const c of candidates) {
    // Each candidate is sent once, and its order is kept. A refused shape is printed with its
    // code, so a shrunken mix can be noticed: it would make the p99 hard to compare with earlier
    // runs.
    const r = await api(url, c.path, c.body)
    if (r.code === 0) kept.push(c)
    else say(`   left out ${describe(c)}: code ${r.code} ${r.msg}`)
  }
  return kept
}

// Exits explicitly, so a handle left open cannot keep the process alive. The second callback sees
// only what was thrown outside `part`, such as a server that could not be stopped.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
