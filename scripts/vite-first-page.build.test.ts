import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pageGlosses } from '../app/pageGlosses'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const PAGE_FILES = /import\('\.\/(?:pages|pagesShop)\/[^']*\/([^/']+)\.vue'\)/g

/** The app as `npm run build` makes it, into a folder of its own. */
describe('the built app', () => {
  let out: string
  let html: string
  let entry: string
  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'orvela-build-'))
    const { build } = await import('vite')
    // The runner says "test"; the build must see the production it makes for `npm run build`.
    const was = process.env.NODE_ENV
    process.env.NODE_ENV = 'production'
    try {
      await build({ root: join(ROOT, 'app'), configFile: join(ROOT, 'vite.config.ts'), mode: 'production', logLevel: 'silent', build: { outDir: out, emptyOutDir: true } })
    } finally {
      process.env.NODE_ENV = was
    }
    html = readFileSync(join(out, 'index.html'), 'utf8')
    // The entry is the first module the head preloads; a script at the end of the body runs it.
    const src = /<link rel="modulepreload" crossorigin href="\.\/([^"]+)">/.exec(html)?.[1]
    if (!src || !html.includes(src.split('/').pop()!, html.indexOf('</head>'))) throw new Error('the built HTML loads no entry module')
    entry = readFileSync(join(out, src), 'utf8')
  }, 120_000)
  afterAll(() => rmSync(out, { recursive: true, force: true }))

  it('keeps the page notes out of its first chunk', () => {
    for (const gloss of Object.values(pageGlosses)) expect(entry).not.toContain(gloss)
  })

  it("names in its first chunk the files of the first page and its tab bar's, not every page's", () => {
    const listed = /__vite__mapDeps=[^[]*\[([^\]]*)\]/.exec(entry)?.[1]?.split(',') ?? []
    // The other pages' names as their chunks are named ("./login-<hash>.js").
    const chunks = readFileSync(join(ROOT, 'app/pageChunks.ts'), 'utf8')
    const others = new Set([...chunks.matchAll(PAGE_FILES)].map((m) => m[1]!))
    expect(others.size).toBeGreaterThan(20)
    const named = listed.map((f) => /^["'`]\.\/([^-]+)-/.exec(f)?.[1]).filter((name) => name && name !== 'index' && others.has(name))
    expect(named).toEqual([])
    expect(listed.some((f) => f.includes('home-'))).toBe(true)
  })
})
