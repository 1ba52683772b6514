import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { VitePWA } from 'vite-plugin-pwa'
import { appStatic } from './scripts/vite-app-static.js'
import { iconFontAsFile, popupWithoutIconStyles } from './scripts/vite-icon-font.js'
import { htmlConstants, inlineCss, inlineSvg, minifyInlineScripts } from './scripts/vite-inline-css.js'
import { compileFirstPageEagerly, firstPageChunk, keepFirstChunkLean, preloadOpenedPage, startAfterFirstPaint } from './scripts/vite-first-page.js'
import { pageGlosses } from './app/pageGlosses.js'

// Only these two settings reach the app; everything else under ORVELA_ stays on the server.
const origins = {
  __ORVELA_BASE_URL__: JSON.stringify(process.env.ORVELA_BASE_URL ?? ''),
  __ORVELA_CDN_URL__: JSON.stringify(process.env.ORVELA_CDN_URL ?? ''),
}

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: false,
  envPrefix: 'VITE_APP_',
  define: {
    ...origins,
    // Every component uses setup(); leaving the options API out makes the runtime smaller.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    appStatic(),
    iconFontAsFile(),
    popupWithoutIconStyles(fileURLToPath(new URL('./app', import.meta.url))),
    inlineCss(fileURLToPath(new URL('./app', import.meta.url))),
    inlineSvg(fileURLToPath(new URL('./app', import.meta.url))),
    // The HTML's early questions go where the app's own requests go.
    htmlConstants(origins),
    // The tab pages an address opens on besides the home page; any page but those the entry loads
    // by itself (the first page and its tab bar's, app/pages.ts) needs the other pages' loaders first.
    preloadOpenedPage(
      { '/pages/shop/shop': 'app/pages/shop/shop.vue', '/pages/anniversary/anniversary': 'app/pages/anniversary/anniversary.vue' },
      { loaders: 'app/pageChunks.ts', first: ['/pages/index/index', '/pages/shop/shop', '/pages/anniversary/anniversary', '/pages/PublishVideo/PublishVideo'] },
    ),
    startAfterFirstPaint(),
    minifyInlineScripts(),
    compileFirstPageEagerly('home'),
    // Every visit downloads the entry before the first page starts: it names the files of the
    // first page and of its tab bar's pages, and the few that start-up's own modules load on
    // demand; the developers' page notes never reach it.
    keepFirstChunkLean({
      names: [
        'app/pages/index/index.vue',
        'app/pages/shop/shop.vue',
        'app/pages/anniversary/anniversary.vue',
        'app/pages/PublishVideo/PublishVideo.vue',
        'app/pageChunks.ts',
        'app/pwa.ts',
        'app/api/challenge.ts',
        'app/common/content.ts',
      ],
      never: Object.values(pageGlosses),
    }),
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }),
    // Installable, and starts offline from its own code and pictures. Nothing else is cached: API
    // answers are POSTs that always go to the server, and stored media never enter the cache.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Orvela',
        short_name: 'Orvela',
        description: '短视频社区',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        icons: [
          { src: 'static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['index.html', 'assets/**/*.{js,css,woff2,woff,ttf,svg,png,jpg,webp}', 'static/**/*.{png,jpg,jpeg,gif,svg,webp}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/(index|oss|admin|avatar|video|cover|idcard|banner)(\/|$)/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./app', import.meta.url)) } },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    // Browsers with class fields: left as written, they need no helper code.
    target: ['es2022', 'chrome94', 'safari15', 'firefox93'],
    // Browsers without module preloading still load every chunk; they only lose the head start.
    modulePreload: { polyfill: false },
    // Its imports follow it into the chunk (the bundler's default for a named chunk).
    rolldownOptions: { output: { manualChunks: firstPageChunk('app/pages/index/index.vue', 'home') } },
  },
  // In development the API, the storage host and stored media all come from the server beside it.
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(['/index', '/oss', '/avatar', '/video', '/cover', '/idcard', '/banner'].map((p) => [p, 'http://127.0.0.1:8080'])),
  },
})
