import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

/** The operations console: its own entry, built apart from the phone app so neither loads the other. */
export default defineConfig({
  root: 'admin',
  base: '/admin/',
  publicDir: false,
  envPrefix: 'VITE_ADMIN_',
  define: {
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [vue(), Components({ dts: false, resolvers: [ElementPlusResolver({ importStyle: 'css' })] })],
  build: { outDir: '../dist/admin', emptyOutDir: true, target: 'es2020' },
  // In development the operations and stored media come from the server beside it.
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(['/admin/api', '/video', '/cover', '/avatar'].map((p) => [p, 'http://127.0.0.1:8080'])),
  },
})
