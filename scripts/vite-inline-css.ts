import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Plugin } from 'vite'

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
