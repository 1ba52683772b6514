/*
 * Runs the tests as three projects sharing one set of plugins, constants and the `@` alias: app
 * and admin tests get a simulated DOM, server and script tests plain Node.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

/**
 * `extends: true` is what hands a project the root plugins, defines and alias; without it `@`
 * imports would not resolve there. Define values are source text, so the inner quotes make them
 * string literals.
 */
export default defineConfig({
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver()] })],
  define: { __ORVELA_BASE_URL__: '""', __ORVELA_CDN_URL__: '""' },
  resolve: { alias: { '@': fileURLToPath(new URL('./app', import.meta.url)) } },
  test: {
    // Vant's components import their stylesheets; let Vite handle them instead of Node.
    server: { deps: { inline: [/vant/] } },
    projects: [
      { extends: true, test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'happy-dom' } },
      { extends: true, test: { name: 'admin', include: ['admin/**/*.test.ts'], environment: 'happy-dom' } },
      { extends: true, test: { name: 'server', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node' } },
    ],
  },
})
