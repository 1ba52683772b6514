import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import * as paths from '../app/paths.js'

/**
 * The app's pages, read from the registry's source: importing the registry itself would pull every
 * page component into the journeys. A path is written either as a literal or as a constant of
 * app/paths.ts. A registry entry this cannot read fails loudly, so no page slips out of a sweep.
 */
export function registryPages(): { path: string; title: string }[] {
  const source = readFileSync(fileURLToPath(new URL('../app/pages.ts', import.meta.url)), 'utf8')
  const entries = source.split('\n').filter((l) => /^\s*\{ path: /.test(l))
  const constants = paths as unknown as Record<string, unknown>
  return entries.map((line) => {
    const m = /path: (?:'([^']+)'|([A-Z_]+)),.*\btitle: '([^']+)'/.exec(line)
    const path = m?.[1] ?? (m?.[2] ? constants[m[2]] : undefined)
    if (!m || typeof path !== 'string') throw new Error(`cannot read the registry entry: ${line.trim()}`)
    return { path, title: m[3] }
  })
}
