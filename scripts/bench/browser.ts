import { chromium, devices, type Browser, type BrowserContextOptions } from '@playwright/test'
import { chromiumPath } from '../../e2e/chromium.js'

// The same switches as the browser tests, so that both see the same browser.
const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required']

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ARGS })
}

/** A phone: touch, mobile layout, 390 x 844. */
export const PHONE: BrowserContextOptions = {
  ...devices['Pixel 7'],
  viewport: { width: 390, height: 844 },
  screen: { width: 390, height: 844 },
}

export const HOME_PATH = '/#/pages/index/index'
