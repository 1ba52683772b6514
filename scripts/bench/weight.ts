import type { Browser, Page, Response } from '@playwright/test'
import { gzipSync } from 'node:zlib'
import { HOME_PATH, PHONE } from './browser.js'

export interface Weight {
  js: number
  css: number
  /** Bytes before compression, for the detail line. */
  rawJs: number
  rawCss: number
  files: { name: string; gz: number }[]
  /** How the size was taken: our own gzip, or what the server sent compressed. */
  how: string
}

interface Loaded {
  url: string
  name: string
  k: 'js' | 'css'
  gz: number
  raw: number
  compressed: boolean
}

function kind(res: Response): 'js' | 'css' | null {
  const type = res.request().resourceType()
  const ct = res.headers()['content-type'] ?? ''
  if (type === 'script' || /javascript/.test(ct)) return 'js'
  if (type === 'stylesheet' || /text\/css/.test(ct)) return 'css'
  return null
}

async function measure(res: Response, k: 'js' | 'css'): Promise<Loaded> {
  const name = new URL(res.url()).pathname.split('/').pop() || res.url()
  const body = await res.body()
  const encoding = res.headers()['content-encoding']
  if (encoding && encoding !== 'identity') {
    const sizes = await res.request().sizes()
    // A body handed over by a cache or a service worker reports no transferred bytes; it still weighs.
    if (sizes.responseBodySize > 0) return { url: res.url(), name, k, gz: sizes.responseBodySize, raw: body.length, compressed: true }
  }
  return { url: res.url(), name, k, gz: gzipSync(body, { level: 9 }).length, raw: body.length, compressed: false }
}

const INLINE: Record<'js' | 'css', RegExp> = {
  js: /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi,
  css: /<style\b[^>]*>([\s\S]*?)<\/style>/gi,
}

/**
 * The scripts and styles written into the HTML document itself: they are JS and CSS of the first
 * page as much as the files are, only they travel inside the document. Gzip -9 of their text.
 */
async function inlineOf(res: Response, k: 'js' | 'css'): Promise<Loaded> {
  const html = (await res.body()).toString('utf8')
  const text = [...html.matchAll(INLINE[k])].map((m) => m[1] ?? '').join('\n')
  const raw = Buffer.byteLength(text)
  return { url: `${res.url()}#inline-${k}`, name: `inline ${k} of the HTML`, k, gz: raw ? gzipSync(text, { level: 9 }).length : 0, raw, compressed: false }
}

/**
 * Keeps every JS and CSS file the page receives, each URL once, with its gzip size: the
 * transferred size when the server compresses, otherwise gzip -9 of the body. The scripts and
 * styles inside the page's HTML count too.
 */
export function recordAssets(page: Page): { loaded: () => Promise<Loaded[]>; lastArrival: () => number } {
  const seen = new Map<string, Promise<Loaded>>()
  let last = performance.now()
  page.on('response', (res) => {
    if (res.request().resourceType() === 'document' && res.frame() === page.mainFrame() && res.status() === 200) {
      for (const k of ['js', 'css'] as const) {
        const key = `${res.url()}#inline-${k}`
        if (!seen.has(key)) seen.set(key, inlineOf(res, k))
      }
      return
    }
    const k = kind(res)
    if (!k || seen.has(res.url()) || res.status() !== 200) return
    last = performance.now()
    seen.set(res.url(), measure(res, k))
  })
  return { loaded: () => Promise.all(seen.values()), lastArrival: () => last }
}

export function weightOf(all: Loaded[]): Weight {
  // How the files were measured; the HTML's own scripts and styles are always gzip of their text.
  const files = all.filter((x) => !x.url.includes('#inline-'))
  const sum = (k: 'js' | 'css', f: 'gz' | 'raw') => all.filter((x) => x.k === k).reduce((n, x) => n + x[f], 0)
  return {
    js: sum('js', 'gz'),
    css: sum('css', 'gz'),
    rawJs: sum('js', 'raw'),
    rawCss: sum('css', 'raw'),
    files: all.map(({ name, gz }) => ({ name, gz })).sort((a, b) => b.gz - a.gz),
    how: files.every((x) => x.compressed)
      ? 'as transferred (server compresses)'
      : all.some((x) => x.compressed)
        ? 'as transferred, gzip -9 of bodies sent plain or from a cache'
        : 'gzip -9 of each body',
  }
}

/** Bytes of JS and CSS that the first page loads, as gzip would send them. */
export async function firstPageWeight(browser: Browser, url: string): Promise<Weight> {
  const context = await browser.newContext({ ...PHONE, baseURL: url })
  const page = await context.newPage()
  const assets = recordAssets(page)
  try {
    await page.goto(HOME_PATH, { waitUntil: 'networkidle', timeout: 30_000 })
    return weightOf(await assets.loaded())
  } finally {
    await context.close()
  }
}
