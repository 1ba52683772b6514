import { describe, expect, it } from 'vitest'

/*
 * Vue's click listeners leave no trace in the built page, so whether every tap target can be
 * reached from the keyboard is checked on the templates: an element with a click handler is either
 * a control the browser already focuses, or carries v-press. `data-pointer-only` marks the few
 * pointer conveniences that a keyboard reaches another way (a backdrop Escape closes, the video
 * surface the space bar plays, a label beside its own checkbox, a search button that Enter in its
 * field stands for, a row whose parts are reachable one by one).
 */

/** Every template of the app, by path from `app/`. */
const templates: Record<string, string> = import.meta.glob<string>('./**/*.vue', { query: '?raw', import: 'default', eager: true })
/** Elements and Vant components that take the focus and answer Enter by themselves. */
const FOCUSABLE = new Set(['button', 'input', 'select', 'textarea', 'label', 'van-button', 'van-checkbox', 'van-radio', 'van-popup', 'van-tab', 'van-tabbar-item', 'van-action-bar-button', 'van-action-bar-icon', 'van-search', 'van-nav-bar'])

interface Tag {
  name: string
  attrs: string[]
  line: number
}

/** Start tags of a template, reading quoted attribute values whole so `=>` or `a > b` in them do not end a tag. */
function startTags(template: string): Tag[] {
  const tags: Tag[] = []
  for (let i = template.indexOf('<'); i >= 0; i = template.indexOf('<', i + 1)) {
    const name = /^<([a-zA-Z][\w.-]*)/.exec(template.slice(i))?.[1]
    if (!name) continue
    let k = i + 1 + name.length
    let quote = ''
    for (; k < template.length; k++) {
      const c = template[k]
      if (quote) {
        if (c === quote) quote = ''
      } else if (c === '"' || c === "'") quote = c
      else if (c === '>') break
    }
    const body = template.slice(i + 1 + name.length, k)
    const attrs = [...body.matchAll(/([@:#\w.-]+)(?:\s*=\s*("[^"]*"|'[^']*'))?/g)].map((m) => (m[2] ? `${m[1]}=${m[2]}` : m[1]))
    tags.push({ name, attrs, line: template.slice(0, i).split('\n').length })
    i = k
  }
  return tags
}

const attrName = (a: string) => a.split('=')[0]

/** Why the tag is a tap target a keyboard cannot reach, or null when it is fine. */
function unreachable(tag: Tag): string | null {
  const names = tag.attrs.map(attrName)
  const clicks = tag.attrs.filter((a) => /^(@click|v-on:click)(\.\w+)*(=|$)/.test(a))
  if (!clicks.length) return null
  // A bare @click.stop only keeps taps inside from reaching an outer handler.
  if (clicks.every((a) => a.startsWith('@click.stop') && !a.includes('='))) return null
  if (names.includes('v-press') || names.includes('data-pointer-only')) return null
  const name = tag.name.toLowerCase()
  if (FOCUSABLE.has(name)) return null
  if (name === 'a') return names.includes('href') || names.includes(':href') ? null : 'a link without an address'
  if (name === 'van-cell') return names.includes('is-link') || names.includes('clickable') ? null : 'a cell that is neither is-link nor clickable'
  if (name === 'van-field') return names.some((n) => n.startsWith('@keydown.enter')) ? null : 'a field opened by a tap only'
  return `<${tag.name}> with a click handler`
}

function templateOf(source: string): string {
  const start = source.indexOf('<template')
  const end = source.lastIndexOf('</template>')
  return start < 0 || end < 0 ? '' : source.slice(start, end)
}

describe('tap targets in templates', () => {
  it.each([
    ['<div class="card" @click="open(item)">', '<div> with a click handler'],
    ['<span\n  class="link"\n  @click="() => go(a > b)"\n>', '<span> with a click handler'],
    ['<avatarPic class="avatar" :src="u" @click="open" />', '<avatarPic> with a click handler'],
    ['<van-icon name="question-o" @click="help" />', '<van-icon> with a click handler'],
    ['<a @click="navigator.open(X)">', 'a link without an address'],
    ['<van-cell center @click="pick(i)">', 'a cell that is neither is-link nor clickable'],
    ['<van-field readonly @click="open" />', 'a field opened by a tap only'],
    ['<div v-press class="card" @click="open(item)">', null],
    ['<div class="veil" data-pointer-only @click="blur()">', null],
    ['<div class="stepper" @click.stop>', null],
    ['<div class="stepper" @click.stop="pick">', '<div> with a click handler'],
    ['<button type="button" @click="go">', null],
    ['<a href="/x" @click.prevent="go">', null],
    ['<van-cell is-link @click="go" />', null],
    ['<van-field readonly @click="open" @keydown.enter="open" />', null],
    ['<van-popup @click-overlay="close">', null],
  ])('%s', (html, expected) => {
    expect(startTags(html).map(unreachable)[0]).toBe(expected)
  })

  it('every clickable element of the app can be reached and pressed from the keyboard', () => {
    const found: string[] = []
    expect(Object.keys(templates).length).toBeGreaterThan(50)
    for (const [file, source] of Object.entries(templates)) {
      for (const tag of startTags(templateOf(source))) {
        const why = unreachable(tag)
        // Lines counted inside the template are close enough to find the element.
        if (why) found.push(`${file.slice(2)}: ${why} (template line ${tag.line})`)
      }
    }
    expect(found).toEqual([])
  })
})
