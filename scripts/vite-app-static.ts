import { readdirSync, readFileSync, statSync } from 'node:fs'
import { extname, join, relative, sep } from 'node:path'
import type { Plugin } from 'vite'

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name)
    return statSync(full).isDirectory() ? walk(full) : [full]
  })
}

/**
 * The app's own pictures in app/static are addressed as "/static/<name>" (through imgUrl, like
 * any media path), so they are published under that path unchanged rather than hashed.
 */
export function appStatic(dir = fileURLPath('../app/static')): Plugin {
  const pictures = () => walk(dir).filter((f) => TYPES[extname(f).toLowerCase()])
  return {
    name: 'orvela-app-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        // A module import of a picture carries a query (?import, ?url); Vite answers those itself.
        if ((req.url ?? '').includes('?')) return next()
        let name: string
        try {
          name = decodeURIComponent(req.url ?? '')
        } catch {
          return next()
        }
        const file = join(dir, name)
        // With the separator, so that a sibling folder whose name starts the same stays out of reach.
        if (!file.startsWith(dir + sep) || !TYPES[extname(file).toLowerCase()]) return next()
        try {
          res.setHeader('content-type', TYPES[extname(file).toLowerCase()])
          res.end(readFileSync(file))
        } catch {
          next()
        }
      })
    },
    generateBundle() {
      for (const file of pictures()) {
        this.emitFile({ type: 'asset', fileName: `static/${relative(dir, file).split('\\').join('/')}`, source: readFileSync(file) })
      }
    },
  }
}

function fileURLPath(rel: string): string {
  return new URL(rel, import.meta.url).pathname
}
