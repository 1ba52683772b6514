import { describe, expect, it } from 'vitest'

/*
 * The arrows between the app's folders run one way: pages use components and the app's services,
 * never the other way round, and the platform knows nothing of the app at all (the page registry
 * reaches it from start-up). A wrong arrow still compiles, so this scan over the sources is what
 * keeps them so.
 */

/** Every source of the app, by path from `app/` ("platform/ui.ts"); tests and declarations aside. */
const sources: Record<string, string> = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>(['./**/*.ts', './**/*.vue', '!./**/*.test.ts', '!./**/*.d.ts'], { query: '?raw', import: 'default', eager: true }),
  ).map(([key, text]) => [key.slice(2), text]),
)

/** The console's sources, by path from the repository ("admin/main.ts"): they share the contract in `types/` too. */
const consoleSources: Record<string, string> = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>(['../admin/**/*.ts', '../admin/**/*.vue', '!../admin/**/*.test.ts', '!../admin/**/*.d.ts'], { query: '?raw', import: 'default', eager: true }),
  ).map(([key, text]) => [key.slice(3), text]),
)

// `import … from`, `export … from`, a bare `import '…'` and `import('…')`, over several lines too;
// not a stylesheet's `@import`, nor `something.import(…)`.
const IMPORT = /(?<![@\w$.])(?:import|export)\s*(?:\(\s*|(?:type\s+)?(?:[\w$*{}\s,]*?\sfrom\s*)?)['"]([^'"\n]+)['"]/g

/** The specifiers that a source imports. Comments are left out: a commented import is no arrow. */
function specifiersOf(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '')
  return [...code.matchAll(IMPORT)].map((m) => m[1]!)
}

const isOwn = (specifier: string) => specifier.startsWith('.') || specifier.startsWith('@/') || specifier.startsWith('/')
const CODE = /\.(ts|vue)$/

/**
 * What an own specifier names, from `app/`: a source's key, another file as written (a picture,
 * a stylesheet), or a path outside the app ("../types/api"), which starts with "../".
 */
function resolve(from: string, specifier: string, known: Record<string, unknown>): string {
  const bare = specifier.split('?')[0]!
  // "@/" and "/" both start at the app's folder, which is the build's root.
  const rooted = bare.startsWith('@/') ? bare.slice(2) : bare.startsWith('/') ? bare.slice(1) : null
  const parts = rooted !== null ? rooted.split('/') : [...from.split('/').slice(0, -1), ...bare.split('/')]
  const kept: string[] = []
  let outside = 0
  for (const p of parts) {
    if (p === '..') {
      if (kept.length) kept.pop()
      else outside++
    } else if (p !== '.' && p !== '') kept.push(p)
  }
  const target = kept.join('/')
  if (outside) return '../'.repeat(outside) + target
  for (const candidate of [target, `${target}.ts`, `${target}.vue`, `${target}/index.ts`]) if (candidate in known) return candidate
  return target
}

interface Arrow {
  from: string
  to: string
}

function arrowsOf(files: Record<string, string>): Arrow[] {
  return Object.entries(files).flatMap(([from, text]) =>
    specifiersOf(text)
      .filter(isOwn)
      .map((specifier) => ({ from, to: resolve(from, specifier, files) })),
  )
}

const arrows = arrowsOf(sources)
const LOWER = /^(components|common|video|api|store|shared)\//
const PAGES = /^(pages|pagesShop)\/|^pages\.ts$/

function cyclesOf(list: Arrow[]): string[][] {
  const next = new Map<string, string[]>()
  for (const a of list) next.set(a.from, [...(next.get(a.from) ?? []), a.to])
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const found: string[][] = []
  const visit = (node: string) => {
    state.set(node, 'open')
    path.push(node)
    for (const to of next.get(node) ?? []) {
      if (state.get(to) === 'open') found.push([...path.slice(path.indexOf(to)), to])
      else if (!state.has(to)) visit(to)
    }
    path.pop()
    state.set(node, 'done')
  }
  for (const node of next.keys()) if (!state.has(node)) visit(node)
  return found
}

// The same statements, with what comes between the keyword and the specifier: `type ` for a
// type-only import or re-export, `(` for a dynamic import.
const STATEMENT = /(?<![@\w$.])(?:import|export)\s*(\(\s*|type\s+|)(?:[\w$*{}\s,]*?\sfrom\s*)?['"]([^'"\n]+)['"]/g

/** Where a relative specifier of the file at `from` (by path from the repository) leads, from the repository. */
function fromRoot(from: string, specifier: string): string {
  const kept: string[] = []
  for (const p of [...from.split('/').slice(0, -1), ...specifier.split('?')[0]!.split('/')]) {
    if (p === '..') kept.pop()
    else if (p !== '.' && p !== '') kept.push(p)
  }
  return kept.join('/')
}

/**
 * The statements of a source (by path from the repository) that take code from `types/`: the
 * contract's modules hold schemas, which the browser must never load, so the app and the console
 * read them with `import type` and `export type` only.
 */
function contractCodeImports(path: string, text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '')
  return [...code.matchAll(STATEMENT)]
    .filter((m) => m[2]!.startsWith('.') && fromRoot(path, m[2]!).startsWith('types/') && !m[1]!.startsWith('type'))
    .map((m) => `${path}: ${m[0]}`)
}

describe('the scan of import statements', () => {
  it.each([
    ["import { a } from '@/x'", ['@/x']],
    ["import type { A } from './a'", ['./a']],
    ["import x, { type Y } from '../y.vue'", ['../y.vue']],
    ["import {\n  one,\n  two,\n} from './multi'", ['./multi']],
    ["export * from './all'\nexport { b } from './b'\nexport type * from './t'", ['./all', './b', './t']],
    ["import './side.css'", ['./side.css']],
    ["const page = () => import('./pages/a/a.vue')", ['./pages/a/a.vue']],
    ["<style>@import './theme.css';</style>", []],
    ["// import { old } from './gone'\n/* import x from './gone' */", []],
    ["import { Popup } from 'vant'\nimport t from '@vant/touch-emulator'", ['vant', '@vant/touch-emulator']],
  ])('%j', (text, expected) => {
    expect(specifiersOf(text)).toEqual(expected)
  })

  it.each([
    ['platform/a.ts', './b', 'platform/b.ts'],
    ['platform/a.ts', '@/pages', 'pages.ts'],
    ['platform/a.ts', '../pages', 'pages.ts'],
    ['components/c/c.vue', '../../pages/Mine/detail', 'pages/Mine/detail.ts'],
    ['components/c/c.vue', '@/video', 'video/index.ts'],
    ['api/http.ts', '../../types/api', '../types/api'],
    ['pages/a/a.vue', '/video/index.ts', 'video/index.ts'],
  ])('%s names %s as %s', (from, specifier, expected) => {
    const known = { 'platform/b.ts': '', 'pages.ts': '', 'pages/Mine/detail.ts': '', 'video/index.ts': '' }
    expect(resolve(from, specifier, known)).toBe(expected)
  })

  it.each([
    ["import type { A } from '../../types/video'", []],
    ["import type * as V from '../../types/video'\nexport type { B } from '../../types/api'", []],
    ["import { Yuan } from '../../types/money'", ["import { Yuan } from '../../types/money'"]],
    ["import { type A } from '../../types/video'", ["import { type A } from '../../types/video'"]],
    ["import typeA from '../../types/video'", ["import typeA from '../../types/video'"]],
    ["export { A } from '../../types/video'", ["export { A } from '../../types/video'"]],
    ["const m = import('../../types/video')", ["import('../../types/video'"]],
    ["import '../../types/video'", ["import '../../types/video'"]],
    ["import { a } from '../types-local/x'\nimport { b } from './types/x'", []],
    ["// import { A } from '../../types/video'", []],
  ])('from app/pages/a.ts, %j takes code from types/: %j', (text, expected) => {
    expect(contractCodeImports('app/pages/a.ts', text)).toEqual(expected.map((e) => `app/pages/a.ts: ${e}`))
  })

  it('finds a circle through a lazy import', () => {
    const files = { 'pages.ts': "const p = () => import('./pages/a/a.vue')", 'pages/a/a.vue': "import { HOME } from '@/pages'" }
    expect(cyclesOf(arrowsOf(files))).toEqual([['pages.ts', 'pages/a/a.vue', 'pages.ts']])
  })
})

describe('the arrows of the app', () => {
  it('sees the app: the platform, the registry and the pages', () => {
    expect(Object.keys(sources)).toEqual(expect.arrayContaining(['main.ts', 'pages.ts', 'platform/index.ts', 'platform/PageHost.vue', 'pages/Mine/Mine.vue']))
    expect(arrows).toContainEqual({ from: 'main.ts', to: 'pages.ts' })
  })

  it('the platform imports nothing of the app, only itself and packages', () => {
    const out = arrows.filter((a) => a.from.startsWith('platform/') && !(a.to.startsWith('platform/') && !a.to.startsWith('../')))
    expect(out).toEqual([])
  })

  it('components and the services under the pages import no page and not the registry', () => {
    expect(arrows.filter((a) => LOWER.test(a.from) && PAGES.test(a.to))).toEqual([])
  })

  it('every own import names a source that exists', () => {
    const missing = arrows.filter((a) => CODE.test(a.to) && !a.to.startsWith('../') && !(a.to in sources))
    const unresolved = arrows.filter((a) => !a.to.startsWith('../') && !/\.\w+$/.test(a.to))
    expect([...missing, ...unresolved]).toEqual([])
  })

  it('has no circles', () => {
    expect(cyclesOf(arrows).map((c) => c.join(' -> '))).toEqual([])
  })
})

describe('the contract in types/', () => {
  it('sees the app and the console', () => {
    expect(Object.keys(consoleSources)).toEqual(expect.arrayContaining(['admin/main.ts']))
    expect(Object.keys(sources).length).toBeGreaterThan(50)
  })

  it('reaches the app and the console as types only', () => {
    const all = { ...Object.fromEntries(Object.entries(sources).map(([k, v]) => [`app/${k}`, v])), ...consoleSources }
    expect(Object.entries(all).flatMap(([path, text]) => contractCodeImports(path, text))).toEqual([])
  })
})
