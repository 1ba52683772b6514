import { describe, expect, it, vi } from 'vitest'

// happy-dom answers '' for every node's nodeName, which blinds the sanitiser's tag reads; give it
// the browser's behaviour before the sanitiser is created, so these cases exercise the real rules.
vi.hoisted(() => {
  const base = window.Node.prototype
  Object.defineProperty(base, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (let p = Object.getPrototypeOf(this); p && p !== base; p = Object.getPrototypeOf(p)) {
        const getter = Object.getOwnPropertyDescriptor(p, 'nodeName')?.get
        if (getter) return getter.call(this)
      }
      return ''
    },
  })
})

import { cleanArticle } from './sanitize'

describe('cleanArticle', () => {
  it.each([
    ['a script', '<p>条款</p><script>alert(1)</script>', '<p>条款</p>'],
    ['an event handler', '<p onclick="alert(1)">条款</p>', '<p>条款</p>'],
    ['a script link', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['a stylesheet', '<style>body{display:none}</style><h3>一、总则</h3>', '<h3>一、总则</h3>'],
  ])('drops %s', (_case, html, clean) => {
    expect(cleanArticle(html)).toBe(clean)
  })

  it('keeps formatted text and web links', () => {
    const html = '<h3>一</h3><p><strong>重要</strong><a href="https://example.org/a">链接</a></p><ul><li>项</li></ul>'
    expect(cleanArticle(html)).toBe(html)
  })
})
