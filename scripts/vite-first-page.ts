import type { IndexHtmlTransformContext, Plugin } from 'vite'

/**
 * The chunk rule that puts the page the app opens on, and everything it imports, into one chunk
 * that the app's entry loads with itself: the page's code is then on its way with the app's own,
 * not asked for after it has run, and one file compresses better than a dozen small ones. A page
 * opened first from a shared link loads it too; it is the page that the app falls back to.
 */
export function firstPageChunk(pageFile: string, name: string): (id: string) => string | null {
  const isPage = (id: string) => id.split('?')[0].replace(/\\/g, '/').endsWith(pageFile)
  return (id) => (isPage(id) ? name : uiFoundation(id))
}

const FOUNDATION = /\/node_modules\/(vant\/es\/(utils|composables|locale|icon|badge|loading|overlay|popup)\/|@vant\/use\/)/

/**
 * The component library's shared helpers (its utilities, composables, hooks and texts) and the
 * few components that the others are built on (icon, badge, loading, overlay, popup): in one
 * chunk, instead of a dozen files of a few hundred bytes that each page using the library fetches
 * one by one. The first page uses none of it.
 */
function uiFoundation(id: string): string | null {
  return FOUNDATION.test(id.split('?')[0]!.replace(/\\/g, '/')) ? 'ui-base' : null
}

interface BuiltChunk {
  type: 'chunk'
  fileName: string
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/** Where the other pages' loaders live, and the pages that need none of them. */
export interface OtherPages {
  /** The module (a file from the project's root) that holds the loaders of every other page. */
  loaders: string
  /** The paths of the pages the entry loads by itself; the first is the one an empty address opens. */
  first: string[]
}

/**
 * For a page other than the first one, when the app is opened on it (a reload, a shared link):
 * the HTML starts fetching that page's code and styles at once, instead of the app asking for them
 * only once its own code has run. `pages` maps a page's path to its component file; every address
 * but those of the pages the entry loads by itself also preloads the loaders of `others`, which
 * the app asks for before any other page's code.
 */
export function preloadOpenedPage(pages: Record<string, string>, others?: OtherPages): Plugin {
  return {
    name: 'orvela-preload-opened-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html: string, ctx: IndexHtmlTransformContext) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk') as unknown as BuiltChunk[]
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        // What the HTML loads already: the entry and everything it imports.
        const present = new Set<string>()
        const walk = (name: string, into: Set<string>) => {
          if (into.has(name) || present.has(name)) return
          into.add(name)
          for (const dep of byName.get(name)?.imports ?? []) walk(dep, into)
        }
        for (const c of chunks) if (html.includes(`/${c.fileName}"`)) walk(c.fileName, present)
        const filesOf = (file: string) => {
          const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(file))
          if (!chunk) throw new Error(`no chunk was built for ${file}`)
          const js = new Set<string>()
          walk(chunk.fileName, js)
          const css = [...js].flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])])
          return { js: [...js].map((f) => `./${f}`), css: css.map((f) => `./${f}`) }
        }
        const table: Record<string, { js: string[]; css: string[] }> = {}
        for (const [path, file] of Object.entries(pages)) table[path] = filesOf(file)
        const loaders = others ? `path === '/' || ${JSON.stringify(others.first)}.indexOf(path) >= 0 ? null : ${JSON.stringify(filesOf(others.loaders))}` : 'null'
        const script = [
          '<script>',
          ';(function () {',
          `  var pages = ${JSON.stringify(table)}`,
          "  var path = '/' + location.hash.replace(/^#\\/?/, '').split(/[?&]/)[0]",
          `  var loaders = ${loaders}`,
          '  var page = pages[path] || (loaders && { js: [], css: [] })',
          '  if (!page) return',
          '  if (loaders) page = { js: loaders.js.concat(page.js), css: loaders.css.concat(page.css) }',
          '  function add(rel, href) {',
          "    var link = document.createElement('link')",
          '    link.rel = rel',
          "    if (rel === 'preload') link.as = 'style'",
          "    link.crossOrigin = ''",
          '    link.href = href',
          '    document.head.appendChild(link)',
          '  }',
          '  page.js.forEach(function (href) {',
          "    add('modulepreload', href)",
          '  })',
          '  page.css.forEach(function (href) {',
          "    add('preload', href)",
          '  })',
          '})()',
          '</script>',
        ].join('\n')
        // Right after the page's other preloads, before the stylesheets that scripts would wait for.
        const preloads = /(<link rel="modulepreload"[^>]*>\s*)+/
        if (preloads.test(html)) return html.replace(preloads, (links: string) => `${links}${script}\n`)
        const stylesheet = html.search(/<link rel="stylesheet"/)
        return stylesheet >= 0 ? `${html.slice(0, stylesheet)}${script}\n${html.slice(stylesheet)}` : html.replace('</head>', `${script}\n</head>`)
      },
    },
  }
}

/** V8's hint that a script's functions all run as it loads (Chrome 136 and later; others ignore it). */
const COMPILE_ALL = '//# allFunctionsCalledOnLoad\n'

/**
 * Marks the chunks of the first page, the entry and `name`, for eager compiling. Without the hint
 * the engine compiles each function on its first call, on the page's own thread, while the app
 * starts; with it, the functions are compiled while the file is still streaming in, on a thread
 * of their own. Nearly everything in these two chunks runs at start, so little is compiled for
 * nothing. Added after minifying, which would strip the comment.
 */
export function compileFirstPageEagerly(name: string): Plugin {
  return {
    name: 'orvela-compile-first-page-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && (chunk.isEntry || chunk.name === name)) chunk.code = COMPILE_ALL + chunk.code
        }
      },
    },
  }
}

interface GuardedChunk extends BuiltChunk {
  isEntry: boolean
  code: string
  /** Every module in the chunk: a named chunk has no facade of its own. */
  moduleIds?: string[]
}

/** What the app's first chunk may carry. */
export interface FirstChunkRule {
  /**
   * Modules (files from the project's root) whose chunks the first chunk may name besides its own
   * static imports: the first page and the few pieces that start-up loads lazily. Their static
   * imports and styles come with them.
   */
  names: string[]
  /** Texts that must never reach it: notes for developers, say. */
  never: string[]
}

/**
 * Fails the build when the app's first chunk (the entry) names a file that only other pages need,
 * or carries one of the texts it must never carry. The bundler writes, beside every lazy import,
 * the files that import needs; a registry of lazily loaded pages in the entry puts the whole app's
 * list of files into it, which every visit downloads and parses before the first page can start.
 */
export function keepFirstChunkLean(rule: FirstChunkRule): Plugin {
  return {
    name: 'orvela-keep-first-chunk-lean',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const problems = firstChunkProblems(Object.values(bundle) as unknown as (GuardedChunk | { type: 'asset'; fileName: string })[], rule)
        if (problems.length) this.error(`the first chunk carries more than the first page needs:\n  ${problems.join('\n  ')}`)
      },
    },
  }
}

/** The reasons why the bundle's entry breaks `rule`, one line each; none when it keeps to it. */
export function firstChunkProblems(bundle: (GuardedChunk | { type: 'asset'; fileName: string })[], rule: FirstChunkRule): string[] {
  const chunks = bundle.filter((c): c is GuardedChunk => c.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const problems: string[] = []
  for (const entry of chunks.filter((c) => c.isEntry)) {
    const allowed = new Set<string>()
    const take = (name: string) => {
      if (allowed.has(name)) return
      allowed.add(name)
      const chunk = byName.get(name)
      for (const css of chunk?.viteMetadata?.importedCss ?? []) allowed.add(css)
      for (const dep of chunk?.imports ?? []) take(dep)
    }
    take(entry.fileName)
    for (const file of rule.names) {
      const holds = (id: string | null) => !!id && id.split('?')[0]!.replace(/\\/g, '/').endsWith(file)
      const chunk = chunks.find((c) => holds(c.facadeModuleId) || (c.moduleIds ?? []).some(holds))
      if (!chunk) problems.push(`no chunk was built for ${file}`)
      else take(chunk.fileName)
    }
    const named = bundle
      .map((f) => f.fileName)
      .filter((name) => /\.(js|css)$/.test(name) && !allowed.has(name) && entry.code.includes(name.split('/').pop()!))
    if (named.length) problems.push(`${entry.fileName} names ${named.length} files other pages need: ${named.slice(0, 5).join(', ')}${named.length > 5 ? ', …' : ''}`)
    for (const text of rule.never) if (text && entry.code.includes(text)) problems.push(`${entry.fileName} carries the text ${JSON.stringify(text)}`)
  }
  return problems
}

const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/
const STYLESHEET = /<link rel="stylesheet" crossorigin href="[^"]+">\s*/g

/**
 * The HTML's start frame is painted before the app's code runs. A module script runs as soon as
 * the document is parsed and its code has come, which can be before the browser's first frame:
 * the frame then waits for the code's whole start (evaluating every module, creating the app). So
 * the entry is fetched from the head as a module preload (fetched and compiled at once, not run),
 * and run by a small script at the end of the body in the task after the next frame, which is
 * the frame that draws everything above that script. A hidden page draws no frames: it runs it
 * at once, and a frame that never comes is given up on after a second.
 *
 * The app's stylesheets move down there too, just before that script: in the head they hold
 * back the frame, which needs none of them (its own styles are in the HTML), until they have all
 * come; in the body they hold back only what follows them, and the script waits for them, so the
 * app still never runs unstyled.
 */
export function startAfterFirstPaint(): Plugin {
  return {
    name: 'orvela-start-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html: string) {
        const m = ENTRY_SCRIPT.exec(html)
        if (!m) throw new Error('the HTML has no entry module script to start after the first paint')
        const src = m[1]!
        const starter = [
          '<script>',
          ';(function () {',
          '  var started = false',
          '  function start() {',
          '    if (started) return',
          '    started = true',
          "    var script = document.createElement('script')",
          "    script.type = 'module'",
          "    script.crossOrigin = ''",
          `    script.src = ${JSON.stringify(src)}`,
          '    document.head.appendChild(script)',
          '  }',
          "  if (document.visibilityState === 'hidden' || typeof requestAnimationFrame !== 'function') return start()",
          '  requestAnimationFrame(function () {',
          '    setTimeout(start)',
          '  })',
          '  setTimeout(start, 1000)',
          '})()',
          '</script>',
        ].join('\n')
        const styles = (html.match(STYLESHEET) ?? []).map((link) => link.trim())
        const head = html.replace(ENTRY_SCRIPT, `<link rel="modulepreload" crossorigin href="${src}">\n    `).replace(STYLESHEET, '')
        if (!head.includes('</body>')) throw new Error('the HTML has no body to start the app from')
        return head.replace('</body>', `${[...styles, starter].join('\n')}\n</body>`)
      },
    },
  }
}
