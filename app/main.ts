import { createApp } from 'vue'
import App from './App.vue'
import { common } from '@/common'
import { store } from '@/store'
import { installPages, startNavigation } from '@/platform'
import { otherPages, pageRegistry } from './pages'
import { installDialogFocus } from '@/common/dialogFocus'
import { installPressable } from '@/common/pressable'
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
// Block-shaped tap targets (v-press) answer the keyboard like buttons.
installPressable(app)

// Vant listens to touch events only; a desktop mouse needs them emulated while developing.
if (import.meta.env.DEV && !('ontouchstart' in window) && navigator.maxTouchPoints === 0) {
  void import('@vant/touch-emulator')
}

// iOS Safari applies :active on touch (the pressed states) only where a touch listener exists.
document.addEventListener('touchstart', () => {}, { passive: true })

// The platform knows the app's pages only from here, and the stack holds its first page before the
// first render, so that page's code is asked for at once.
installPages(pageRegistry)
startNavigation()
// Sheets and dialogs hold the focus while open and give it back when they close.
installDialogFocus()

/** Longest wait for the HTML's early answers before the first render (see app/index.html). */
const EARLY_WAIT_MS = 60
/*
 * The answers to the HTML's early questions are usually in by now, but reading them takes the
 * browser a turn that the app's own work would put off until after a first render of
 * placeholders, with its layout and paint. So the app lets the browser read them first, and
 * renders the cards at once; on a slow network it stops waiting soon and shows placeholders.
 */
const early = window.__orvEarlyDone
if (early) void Promise.race([early, new Promise((resolve) => setTimeout(resolve, EARLY_WAIT_MS))]).then(() => app.mount('#app'))
else app.mount('#app')

/**
 * After the first page has loaded and the browser is idle: the worker's install downloads the
 * whole built app, which must not compete with the first page's own code, answers and pictures.
 */
function afterFirstPage(run: () => void): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 200))
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}
/*
 * How to load the other pages: asked with the user's first touch or key outside the tab bar,
 * ahead of the tap that may open one, so that tap waits for that page's code alone. The tab
 * bar's pages come with the first page's code and need none of it, and a visit that only looks
 * never loads it. Failing here (offline, say) costs nothing: opening a page asks again.
 */
const WARM_ON = ['pointerdown', 'keydown'] as const
function warmOtherPages(event: Event): void {
  if (event.target instanceof Element && event.target.closest('.tabbar')) return
  for (const type of WARM_ON) window.removeEventListener(type, warmOtherPages, { capture: true })
  void otherPages().catch(() => {})
}
for (const type of WARM_ON) window.addEventListener(type, warmOtherPages, { passive: true, capture: true })
if (import.meta.env.PROD)
  afterFirstPage(() => {
    import('./pwa').then(
      (m) => m.startInstalledApp(),
      (error: unknown) => console.error(error),
    )
  })
