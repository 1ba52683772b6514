import type { Browser } from '@playwright/test'
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { brotliCompressSync, constants as zlibConstants } from 'node:zlib'
import { coldPage, homeFirstPaint, paintsOf, type FirstPaint, type Paints } from './first-card.js'
import { api, freePort } from './server.js'
import { load, type Load } from './load.js'
import { median } from './stats.js'

// The least a server can do: read the body, answer a fixed envelope.
const TRIVIAL = `require('node:http').createServer((q, s) => { q.resume(); q.on('end', () => { s.setHeader('content-type', 'application/json'); s.end('{"code":0,"msg":"","data":{}}') }) }).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('up'))`

/**
 * The same load against a trivial node:http server in its own process: what loopback, Node and
 * this machine cost before any of our code runs, so that a latency figure can be read against it.
 */
export async function loopbackFloor(rate: number): Promise<Load> {
  const port = await freePort()
  const child = spawn(process.execPath, ['-e', TRIVIAL], { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'inherit'] })
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout!.once('data', () => resolve())
      child.once('exit', (code) => reject(new Error(`trivial server exited with ${code}`)))
    })
    const url = `http://127.0.0.1:${port}`
    // Warmed up the same way as the real server, so the two figures compare.
    await load(url, [{ path: '/floor', body: {} }], { rate, seconds: 3 })
    return await load(url, [{ path: '/floor', body: {} }], { rate })
  } finally {
    child.kill('SIGTERM')
  }
}

/**
 * The least a page of our framework can do: the same Vue runtime, built by the same bundler with
 * the same switches, rendering one picture and nothing else. Its paints, taken the way the home
 * page's are (phone, cold cache, the same CPU slow-down), are what this machine and browser cost
 * before any of our code, so the home page's figures can be read against them.
 */
const FLOOR_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>floor</title>
  </head>
  <body style="margin:0">
    <div id="app"></div>
    <script type="module" src="./main.js"></script>
  </body>
</html>
`
const FLOOR_MAIN = `import { createApp, h } from 'vue'
createApp({ render: () => h('img', { src: './picture.jpg', alt: '', style: 'display:block;width:100%;aspect-ratio:5/2;object-fit:cover' }) }).mount('#app')
`

async function buildFloorPage(dir: string): Promise<void> {
  const { build } = await import('vite')
  writeFileSync(join(dir, 'index.html'), FLOOR_HTML)
  writeFileSync(join(dir, 'main.js'), FLOOR_MAIN)
  await build({
    configFile: false,
    root: dir,
    base: './',
    logLevel: 'silent',
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    resolve: { alias: { vue: createRequire(import.meta.url).resolve('vue/dist/vue.runtime.esm-bundler.js') } },
    build: { outDir: join(dir, 'dist'), emptyOutDir: true, modulePreload: { polyfill: false }, target: ['es2022', 'chrome94', 'safari15', 'firefox93'] },
  })
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.jpg': 'image/jpeg' }

/** Serves the built floor page the way our server serves the app: compressed text, plain pictures. */
function serveFloor(dir: string, picture: Buffer): Promise<{ url: string; close: () => Promise<void> }> {
  const files = new Map<string, Buffer>([['/picture.jpg', picture]])
  const walk = (at: string, prefix: string) => {
    for (const name of readdirSync(at, { withFileTypes: true })) {
      if (name.isDirectory()) walk(join(at, name.name), `${prefix}/${name.name}`)
      else files.set(`${prefix}/${name.name}`, readFileSync(join(at, name.name)))
    }
  }
  walk(dir, '')
  const packed = new Map<string, Buffer>()
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] === '/' ? '/index.html' : (req.url ?? '/').split('?')[0]!
    const body = files.get(path)
    if (!body) {
      res.statusCode = 404
      return res.end()
    }
    res.setHeader('content-type', TYPES[extname(path)] ?? 'application/octet-stream')
    res.setHeader('cache-control', 'no-cache')
    if (path.endsWith('.jpg') || !/\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''))) return res.end(body)
    if (!packed.has(path)) packed.set(path, brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } }))
    res.setHeader('content-encoding', 'br')
    res.end(packed.get(path))
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) })
    }),
  )
}

export interface PageFloor {
  fp: number[]
  fcp: number[]
  lcp: number[]
  fpMedian: number
  fcpMedian: number
  lcpMedian: number
}

/** The floor page, built and served, showing `picture`; one cold load at a time. */
async function withFloorPage<T>(picture: Buffer, body: (load: (browser: Browser, rate: number) => Promise<Paints>) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-bench-floor-'))
  try {
    await buildFloorPage(dir)
    const site = await serveFloor(join(dir, 'dist'), picture)
    try {
      return await body(async (browser, rate) => {
        const { context, page } = await coldPage(browser, site.url, rate)
        try {
          await page.goto('/', { waitUntil: 'load' })
          return await paintsOf(page)
        } finally {
          await context.close()
        }
      })
    } finally {
      await site.close()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

function floorOf(all: Paints[]): PageFloor {
  const of = (k: 'fp' | 'fcp' | 'lcp') => all.map((p) => p[k])
  return { fp: of('fp'), fcp: of('fcp'), lcp: of('lcp'), fpMedian: median(of('fp')), fcpMedian: median(of('fcp')), lcpMedian: median(of('lcp')) }
}

/**
 * Medians of `runs` cold loads of the floor page showing `picture` (the home page's first banner,
 * so both pages fetch the same bytes), after one unthrottled load, as the home page is measured.
 */
export async function pageFloor(browser: Browser, picture: Buffer, runs = 5, rate = 4): Promise<PageFloor> {
  return withFloorPage(picture, async (load) => {
    await load(browser, 1)
    const all: Paints[] = []
    for (let i = 0; i < runs; i++) all.push(await load(browser, rate))
    return floorOf(all)
  })
}

/**
 * The home page's paint figures and the floor's, the two pages loaded in turns, so that a busy
 * moment of the machine falls on both alike and their ratio stays meaningful.
 */
export async function homeBesideFloor(browser: Browser, url: string, runs = 5, rate = 4): Promise<{ home: FirstPaint; floor: PageFloor }> {
  return withFloorPage(await homeBannerPicture(url), async (load) => {
    const all: Paints[] = []
    const home = await homeFirstPaint(browser, url, runs, rate, async (r) => {
      const paints = await load(browser, r)
      if (r !== 1) all.push(paints)
    })
    return { home, floor: floorOf(all) }
  })
}

/** The home page's first banner picture, as the media origin serves it: the floor page shows the same bytes. */
export async function homeBannerPicture(url: string): Promise<Buffer> {
  const banners = await api(url, '/common/bannerList', { name: '首页banner' })
  const img = (banners.data as { img?: string }[] | null)?.[0]?.img
  if (banners.code !== 0 || !img) throw new Error(`the home page has no banner to show (bannerList answered ${banners.code} ${banners.msg})`)
  const r = await fetch(img.startsWith('http') ? img : url + img)
  if (!r.ok) throw new Error(`the banner picture ${img} answered ${r.status}`)
  return Buffer.from(await r.arrayBuffer())
}
