import { describe, expect, it } from 'vitest'

/*
 * The build compiles a stylesheet that components take with `<style src>` once, with the flags of
 * the style block at the same position in whichever of those components it read last. A global
 * (unscoped) sheet taken at different positions, or after another block, can therefore come out
 * scoped to a stranger component and stop applying anywhere else. Scoped sheets are compiled per
 * component and may stand anywhere; a global one must be the component's first style block.
 */

const sources: Record<string, string> = import.meta.glob<string>('../**/*.vue', { query: '?raw', import: 'default', eager: true })

/** The style blocks of a component, in order, as their opening tags. */
const styleTags = (source: string): string[] => [...source.matchAll(/<style\b[^>]*>/g)].map((m) => m[0])

/** Why the component's style blocks could compile a global sheet wrongly, or null. */
function misplacedGlobalSheet(source: string): string | null {
  const tags = styleTags(source)
  const global = tags.map((t, i) => ({ t, i })).filter(({ t }) => /\bsrc=/.test(t) && !/\bscoped\b/.test(t))
  if (global.length > 1) return 'more than one global sheet'
  if (global.length === 1 && global[0]!.i !== 0) return `global sheet at block ${global[0]!.i}`
  return null
}

describe('shared stylesheets', () => {
  it.each([
    ['<style src="@/styles/actions.css"></style>\n<style scoped src="@/styles/page.css"></style>\n<style scoped></style>', null],
    ['<style scoped src="@/styles/page.css"></style>\n<style scoped></style>', null],
    ['<style scoped src="@/styles/page.css"></style>\n<style src="@/styles/actions.css"></style>', 'global sheet at block 1'],
    ['<style src="@/styles/a.css"></style>\n<style src="@/styles/b.css"></style>', 'more than one global sheet'],
  ])('%s', (source, expected) => {
    expect(misplacedGlobalSheet(source)).toBe(expected)
  })

  it('every component takes a global sheet as its first and only global style block', () => {
    expect(Object.keys(sources).length).toBeGreaterThan(50)
    const found = Object.entries(sources)
      .map(([file, source]) => [file, misplacedGlobalSheet(source)] as const)
      .filter(([, why]) => why)
      .map(([file, why]) => `${file.slice(3)}: ${why}`)
    expect(found).toEqual([])
  })
})
