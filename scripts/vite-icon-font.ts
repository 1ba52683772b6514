import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import type { Plugin } from 'vite'

const ICON_CSS = /vant[\\/]es[\\/]icon[\\/]index\.css$/
const INLINE_FONT = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(?:,url\([^)]*\)\s*format\("[a-z0-9]+"\))*/

/**
 * The icon library inlines its 34 KB font into the stylesheet every page loads, and falls back to
 * a font on a third-party host. Write the font out as a file of its own, so it is fetched (and
 * cached) only when an icon is drawn, and drop the third-party fallback.
 */
export function iconFontAsFile(cacheDir = join(process.cwd(), 'node_modules/.cache/orvela')): Plugin {
  return {
    name: 'orvela-icon-font',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!ICON_CSS.test(file)) return null
      const m = INLINE_FONT.exec(code)
      if (!m) return null
      const font = join(cacheDir, 'vant-icon.woff2')
      mkdirSync(cacheDir, { recursive: true })
      writeFileSync(font, Buffer.from(m[1], 'base64'))
      const rel = relative(dirname(file), font).split('\\').join('/')
      return { code: code.replace(m[0], `src:url("${rel}") format("woff2")`), map: null }
    },
  }
}

const POPUP_STYLE = /vant[\\/]es[\\/]popup[\\/]style[\\/]index\.mjs$/
const CLOSEABLE = /<van-popup\b[^>]*\bcloseable\b/

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = join(dir, e.name)
    return e.isDirectory() ? vueFiles(full) : e.name.endsWith('.vue') ? [full] : []
  })
}

/**
 * A popup draws an icon only for its close button. Its style entry still pulls in the whole icon
 * table (and the badge styles under it) for every page that has a popup, the first page included.
 * While no popup of the app is closeable, those two stay out of it; every control that draws icons
 * itself (toast, field, checkbox, action sheet, van-icon, ...) brings them in its own style entry.
 */
export function popupWithoutIconStyles(appDir: string): Plugin {
  let closeable = false
  return {
    name: 'orvela-popup-without-icon-styles',
    enforce: 'pre',
    buildStart() {
      closeable = vueFiles(appDir).some((f) => CLOSEABLE.test(readFileSync(f, 'utf8')))
    },
    transform(code, id) {
      if (closeable || !POPUP_STYLE.test(id.split('?')[0]!)) return null
      return { code: code.replace(/import\s+"\.\.\/\.\.\/(icon|badge)\/index\.css";?\n?/g, ''), map: null }
    },
  }
}
