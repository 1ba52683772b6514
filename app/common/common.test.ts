/*
 * Runs the app-wide helpers through their public index: building media addresses, turning article
 * text into markup, and handing orders to the cashier. The two origins and the platform's pay are
 * replaced, while the sanitiser is the real library running over the test DOM. The blocks depend
 * on their order, because the loaded sanitiser is module state shared by the whole run: the case
 * for the time before loading has to come before the block that loads it.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

// happy-dom's Node.prototype.nodeName getter answers '' for every node (capricorn86/happy-dom#2182),
// which blinds DOMPurify's clobber-safe tag reads. Give it the browser's behaviour before the
// sanitiser is created, so these cases exercise the real rules.
vi.hoisted(() => {
  const base = window.Node.prototype
  Object.defineProperty(base, 'nodeName', {
    configurable: true,
    get(this: Node) {
      // Looks for a more derived prototype with its own nodeName getter. The walk stops short of
      // base, because base now holds this very getter and calling it again would never end.
      for (let p = Object.getPrototypeOf(this); p && p !== base; p = Object.getPrototypeOf(p)) {
        const getter = Object.getOwnPropertyDescriptor(p, 'nodeName')?.get
        if (getter) return getter.call(this)
      }
      return ''
    },
  })
})

/**
 * Hoisted because vi.mock factories move above the imports, where an ordinary const would not be
 * initialised yet.
 */
const pay = vi.hoisted(() => vi.fn())
vi.mock('@/api/http', () => ({ cdn_url: 'https://cdn.test', base_url: 'https://api.test' }))
vi.mock('@/platform', () => ({ pay }))

import { aliPay, common, content, imgUrl, loadContent, wxPay } from './index'

describe('imgUrl', () => {
  // Only the first four characters decide, and case counts: 'HTTP' is not 'http', so the last
  // value is treated as a stored path and gets the CDN origin in front.
  it.each([
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['/a/b.png', 'https://cdn.test/a/b.png'],
    ['/static/tabbar/home.svg', 'https://cdn.test/static/tabbar/home.svg'],
    ['https://x', 'https://x'],
    ['http://x/y.jpg', 'http://x/y.jpg'],
    ['HTTP://x', 'https://cdn.testHTTP://x'],
  ])('%j -> %j', (value, expected) => expect(imgUrl(value)).toBe(expected))
})

describe('content before its sanitiser has loaded', () => {
  // The call itself starts the import, but that cannot settle within the same synchronous call, so
  // the answer here is still the empty text.
  it('gives the empty text, never raw markup', () => {
    expect(content('<b>x</b><script>alert(1)</script>')).toBe('')
  })
})

describe('content', () => {
  // Waits for the import, so every content call below gets the sanitiser's answer synchronously.
  beforeAll(() => loadContent())
  const parse = (html: string) => {
    const root = document.createElement('div')
    root.innerHTML = content(html)
    return root
  }

  it('keeps formatted text', () => {
    const root = parse('<h3>条款</h3><p style="color:red">一、<b>注意</b><br><img src="https://cdn.test/a.png"></p><ul><li>项</li></ul>')
    expect(root.querySelector('h3')?.textContent).toBe('条款')
    expect(root.querySelector('b')?.textContent).toBe('注意')
    expect(root.querySelector('img')?.getAttribute('src')).toBe('https://cdn.test/a.png')
    expect(root.querySelector('li')).not.toBeNull()
  })

  it.each([
    ['script', '<p>a</p><script>window.hacked=1</script>'],
    ['event handler', '<img src="x" onerror="window.hacked=1"><p onclick="x()">t</p>'],
    ['svg with script', '<svg><script>alert(1)</script><a xlink:href="javascript:alert(1)">x</a></svg>'],
    ['iframe', '<iframe srcdoc="<script>parent.hacked=1</script>"></iframe>'],
    ['style sheet', '<style>body{display:none}</style>'],
    ['form', '<form action="https://evil.test"><input name="p"><button>go</button></form>'],
  ])('drops %s', (_name, html) => {
    const out = content(html)
    expect(out).not.toMatch(/<script|onerror|onclick|<iframe|<style|<form|<input|<button|<svg|javascript:/i)
  })

  // An address is kept when it has a listed scheme or none. '/pages/index/index' and '#top' pass
  // because they start with a non-letter, while 'ftp:' and 'sms:' are letters running into a colon
  // without being listed. The leading space and the encoded tab check that whitespace cannot hide
  // a scheme.
  it.each([
    ['javascript:alert(1)', false],
    [' JaVaScRiPt:alert(1)', false],
    ['java&#x09;script:alert(1)', false],
    ['vbscript:msgbox(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['ftp://files.test/a', false],
    ['sms:10086', false],
    ['https://a.test/x', true],
    ['http://a.test/x', true],
    ['mailto:a@b.test', true],
    ['tel:10086', true],
    ['/pages/index/index', true],
    ['#top', true],
  ])('link %s kept: %s', (href, kept) => {
    const link = parse(`<a href="${href}">x</a>`).querySelector('a')
    // A missing anchor would give undefined, which equals neither true nor false, so the link
    // itself must survive even when its address is dropped.
    expect(link?.hasAttribute('href')).toBe(kept)
  })

  // The markup asks for rel="opener" each time. A target that opens another window has it
  // overwritten; '_self' leaves the hook early and keeps it.
  it.each([
    ['_blank', 'noopener noreferrer'],
    ['other-window', 'noopener noreferrer'],
    ['_self', null],
  ])('a link with target %s gets rel %j', (target, rel) => {
    const link = parse(`<a href="https://a.test" target="${target}" rel="opener">x</a>`).querySelector('a')!
    expect(link.getAttribute('target')).toBe(target)
    if (rel) expect(link.getAttribute('rel')).toBe(rel)
    else expect(link.getAttribute('rel')).toBe('opener')
  })

  it('gives the empty text for no article', () => {
    expect(content('')).toBe('')
    expect(content(undefined)).toBe('')
  })
})

describe('wxPay and aliPay', () => {
  beforeEach(() => {
    // Clears both the recorded calls and the outcome, so call counts start at zero and each case
    // sets its own result.
    pay.mockReset()
  })

  it.each([
    ['wxPay', wxPay, 'wxpay'],
    ['aliPay', aliPay, 'alipay'],
  ] as const)('%s hands the server order to the cashier with its provider', async (_n, fn, provider) => {
    pay.mockResolvedValue(undefined)
    // The order brings a provider of its own, to prove that the helper's marker wins.
    const order = { prepayid: 'wx1', sign: 's', provider: 'other' }
    await expect(fn(order)).resolves.toBeUndefined()
    expect(pay).toHaveBeenCalledExactlyOnceWith({ prepayid: 'wx1', sign: 's', provider })
  })

  // Only a path with a single leading slash gets the API origin. '//evil.test/confirm' names
  // another host, so it is passed on unchanged, as a full address is.
  it.each([
    ['/index/pay/sandboxConfirm', 'https://api.test/index/pay/sandboxConfirm'],
    ['https://other.test/confirm', 'https://other.test/confirm'],
    ['//evil.test/confirm', '//evil.test/confirm'],
  ])('sends the sandbox confirmation %s to %s', async (given, sent) => {
    pay.mockResolvedValue(undefined)
    await wxPay({ sandbox: { token: 't', confirmUrl: given } })
    expect(pay.mock.calls[0][0].sandbox.confirmUrl).toBe(sent)
  })

  it('fails when the payment fails or is cancelled', async () => {
    pay.mockRejectedValue({ errMsg: 'cancel' })
    await expect(wxPay({ id: 1 })).rejects.toEqual({ errMsg: 'cancel' })
  })

  it('fails without reaching the cashier when there is no order', async () => {
    await expect(aliPay(null)).rejects.toHaveProperty('errMsg')
    await expect(wxPay('text')).rejects.toHaveProperty('errMsg')
    expect(pay).not.toHaveBeenCalled()
  })

  // Pins the exact set: loadContent is exported beside these helpers but is not part of common.
  it('is all one set', () => {
    expect(common).toEqual({ imgUrl, content, wxPay, aliPay })
  })
})
