/*
 * Checks the build plugins that shape what a browser fetches and runs first, without running a
 * Vite build: each plugin's hook is called by hand on a small made-up HTML page or bundle. Where a
 * plugin writes an inline script, the test cuts that script out of the returned HTML and runs it
 * in a bare `node:vm` context, so what is judged is its effect on a stub `document`. The module
 * names, file names and imports in the shared fixtures decide the expected lists, so a change to a
 * fixture moves several expectations at once.
 */
import { runInNewContext } from 'node:vm'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IndexHtmlTransformContext, Plugin } from 'vite'
import { compileFirstPageEagerly, firstChunkProblems, firstPageChunk, keepFirstChunkLean, preloadOpenedPage, startAfterFirstPaint } from './vite-first-page.js'
import { minifyInlineScripts } from './vite-inline-css.js'

type Handler = (html: string, ctx: IndexHtmlTransformContext) => string | Promise<string>
/**
 * Works for plugins that declare `transformIndexHtml` as an object with a `handler`; for one that
 * gives a plain function this would yield undefined and the call after it would fail.
 */
const handlerOf = (plugin: Plugin) => (plugin.transformIndexHtml as unknown as { handler: Handler }).handler

/**
 * `extra` is spread last, so a test can add fields such as `isEntry`, `code` or `moduleIds`, or
 * override the ones above. A null `facadeModuleId` stands for a chunk that no single module names.
 */
const chunk = (fileName: string, imports: string[], css: string[] = [], facadeModuleId: string | null = null, extra = {}) => ({
  type: 'chunk',
  fileName,
  facadeModuleId,
  imports,
  viteMetadata: { importedCss: new Set(css) },
  ...extra,
})

/**
 * The import graph is chosen for its overlaps: `home-b.js` is shared by the entry and the shop
 * page, so it is already in the HTML, while `money-e.js` is reached from the shop page only
 * through `grid-d.js` and brings no styles.
 */
const BUNDLE = {
  'assets/index-a.js': chunk('assets/index-a.js', ['assets/home-b.js'], ['assets/index-a.css'], '/w/app/main.ts'),
  'assets/home-b.js': chunk('assets/home-b.js', [], ['assets/home-b.css']),
  'assets/shop-c.js': chunk('assets/shop-c.js', ['assets/home-b.js', 'assets/grid-d.js'], ['assets/shop-c.css'], '/w/app/pages/shop/shop.vue'),
  'assets/grid-d.js': chunk('assets/grid-d.js', ['assets/money-e.js'], ['assets/grid-d.css']),
  'assets/money-e.js': chunk('assets/money-e.js', []),
}

const HTML = [
  '<head>',
  '<script type="module" crossorigin src="./assets/index-a.js"></script>',
  '<link rel="modulepreload" crossorigin href="./assets/home-b.js">',
  '<link rel="stylesheet" crossorigin href="./assets/home-b.css">',
  '</head>',
].join('\n')

/** Runs the HTML's preload script at `hash` and answers the links it added to the head. */
function linksAt(html: string, hash: string): { rel: string; as?: string; href: string; crossOrigin?: string }[] {
  // The pattern takes a bare `<script>` tag, so the entry tag with its attributes is passed over.
  // With no inline script the match is null and the test fails here.
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!
  const links: { rel: string; href: string }[] = []
  // Elements are plain objects, so the properties the script assigns can be read back as they were
  // set. A script calling a DOM method such as `setAttribute` would throw.
  const document = { createElement: () => ({}), head: { appendChild: (l: { rel: string; href: string }) => links.push(l) } }
  // The script sees just `document` and `location` besides the language's own globals; reaching
  // for another browser global raises a ReferenceError and fails the test.
  runInNewContext(script, { document, location: { hash } })
  return links
}

describe('preloading the page an address opens on', () => {
  const build = () => handlerOf(preloadOpenedPage({ '/pages/shop/shop': 'app/pages/shop/shop.vue' }))(HTML, { bundle: BUNDLE } as never) as string

  it('puts its script after the module preloads and before the stylesheets', () => {
    const html = build()
    // A missing script gives -1 from `indexOf`, which fails this comparison, so the next one
    // cannot pass by accident.
    expect(html.indexOf('<script>')).toBeGreaterThan(html.indexOf('modulepreload'))
    expect(html.indexOf('<script>')).toBeLessThan(html.indexOf('rel="stylesheet"'))
  })

  // The page is found with or without the leading slash and with parameters after `?` or `&`. The
  // `shopping` case shares its first letters with the listed page, so matching by prefix alone
  // would wrongly preload it.
  it.each([
    ['#/pages/shop/shop', true],
    ['#pages/shop/shop?tab=1', true],
    ['#/pages/shop/shop&x=1', true],
    ['#/pages/index/index', false],
    ['', false],
    ['#/pages/shop/shopping', false],
  ])('at %j preloads the page: %s', (hash, preloads) => {
    const links = linksAt(build(), hash)
    if (!preloads) return expect(links).toEqual([])
    // The page's own code and what it imports, but nothing the HTML loads already.
    expect(links.filter((l) => l.rel === 'modulepreload').map((l) => l.href)).toEqual(['./assets/shop-c.js', './assets/grid-d.js', './assets/money-e.js'])
    // Two styles for three scripts: `money-e.js` has none, and `home-b.css` is left out because
    // the HTML links it already.
    expect(links.filter((l) => l.rel === 'preload').map((l) => [l.href, l.as])).toEqual([
      ['./assets/shop-c.css', 'style'],
      ['./assets/grid-d.css', 'style'],
    ])
    // Fetched the way the app's own loader will ask for them, so the preloads are used.
    expect(links.every((l) => l.crossOrigin === '')).toBe(true)
  })

  it('refuses to build when a listed page has no chunk', () => {
    const plugin = preloadOpenedPage({ '/pages/gone/gone': 'app/pages/gone/gone.vue' })
    expect(() => handlerOf(plugin)(HTML, { bundle: BUNDLE } as never)).toThrow(/gone\.vue/)
  })
})

describe('the HTML inline scripts', () => {
  const minify = (html: string) => handlerOf(minifyInlineScripts())(html, {} as never)

  it('are minified, and scripts with an address are left alone', async () => {
    const html = '<script>\n  // a comment\n  ;(function () {\n    var answer = 40 + 2\n    window.x = answer\n  })()\n</script>\n<script type="module" crossorigin src="./a.js"></script>'
    const out = await minify(html)
    expect(out).not.toContain('a comment')
    expect(out).toContain('<script type="module" crossorigin src="./a.js"></script>')
    const inline = /<script>([\s\S]*?)<\/script>/.exec(out)![1]!
    const scope: { window: { x?: number } } = { window: {} }
    // Running the minified text shows that it still works, not just that it got shorter: 40 + 2
    // must arrive as 42 on the `window` object passed in.
    runInNewContext(inline, scope)
    expect(scope.window.x).toBe(42)
  })

  it('fail the build when one does not compile', async () => {
    // The failure has to come as a rejected promise; a synchronous throw would escape before
    // `rejects` could look at it.
    await expect(minify('<script>if (</script>')).rejects.toThrow(/does not compile/)
  })
})

describe('the chunk rule', () => {
  const rule = firstPageChunk('app/pages/index/index.vue', 'home')
  // A style block of a Vue file has an id of its own with a query, and Windows ids use
  // backslashes; both must land in the page's chunk. Popup and Field come from the same package
  // yet get different answers, so the package name alone does not decide.
  it.each([
    ['/w/app/pages/index/index.vue', 'home'],
    ['/w/app/pages/index/index.vue?vue&type=style&index=0&scoped=1&lang.css', 'home'],
    ['C:\\w\\app\\pages\\index\\index.vue', 'home'],
    ['/w/app/pages/shop/shop.vue', null],
    ['/w/node_modules/vant/es/utils/basic.mjs', 'ui-base'],
    ['/w/node_modules/@vant/use/dist/index.esm.mjs', 'ui-base'],
    ['/w/node_modules/vant/es/popup/Popup.mjs', 'ui-base'],
    ['/w/node_modules/vant/es/field/Field.mjs', null],
    ['/w/node_modules/vue/dist/vue.runtime.esm-bundler.js', null],
  ])('puts %s in %s', (id, chunk) => {
    expect(rule(id)).toBe(chunk)
  })
})

describe('the compile hint', () => {
  it('marks the entry and the named chunk only', () => {
    const bundle = {
      a: { type: 'chunk', isEntry: true, name: 'index', code: 'a()' },
      b: { type: 'chunk', isEntry: false, name: 'home', code: 'b()' },
      c: { type: 'chunk', isEntry: false, name: 'shop', code: 'c()' },
      d: { type: 'asset', name: 'x.css', source: 'p{}' },
    }
    // The hook changes the chunks in place, which is why the bundle itself is read afterwards. The
    // hint must end in a newline, or the code behind it would become part of the comment. The
    // asset has no `code` and has to be passed over.
    const plugin = compileFirstPageEagerly('home')
    ;(plugin.generateBundle as unknown as { handler: (o: unknown, b: unknown) => void }).handler({}, bundle)
    expect([bundle.a.code, bundle.b.code, bundle.c.code]).toEqual(['//# allFunctionsCalledOnLoad\na()', '//# allFunctionsCalledOnLoad\nb()', 'c()'])
  })
})

describe('preloading the other pages\' loaders', () => {
  const bundle = {
    ...BUNDLE,
    'assets/pageChunks-f.js': chunk('assets/pageChunks-f.js', [], [], '/w/app/pageChunks.ts'),
  }
  const build = () =>
    handlerOf(
      preloadOpenedPage(
        { '/pages/shop/shop': 'app/pages/shop/shop.vue', '/pages/cart/cart': 'app/pages/shop/shop.vue' },
        { loaders: 'app/pageChunks.ts', first: ['/pages/index/index', '/pages/shop/shop'] },
      ),
    )(HTML, { bundle } as never) as string

  // Shop is in `first`, so its address needs no loaders chunk; cart points at the same file but is
  // not in `first`, so it gets the loaders chunk ahead of the page's own. An address that is in
  // neither list gets the loaders alone.
  it.each([
    ['#/pages/shop/shop', ['./assets/shop-c.js', './assets/grid-d.js', './assets/money-e.js']],
    ['#/pages/cart/cart', ['./assets/pageChunks-f.js', './assets/shop-c.js', './assets/grid-d.js', './assets/money-e.js']],
    ['#/pages/Mine/Mine?id=3', ['./assets/pageChunks-f.js']],
    ['#/pages/index/index', []],
    ['#/pages/index/index?from=share', []],
    ['', []],
  ])('at %j preloads %j', (hash, js) => {
    expect(linksAt(build(), hash).filter((l) => l.rel === 'modulepreload').map((l) => l.href)).toEqual(js)
  })
})

describe('the first chunk', () => {
  const entry = (code: string, imports: string[] = ['assets/home-b.js']) =>
    chunk('assets/index-a.js', imports, ['assets/index-a.css'], '/w/app/main.ts', { isEntry: true, code })
  const lazy = (fileName: string, facade: string | null, imports: string[] = [], css: string[] = [], moduleIds: string[] = []) =>
    chunk(fileName, imports, css, facade, { isEntry: false, code: '', moduleIds })
  const others = [
    // The first page is a named chunk: no facade, its modules listed.
    lazy('assets/home-b.js', null, [], ['assets/home-b.css'], ['/w/app/pages/index/index.vue', '/w/node_modules/vue/index.js']),
    { type: 'asset', fileName: 'assets/home-b.css' },
    lazy('assets/pageChunks-f.js', '/w/app/pageChunks.ts'),
    lazy('assets/login-g.js', '/w/app/pages/login/login.vue', ['assets/field-h.js'], ['assets/login-g.css']),
    lazy('assets/field-h.js', null, [], ['assets/field-h.css']),
    { type: 'asset', fileName: 'assets/login-g.css' },
    { type: 'asset', fileName: 'assets/field-h.css' },
  ]
  // The two names are found in different ways: `home-b.js` has no facade and is known by its
  // `moduleIds`, `pageChunks-f.js` by its facade.
  const rule = { names: ['app/pages/index/index.vue', 'app/pageChunks.ts'], never: ['home feed: tag-filtered videos', 'sign-in with a code'] }
  const problems = (code: string) => firstChunkProblems([entry(code), ...others] as never, rule)

  it('may name the first page and the lazy pieces it is given', () => {
    expect(problems('const d=["./home-b.js","./home-b.css","./pageChunks-f.js"];import{a}from"./home-b.js"')).toEqual([])
  })

  // Allowed files are not counted: the first case names two files and one is reported. In the
  // second, `field-h.js` is no page itself but an import of the login page.
  it.each([
    ['a page of the registry', 'const d=["./home-b.js","./login-g.js"]', /names 1 files.*login-g\.js/],
    ["a page's styles and what it imports", 'const d=["./field-h.js","./login-g.css"]', /names 2 files.*field-h\.js, assets\/login-g\.css/],
    ['the page notes', 'const g={"/pages/index/index":"home feed: tag-filtered videos, banners"}', /carries the text "home feed/],
  ])('may not name %s', (_what, code, message) => {
    const found = problems(code)
    // Files of the same kind of problem share one message, so two forbidden names still give a
    // list of length 1.
    expect(found).toHaveLength(1)
    expect(found[0]).toMatch(message)
  })

  it('says so when a module it may name was not built at all', () => {
    expect(firstChunkProblems([entry(''), ...others] as never, { names: ['app/pages/gone/gone.vue'], never: [] })).toEqual(['no chunk was built for app/pages/gone/gone.vue'])
  })

  it('fails the build with the reasons', () => {
    const plugin = keepFirstChunkLean(rule)
    const error = vi.fn()
    // Keyed by file name, as Rollup hands a bundle to its plugins. The handler is called with a
    // `this` holding `error`, since that is how it reports; unlike Rollup's own, the mock returns
    // instead of throwing.
    const bundle = Object.fromEntries([entry('"./login-g.js"'), ...others].map((c) => [c.fileName, c]))
    ;(plugin.generateBundle as unknown as { handler: (this: unknown, o: unknown, b: unknown) => void }).handler.call({ error }, {}, bundle)
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/login-g\.js/))
  })
})

describe('starting the app after the first paint', () => {
  const PAGE = [
    '<head>',
    '<script type="module" crossorigin src="./assets/index-a.js"></script>',
    '<link rel="stylesheet" crossorigin href="./assets/home-b.css">',
    '<link rel="stylesheet" crossorigin href="./assets/index-a.css">',
    '</head>',
    '<body>',
    '<div id="orv-boot"></div>',
    '</body>',
  ].join('\n')
  const built = () => handlerOf(startAfterFirstPaint())(PAGE, {} as never) as string

  it('fetches the entry from the head without running it, and runs it from the end of the body after the stylesheets', () => {
    const html = built()
    expect(html).not.toContain('<script type="module"')
    expect(html.indexOf('<link rel="modulepreload" crossorigin href="./assets/index-a.js">')).toBeLessThan(html.indexOf('</head>'))
    const order = ['<div id="orv-boot">', '<link rel="stylesheet" crossorigin href="./assets/home-b.css">', '<link rel="stylesheet" crossorigin href="./assets/index-a.css">', '<script>', '</body>']
    // The positions must already equal their sorted copy. A first tag that is missing would give
    // -1 and still sort first, hence the separate check that each one was found.
    expect(order.map((tag) => html.indexOf(tag))).toEqual(order.map((tag) => html.indexOf(tag)).sort((a, b) => a - b))
    expect(order.every((tag) => html.indexOf(tag) >= 0)).toBe(true)
    // Three pieces mean two occurrences: the stylesheets were moved, not copied.
    expect(html.split('rel="stylesheet"')).toHaveLength(3)
  })

  /** Runs the starter in a page whose frames come when `frame()` is called. */
  function page(visibility: 'visible' | 'hidden') {
    const script = /<script>([\s\S]*?)<\/script>/.exec(built())![1]!
    const added: { type?: string; src?: string; crossOrigin?: string }[] = []
    let frames: (() => void)[] = []
    const document = { visibilityState: visibility, createElement: () => ({}), head: { appendChild: (s: (typeof added)[0]) => added.push(s) } }
    // `setTimeout` is looked up when `page` is called, so the script gets the fake one installed
    // before each test.
    runInNewContext(script, { document, setTimeout, requestAnimationFrame: (f: () => void) => frames.push(f) })
    const frame = () => {
      // The queue is emptied before the callbacks run, so a frame requested during a frame waits
      // for the next, as in a browser.
      const due = frames
      frames = []
      for (const f of due) f()
    }
    return { added, frame }
  }

  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('runs the entry in the task after the next frame, once', () => {
    const { added, frame } = page('visible')
    // 500 ms stays under the 1000 ms after which the starter stops waiting, so nothing may run
    // yet.
    vi.advanceTimersByTime(500)
    expect(added).toEqual([])
    frame()
    expect(added).toEqual([])
    vi.advanceTimersByTime(0)
    expect(added).toEqual([{ type: 'module', crossOrigin: '', src: './assets/index-a.js' }])
    // Goes past the 1000 ms fallback and draws another frame: neither may add the entry a second
    // time.
    vi.advanceTimersByTime(2000)
    frame()
    expect(added).toHaveLength(1)
  })

  it('runs it at once in a hidden page, which draws no frames', () => {
    // Neither a frame nor a timer is advanced here, so the entry must be added while the script
    // itself runs.
    expect(page('hidden').added).toHaveLength(1)
  })

  it('gives up on a frame that does not come', () => {
    const { added } = page('visible')
    // The limit is pinned from both sides: nothing at 999 ms, the entry at 1000 ms, with no frame
    // drawn.
    vi.advanceTimersByTime(999)
    expect(added).toEqual([])
    vi.advanceTimersByTime(1)
    expect(added).toHaveLength(1)
  })

  it('refuses to build a page without an entry module', () => {
    expect(() => handlerOf(startAfterFirstPaint())('<head></head><body></body>', {} as never)).toThrow(/no entry module/)
  })
})
