/*
 * Reads the server's source as text, builds a graph of which module names which, and fails on a
 * circle or on an import that crosses a layer. Files are listed, their relative specifiers
 * extracted and resolved against the disk, and the edges stored by path relative to `ROOT`. The
 * parser and the circle finder are tried on small inputs too, because a parser that found nothing
 * would let the graph checks pass.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * This file's own folder, so it has to sit at the top of the server tree for prefixes such as
 * `services/` to match.
 */
const ROOT = dirname(new URL(import.meta.url).pathname)

/** Every module of the server, tests left out: they sit on top and may reach anything. */
function modules(dir = ROOT): string[] {
  const out: string[] = []
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    if (e.isDirectory()) {
      if (e.name !== 'node_modules') out.push(...modules(p))
    } else if (/\.ts$/.test(e.name) && !/\.(test|d)\.ts$/.test(e.name)) out.push(p)
  }
  return out
}

// Static imports and re-exports (types included: a type-only circle is a circle of meaning) and
// dynamic imports of a literal path. Comments are dropped first so that an example in one counts for nothing.
const SPECIFIERS = [/^\s*(?:import|export)\s[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]/gm, /^\s*import\s*['"]([^'"]+)['"]/gm, /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g]

/** The relative modules a source names, as written. */
function importsOf(source: string): string[] {
  // Line comments go only where they begin a line, so the `//` of a URL inside a string survives.
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '')
  // Results come grouped by pattern, not in source order, so a caller that compares them must
  // sort.
  return SPECIFIERS.flatMap((re) => [...code.matchAll(re)].map((m) => m[1]!)).filter((s) => s.startsWith('.'))
}

function resolveModule(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier)
  // For `./queue.js` named in `jobs/media.ts` the first candidate is `jobs/queue.ts`; the first
  // one that exists wins.
  for (const c of [base.replace(/\.js$/, '.ts'), `${base}.ts`, join(base, 'index.ts')]) if (existsSync(c)) return c
  return null
}

/** Each circle of a graph once, as the path that walks it (first module again at the end). */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = []
  // No entry means not visited, `open` means on the current path, `done` means fully explored.
  const state = new Map<string, 'open' | 'done'>()
  const stack: string[] = []
  const visit = (node: string) => {
    state.set(node, 'open')
    stack.push(node)
    for (const next of graph.get(node) ?? []) {
      // With a -> b -> c -> a the stack is [a, b, c] when c names a, so the slice starts at 0 and
      // yields a, b, c, a.
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next])
      else if (!state.has(next)) visit(next)
    }
    stack.pop()
    state.set(node, 'done')
  }
  // Sorted starts make the report the same on each run.
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node)
  return found
}

function serverGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>()
  for (const file of modules()) {
    const deps = importsOf(readFileSync(file, 'utf8'))
      .map((s) => resolveModule(file, s))
      .filter((p): p is string => p !== null && p.startsWith(ROOT + '/') && !/\.test\.ts$/.test(p))
    graph.set(relative(ROOT, file), [...new Set(deps.map((p) => relative(ROOT, p)))])
  }
  return graph
}

describe('the server import graph', () => {
  it.each([
    ['a plain import', "import { a } from './a.js'", ['./a.js']],
    ['a type import over lines', "import type {\n  A,\n  B,\n} from '../b.js'", ['../b.js']],
    ['a re-export', "export { c } from './c.js'\nexport * from './d.js'", ['./c.js', './d.js']],
    ['an import for its effect', "import './e.js'", ['./e.js']],
    ['a dynamic import', "const m = await import('./f.js')", ['./f.js']],
    ['packages and comments', "import Fastify from 'fastify'\n// import { x } from './g.js'\n/* import './h.js' */", []],
  ])('reads %s', (_what, source, expected) => {
    expect(importsOf(source).sort()).toEqual([...expected].sort())
  })

  it('finds a circle however long, and none in a tree', () => {
    const g = (edges: Record<string, string[]>) => new Map(Object.entries(edges))
    expect(circles(g({ a: ['b'], b: ['c'], c: ['a'], d: ['a'] }))).toEqual([['a', 'b', 'c', 'a']])
    // c is reached twice here, but it is `done` the second time, not `open`.
    expect(circles(g({ a: ['b', 'c'], b: ['c'], c: [] }))).toEqual([])
  })

  it('has no circles', () => {
    const graph = serverGraph()
    // An empty graph has no circles either, so its size is checked first.
    expect(graph.size).toBeGreaterThan(100)
    expect(circles(graph).map((c) => c.join(' -> '))).toEqual([])
  })

  it('keeps the services below the HTTP layer and the routes', () => {
    const wrong = [...serverGraph()]
      .filter(([file]) => file.startsWith('services/'))
      .flatMap(([file, deps]) => deps.filter((d) => d.startsWith('http/') || d.startsWith('routes/')).map((d) => `${file} -> ${d}`))
    expect(wrong).toEqual([])
  })

  it('leaves the test fixtures to the tests', () => {
    const wrong = [...serverGraph()]
      .filter(([file]) => !file.startsWith('testing/') && file !== 'test-helper.ts')
      .flatMap(([file, deps]) => deps.filter((d) => d.startsWith('testing/') || d === 'test-helper.ts').map((d) => `${file} -> ${d}`))
    expect(wrong).toEqual([])
  })
})
