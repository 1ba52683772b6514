/*
 * Collects what the browser reveals about the device and the app's usable area into one
 * `SystemInfo`. `system.info` reads the user agent and touch points, measures the insets and the
 * app's box, and subtracts one from the other to get the safe area. Each browser global is tested
 * before use, so without a browser the call still answers, with zero sizes, 'web' and 'browser'.
 * The measuring element is the only state kept between calls.
 */
import type { SystemInfo } from './types'

export interface SafeAreaInsets {
  top: number
  bottom: number
  left: number
  right: number
}

let probe: HTMLElement | undefined

/** The env(safe-area-inset-*) values, read from an invisible element that pads itself by them. */
export function safeAreaInsets(): SafeAreaInsets {
  if (typeof document === 'undefined' || !document.body) return { top: 0, bottom: 0, left: 0, right: 0 }
  // Reused while attached. Once removed from the document, for instance by clearing the body, it
  // has no computed padding to read, so a new one is made.
  if (!probe || !probe.isConnected) {
    probe = document.createElement('div')
    probe.setAttribute('aria-hidden', 'true')
    probe.style.cssText =
      'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
    document.body.appendChild(probe)
  }
  const style = getComputedStyle(probe)
  // "44px" gives 44; an empty or non-numeric value gives 0 instead of NaN.
  const px = (v: string) => Number.parseFloat(v) || 0
  return { top: px(style.paddingTop), bottom: px(style.paddingBottom), left: px(style.paddingLeft), right: px(style.paddingRight) }
}

export function platformOf(ua: string, maxTouchPoints = 0): SystemInfo['platform'] {
  if (/android/i.test(ua)) return 'android'
  // iPadOS presents itself as a Mac; only its touch screen tells it apart.
  if (/iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && maxTouchPoints > 1)) return 'ios'
  return 'web'
}

export function modelOf(ua: string, maxTouchPoints = 0): string {
  // Takes the text after the Android version, up to " Build/" or the closing bracket: "(Linux;
  // Android 13; Pixel 7)" gives "Pixel 7".
  const android = /android[^;)]*;\s*([^;)]+?)(?:\s+build\/|\))/i.exec(ua)
  // These words name no device; with "Android 10; K" the function falls through to 'browser'.
  if (android && !/^(linux|u|wv|k)$/i.test(android[1].trim())) return android[1].trim()
  const apple = /(iphone|ipad|ipod)/i.exec(ua)
  if (apple) return apple[1].replace(/^i(p)/i, 'iP')
  // Same test as in `platformOf`, so an iPad posing as a Mac gets 'ios' and 'iPad' together.
  if (/macintosh/i.test(ua) && maxTouchPoints > 1) return 'iPad'
  return 'browser'
}

/** The app's column: on a wide screen the app is narrower than the window. */
function appBox(): { width: number; height: number } {
  const root = typeof document === 'undefined' ? null : document.getElementById('app')
  // `||` also replaces a width of 0, as when the root has no layout yet, with the window's.
  const width = root?.clientWidth || (typeof window === 'undefined' ? 0 : window.innerWidth)
  const height = root?.clientHeight || (typeof window === 'undefined' ? 0 : window.innerHeight)
  return { width, height }
}

export const system = {
  /** Sizes in CSS pixels; safeArea gives the edges of the usable area inside the window. */
  info(): SystemInfo & { safeAreaInsets: SafeAreaInsets; pixelRatio: number } {
    const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent
    const touch = typeof navigator === 'undefined' ? 0 : navigator.maxTouchPoints || 0
    const insets = safeAreaInsets()
    const { width, height } = appBox()
    // In `safeArea`, right and bottom are positions measured from the left and top, not insets:
    // height 800 with insets 44 and 34 gives top 44, bottom 766, height 722.
    return {
      platform: platformOf(ua, touch),
      model: modelOf(ua, touch),
      screenWidth: typeof screen === 'undefined' ? width : screen.width,
      screenHeight: typeof screen === 'undefined' ? height : screen.height,
      windowWidth: width,
      windowHeight: height,
      statusBarHeight: insets.top,
      safeArea: {
        top: insets.top,
        left: insets.left,
        right: width - insets.right,
        bottom: height - insets.bottom,
        width: width - insets.left - insets.right,
        height: height - insets.top - insets.bottom,
      },
      safeAreaInsets: insets,
      pixelRatio: typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1,
    }
  },
}
