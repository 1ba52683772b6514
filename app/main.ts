import { createApp } from 'vue'
import App from './App.vue'
import { common } from '@/common'
import { store } from '@/store'
import { startNavigation } from '@/platform'
import './styles/index.css'

declare module 'vue' {
  interface ComponentCustomProperties {
    common: typeof common
  }
}

const app = createApp(App)
app.config.globalProperties.common = common
app.provide('common', common)
app.provide('store', store)

// Vant listens to touch events only; a desktop mouse needs them emulated while developing.
if (import.meta.env.DEV && !('ontouchstart' in window) && navigator.maxTouchPoints === 0) {
  void import('@vant/touch-emulator')
}

app.mount('#app')
startNavigation()
if (import.meta.env.PROD) void import('./pwa').then((m) => m.startInstalledApp())
