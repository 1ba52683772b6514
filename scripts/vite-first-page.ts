import type { OutputBundle, OutputChunk } from 'rolldown'
import type { HtmlTagDescriptor, Plugin } from 'vite'

interface ChunkMeta {
  importedCss?: Set<string>
}

/**
 * The page the app opens on is loaded on demand like every other page, so its code would only be
 * asked for once the app's own code has run. Named in the HTML, it downloads beside the app's
 * code instead of after it.
 */
export function preloadFirstPage(pageFile: string): Plugin {
  return {
    name: 'orvela-preload-first-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const page = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(pageFile))
        if (!page) throw new Error(`no chunk for the first page ${pageFile}`)
        const entry = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName))
        const scripts: string[] = []
        const styles: string[] = []
        const visit = (name: string) => {
          if (entry.has(name) || scripts.includes(name)) return
          const chunk = bundle[name] as OutputChunk | undefined
          if (!chunk || chunk.type !== 'chunk') return
          scripts.push(name)
          for (const css of (chunk as OutputChunk & { viteMetadata?: ChunkMeta }).viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css)
          chunk.imports.forEach(visit)
        }
        visit(page.fileName)
        const base = './'
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
        return tags
      },
    },
  }
}
