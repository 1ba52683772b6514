import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { minify, type Plugin } from 'vite'

const LINK = /<link rel="stylesheet" href="([^"]+)" data-orv-inline \/>/g

/**
 * Puts the stylesheets that the first paint needs into the HTML itself (links marked
 * data-orv-inline), so the page can be drawn from its first response without waiting for a file.
 */
export function inlineCss(root: string): Plugin {
  return {
    name: 'orvela-inline-css',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        return html.replace(LINK, (_all, href: string) => {
          const file = resolve(root, href)
          ctx.server?.watcher.add(file)
          // The build minifies inline styles like any other.
          return `<style>${readFileSync(file, 'utf8')}</style>`
        })
      },
    },
  }
}

const PICTURE = /<img src="([^"]+\.svg)" alt="" data-orv-inline \/>/g

/**
 * Writes the SVG pictures that the first paint shows (images marked data-orv-inline) into the HTML
 * as markup. A picture in an <img> is a document of its own, which the browser parses, lays out
 * and draws on the page's thread before it can paint the frame; markup is drawn with the page.
 * It stands where the picture stood, a block of the picture's own size, and says nothing to a
 * screen reader (the pictures so marked are decoration, alt="").
 */
export function inlineSvg(root: string): Plugin {
  return {
    name: 'orvela-inline-svg',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        return html.replace(PICTURE, (_all, src: string) => {
          const file = resolve(root, src)
          ctx.server?.watcher.add(file)
          const svg = readFileSync(file, 'utf8').trim()
          if (!/^<svg[\s>]/.test(svg) || !/<\/svg>$/.test(svg)) throw new Error(`${src} is not a bare SVG picture`)
          return svg.replace(/^<svg/, '<svg aria-hidden="true" focusable="false" style="display:block"')
        })
      },
    },
  }
}

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g

/**
 * Minifies the scripts written into the HTML (the build leaves them as written, comments and all):
 * they travel with the first response of every visit. Runs after the plugins that add them.
 */
export function minifyInlineScripts(): Plugin {
  return {
    name: 'orvela-minify-inline-scripts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html: string) {
        const scripts = [...html.matchAll(INLINE_SCRIPT)]
        const small = await Promise.all(
          scripts.map(async (m, i) => {
            const out = await minify(`inline-${i}.js`, m[1] ?? '')
            if (out.errors.length) throw new Error(`an inline script of the HTML does not compile: ${out.errors[0]?.message ?? ''}`)
            return out.code.trim()
          }),
        )
        let i = 0
        return html.replace(INLINE_SCRIPT, () => `<script>${small[i++]}</script>`)
      },
    },
  }
}

/**
 * Writes build-time values into the HTML's inline scripts, which the bundler's `define` never
 * sees: each name in `values` is replaced by its value (already a JavaScript literal). A name that
 * is still in the HTML afterwards would be a ReferenceError in the browser, so it fails the build.
 */
export function htmlConstants(values: Record<string, string>): Plugin {
  return {
    name: 'orvela-html-constants',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        let out = html
        for (const [name, value] of Object.entries(values)) out = out.split(name).join(value)
        const left = /\b__ORVELA_[A-Z_]+__\b/.exec(out)
        if (left) throw new Error(`the HTML names ${left[0]}, which has no build-time value`)
        return out
      },
    },
  }
}
