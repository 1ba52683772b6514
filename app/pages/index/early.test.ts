import { describe, expect, it, vi } from 'vitest'
import html from '../../index.html?raw'
import { htmlConstants } from '../../../scripts/vite-inline-css'
import { preferEarly, type EarlyAsk } from './early'
import { createFeed } from './feed'

const URL = 'http://x/index/video/listJson'
const BODY = { page: 1, limit: 4, query: { video_tag_id: 0 }, idList: [] }
/**
 * The two answers differ in id, 7 from the HTML and 8 from the ordinary request, and `toBe`
 * compares the object itself, so a test can tell which source replied.
 */
const ok = { code: 0, msg: '', data: { data: [{ id: 7 }] } }
const fresh = { code: 0, msg: '', data: { data: [{ id: 8 }] } }

function setup(ask: Partial<EarlyAsk>, token: string | null = 't1') {
  // `ask` is spread last, so a case changes only the fields it names. The same array is returned,
  // which lets a test see whether the ask was taken out.
  const asks: EarlyAsk[] = [{ url: URL, body: JSON.stringify(BODY), token: 't1', answer: Promise.resolve(ok), ...ask }]
  const real = vi.fn(async () => fresh)
  const op = preferEarly(URL, real, () => token, () => asks)
  return { asks, real, op }
}

describe('early answers', () => {
  it('the very same question that succeeded is answered from the HTML, once', async () => {
    const { asks, real, op } = setup({})
    await expect(op(BODY)).resolves.toBe(ok)
    expect(real).not.toHaveBeenCalled()
    expect(asks).toHaveLength(0)
    // The early answer was removed when it was used, so the same question now goes to the server.
    await expect(op(BODY)).resolves.toBe(fresh)
    expect(real).toHaveBeenCalledTimes(1)
  })

  // The last column is the number of asks left. It is 0 where the question fitted but its answer
  // was of no use, and 1 where address, body or token differed.
  it.each([
    // The answers are made in the test: a rejection made ahead would be reported as unhandled.
    ['a refusal', () => ({ answer: Promise.resolve({ code: 401, msg: '请登录' }) }), 't1', 0],
    ['a status other than 200', () => ({ answer: Promise.resolve(null) }), 't1', 0],
    ['a failed transport', () => ({ answer: Promise.reject(new Error('offline')) }), 't1', 0],
    ['another body', () => ({ body: JSON.stringify({ ...BODY, page: 2 }) }), 't1', 1],
    ['another address', () => ({ url: 'http://elsewhere/index/video/listJson' }), 't1', 1],
    ['another session', () => ({}), 't2', 1],
    ['a visitor then, signed in now', () => ({ token: null }), 't1', 1],
  ] as [string, () => Partial<EarlyAsk>, string, number][])('%s goes the ordinary way', async (_name, ask, token, left) => {
    const { asks, real, op } = setup(ask(), token)
    await expect(op(BODY)).resolves.toBe(fresh)
    expect(real).toHaveBeenCalledWith(BODY)
    // An answer that did not fit the question stays for the question it fits.
    expect(asks).toHaveLength(left)
  })

  it('no early questions at all', async () => {
    const real = vi.fn(async () => fresh)
    await expect(preferEarly(URL, real, () => null, () => undefined)()).resolves.toBe(fresh)
    expect(real).toHaveBeenCalledWith(undefined)
  })
})

describe("the HTML's early questions of the home page", () => {
  interface Link {
    rel?: string
    as?: string
    href?: string
    fetchpriority?: string
  }

  /** Runs the HTML's early script at `hash`, with the server answering `answers` by path. */
  async function openHome(answers: Record<string, unknown>, cdn = '', hash = '') {
    // Both constants are passed as quoted literals, hence the inner quotes and the
    // `JSON.stringify`. The cast picks the object form with a `handler` out of the shapes Vite
    // allows for this hook.
    const built = await (htmlConstants({ __ORVELA_BASE_URL__: '""', __ORVELA_CDN_URL__: JSON.stringify(cdn) }).transformIndexHtml as unknown as { handler: (h: string) => string }).handler(html)
    // All of the head's scripts, in order: the first one tells the home page's address from others.
    const scripts = [...built.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!)
    const links: Link[] = []
    const fetch = vi.fn(async (url: string) => {
      // Answers are keyed by the path after the base, such as `/common/bannerList`; a path without
      // an entry gets a 404.
      const path = url.replace('http://app/index', '')
      return path in answers ? { status: 200, json: async () => answers[path] } : { status: 404, json: async () => null }
    })
    const window: { fetch: typeof fetch; Promise: PromiseConstructor; __orvEarly?: EarlyAsk[]; __orvEarlyDone?: Promise<unknown> } = { fetch, Promise }
    const document = {
      documentElement: { className: '' },
      // Attributes are stored as plain properties of the link, so a test can compare it field by
      // field. It has to be a regular function, since an arrow function would not have the link as
      // `this`.
      createElement: () => ({ setAttribute: function (this: Record<string, string>, k: string, v: string) { this[k] = v } }),
      head: { appendChild: (l: Link) => links.push(l) },
    }
    // The browser names are parameters, so inside the scripts they hide the real globals. All
    // scripts share one `window`, and the stored token is read as `t1`.
    for (const script of scripts) new Function('window', 'location', 'document', 'localStorage', 'fetch', script)(window, { origin: 'http://app', hash }, document, { getItem: () => 't1' }, fetch)
    // The picture link depends on the banner answer, so the links are complete only after this
    // promise. On an address where nothing is asked it may be undefined, and the await simply goes
    // on.
    await window.__orvEarlyDone
    return { asks: window.__orvEarly ?? [], links, fetch }
  }

  const BANNERS = { code: 0, msg: '', data: [{ img: '/banner/b1.jpg', title: '一' }, { img: '/banner/b2.jpg', title: '二' }] }
  const TAGS = { code: 0, msg: '', data: [] }

  it('asks the banners as the page does, so the page takes that answer instead of asking again', async () => {
    const { asks } = await openHome({ '/common/bannerList': BANNERS, '/video/tagList': TAGS })
    // Not asked at all here: the feed's other questions come with its show, not its creation.
    const real = vi.fn(async (): Promise<never> => {
      throw new Error('asked the server')
    })
    const feed = createFeed({
      bannerList: preferEarly('http://app/index/common/bannerList', real, () => 't1', () => asks),
      tagList: real,
      verifyLogin: real,
      rewardList: real,
      getList: real,
      imgUrl: (p) => `cdn${p}`,
    })
    await feed.created()
    expect(feed.state.lists.map((b) => b.image)).toEqual(['cdn/banner/b1.jpg', 'cdn/banner/b2.jpg'])
  })

  // A null address means that no link is expected. In the second case the origin ends in a slash
  // and the stored path begins with one, and the two must join into a single slash.
  it.each([
    ['a stored path, from the page origin', BANNERS, '', 'http://app/banner/b1.jpg'],
    ['a stored path, from the configured media origin', BANNERS, 'https://cdn.example/', 'https://cdn.example/banner/b1.jpg'],
    ['a full address, as it is', { code: 0, data: [{ img: 'https://pics.example/b.jpg' }] }, 'https://cdn.example', 'https://pics.example/b.jpg'],
    ['no banners', { code: 0, data: [] }, '', null],
    ['a refusal', { code: 1, msg: '不行', data: null }, '', null],
  ])('fetches the first banner picture early and first, for %s', async (_what, banners, cdn, href) => {
    const { links } = await openHome({ '/common/bannerList': banners, '/video/tagList': TAGS }, cdn)
    // Compares the whole list, so a second preload, for `b2.jpg` say, would fail too.
    // `setAttribute` is listed because it sits on the link object itself.
    expect(links).toEqual(href ? [{ rel: 'preload', as: 'image', fetchpriority: 'high', href, setAttribute: expect.any(Function) }] : [])
  })

  it('asks nothing of the home page on another address', async () => {
    const { fetch } = await openHome({}, '', '#/pages/Mine/Mine?id=3')
    expect(fetch).not.toHaveBeenCalled()
  })
})
