/*
 * Drives the video endpoints through injected requests to pin how they answer malformed numbers,
 * large pages and floods. Tests start from a newly built app, create their own users and videos,
 * post operations, and compare the envelope's code and message, and often the stored rows or
 * counts, with what is expected. Replacing Date.now moves the server's clock, so limits, play
 * windows and cached list pages can expire without waiting. The clock is restored after each test,
 * since a shifted one would leak into the next.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { build, call, userWithToken } from '../test-helper.js'
import { COUNTS_STALE_MS } from '../services/video/videos.js'
import { PLAY_WINDOW_SECONDS } from '../services/video/views.js'
import { tag, video } from '../testing/videos.js'

/**
 * Assigned anew before each test. Helpers read it when they are called, so code that runs while
 * the describe blocks are being collected must not use it.
 */
let app: FastifyInstance
beforeEach(async () => {
  app = await build()
})
afterEach(async () => {
  vi.restoreAllMocks()
  await app.close()
})

/**
 * Bound before any mock is installed. If the mock in later called Date.now itself, it would call
 * itself without end.
 */
const realNow = Date.now.bind(Date)

/** Sets the server's clock `ms` ahead of the real one from now on. */
function later(ms: number): void {
  // Offsets count from the real clock and do not add up: later(61_000) followed by later(122_000)
  // leaves the server 122 seconds ahead, not 183.
  vi.spyOn(Date, 'now').mockImplementation(() => realNow() + ms)
}

/** An operation posted by a visitor from one client address. */
async function fromAddress(path: string, body: object, remoteAddress: string) {
  // No token is sent, so the server sees a visitor, and remoteAddress stands in for the address of
  // the connection.
  const res = await app.inject({ method: 'POST', url: `/index${path}`, payload: body, remoteAddress })
  return res.json() as { code: number; msg: string; data: any }
}

describe('numbers written as text', () => {
  // 1e400 looks like an ordinary number but exceeds the largest double, about 1.8e308, so Number
  // turns it into Infinity like its neighbours.
  const bad = ['Infinity', '-Infinity', '1e400']
  // Each entry holds the path, the field name expected in the message, and a builder that puts the
  // bad value into an otherwise acceptable body. A nested field is named by its full path, as in
  // query.video_tag_id.
  const cases: [string, string, (v: unknown) => object][] = [
    ['/video/rewardList', 'page', (v) => ({ page: v })],
    ['/video/rewardList', 'limit', (v) => ({ limit: v })],
    ['/video/listJson', 'page', (v) => ({ page: v, limit: 10 })],
    ['/video/listJson', 'limit', (v) => ({ page: 1, limit: v })],
    ['/video/listJson', 'query.video_tag_id', (v) => ({ query: { video_tag_id: v } })],
    ['/video/collectList', 'page', (v) => ({ page: v })],
    ['/video/collectList', 'limit', (v) => ({ limit: v })],
    ['/video/commentList', 'page', (v) => ({ id: 1, page: v })],
    ['/video/commentList', 'limit', (v) => ({ id: 1, limit: v })],
    ['/video/commentList', 'id', (v) => ({ id: v })],
    ['/video/addTag', 'type', (v) => ({ name: '新标签', type: v })],
    ['/video/forwardOrPlay', 'type', (v) => ({ id: 1, type: v })],
  ]
  // Crosses the 12 entries with the 3 bad values, which makes 36 separate tests.
  it.each(cases.flatMap(([path, field, body]) => bad.map((v) => [path, field, v, body] as const)))(
    '%s refuses %s = %j with a message, never a 500',
    async (path, field, value, body) => {
      const a = await userWithToken(app)
      await video(app, a.id)
      const r = await call(app, path, body(value), a.token)
      // A refusal travels in the envelope: the HTTP status stays 200 and code 1 marks the failure.
      expect([r.status, r.code, r.msg]).toEqual([200, 1, `参数 ${field} 不正确`])
    },
  )

  // 1e300 is finite and counts as a whole number, so a check for integers alone would let it
  // through; refusing it takes a bound on the range.
  it.each([
    ['Infinity', Infinity],
    ['a huge number', 1e300],
    ['a fraction', 1.5],
    ['a negative number', -1],
  ])('stores no tag of type %s', async (_case, type) => {
    const a = await userWithToken(app)
    // JSON cannot carry Infinity; a client that writes 1e400 sends it.
    const payload = type === Infinity ? '{"name":"无穷","type":1e400}' : JSON.stringify({ name: '无穷', type })
    // The payload is already a string, so the content type has to be given by hand for the server
    // to parse it as JSON.
    const res = await app.inject({ method: 'POST', url: '/index/video/addTag', payload, headers: { token: a.token, 'content-type': 'application/json' } })
    expect(res.json()).toMatchObject({ code: 1, msg: '参数 type 不正确' })
    // The message alone would not prove that nothing was written, so the table is read as well.
    expect(await app.db.selectFrom('tags').select('type').execute()).toEqual([])
  })

  it('still takes paging written as a plain decimal, as pages that read it from their address send it', async () => {
    const a = await userWithToken(app)
    const v = await video(app, a.id)
    expect((await call(app, '/video/listJson', { page: '1', limit: '10' })).data.data.map((x: { id: number }) => x.id)).toEqual([v])
    expect((await call(app, '/video/commentList', { id: String(v) })).code).toBe(0)
  })
})

describe('comment pages', () => {
  // Writes the rows directly, because adding 45 or 60 comments through the endpoint would run into
  // its limit of 10 a minute.
  async function withComments(n: number) {
    const a = await userWithToken(app)
    const v = await video(app, a.id)
    // The rows share one created_at, so time cannot order them; the newest-first order expected
    // below has to come from a tie-breaker.
    const rows = Array.from({ length: n }, (_, i) => ({ video_id: v, user_id: a.id, pid: 0, root_id: 0, content: `评论${i + 1}`, created_at: 1 }))
    await app.db.insertInto('video_comments').values(rows).execute()
    // Rows written past addComment do not pass through its bookkeeping, so the stored count is
    // brought into step here.
    await app.db.updateTable('videos').set({ comment_count: n }).where('id', '=', v).execute()
    return v
  }
  const contents = (r: { data: { data: { content: string }[] } }) => r.data.data.map((c) => c.content)

  it('answers 20 comments when the page does not say, the next ones on the next page, and all of them counted', async () => {
    const v = await withComments(45)
    const first = await call(app, '/video/commentList', { id: v })
    // Newest first: page 1 runs from 45 down to 26. Page 3 skips 40 and holds the last five, and
    // page 4 is an empty list, not an error.
    expect(contents(first)).toEqual(Array.from({ length: 20 }, (_, i) => `评论${45 - i}`))
    expect(first.data.totalCount).toBe(45)
    const third = await call(app, '/video/commentList', { id: v, page: 3 })
    expect(contents(third)).toEqual(['评论5', '评论4', '评论3', '评论2', '评论1'])
    expect((await call(app, '/video/commentList', { id: v, page: 4 })).data.data).toEqual([])
  })

  it('answers at most 50 at once and refuses a larger page size', async () => {
    const v = await withComments(60)
    expect((await call(app, '/video/commentList', { id: v, limit: 50 })).data.data).toHaveLength(50)
    // One above the maximum is refused outright, not quietly cut down to 50.
    expect(await call(app, '/video/commentList', { id: v, limit: 51 })).toMatchObject({ code: 1, msg: '参数 limit 不正确' })
  })

  it('sends the first 50 replies of a flooded thread with its comment, in their order', async () => {
    const v = await withComments(1)
    const a = await userWithToken(app)
    // The video's one comment is the only row at this point, so the first row found is the root of
    // the thread.
    const root = (await app.db.selectFrom('video_comments').select('id').executeTakeFirstOrThrow()).id
    const replies = Array.from({ length: 150 }, (_, i) => ({ video_id: v, user_id: a.id, pid: root, root_id: root, content: `回复${i + 1}`, created_at: 1 }))
    await app.db.insertInto('video_comments').values(replies).execute()
    const r = await call(app, '/video/commentList', { id: v })
    const children = r.data.data[0].children.map((c: { content: string }) => c.content)
    expect(children).toHaveLength(50)
    // Replies run oldest first, the reverse of top-level comments. The first and the fiftieth of
    // 150 show that the cut falls at the end of the thread.
    expect([children[0], children[49]]).toEqual(['回复1', '回复50'])
  })
})

describe('limits per account', () => {
  // The number in each row repeats the minute limit set in the routes, so changing a limit there
  // means changing it here. The counter i varies the bodies, so a refusal cannot be put down to
  // repeated content.
  it.each([
    ['comments', '/video/addComment', (v: number, i: number) => ({ id: v, content: `评论${i}`, comment_id: 0 }), 10, 'video_comments'],
    ['reports', '/video/addReport', (v: number, i: number) => ({ id: v, content: `举报${i}` }), 5, 'video_reports'],
    ['tags', '/video/addTag', (_v: number, i: number) => ({ name: `标签${i}`, type: 1 }), 10, 'tags'],
    ['watch reports', '/video/play', (v: number, i: number) => ({ id: v, duration: i, time: i }), 60, 'video_plays'],
  ] as const)('refuses %s over the limit of a minute, stores nothing for them, and leaves other accounts alone', async (_case, path, body, max, table) => {
    const author = await userWithToken(app)
    const v = await video(app, author.id)
    const flooder = await userWithToken(app)
    const results = []
    // Sent one after another, so the answers are in order: the first max must pass and the last 3
    // must be refused.
    for (let i = 0; i < max + 3; i++) results.push(await call(app, path, body(v, i), flooder.token))
    expect(results.slice(0, max).every((r) => r.code === 0)).toBe(true)
    expect(results.slice(max).map((r) => [r.code, r.msg])).toEqual(Array(3).fill([429, '操作太频繁，请稍后再试']))
    // The driver may return a count as a string or bigint, so it is turned into a number before
    // comparison.
    const rows = async () => Number((await app.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    expect(await rows()).toBe(max)

    const other = await userWithToken(app)
    expect((await call(app, path, body(v, 1000), other.token)).code).toBe(0)
    // One second past the minute, enough for the same account to be let in again.
    later(61_000)
    expect((await call(app, path, body(v, 2000), flooder.token)).code).toBe(0)
  })

  it('stops a comment flood within the day even when it is spread over minutes', async () => {
    const a = await userWithToken(app)
    const v = await video(app, a.id)
    let refusedAt = -1
    for (let i = 0; i < 400 && refusedAt < 0; i++) {
      // Every tenth comment moves the clock on by 61 seconds, so the minute limit is not reached.
      // By i = 300 the offset is 30 × 61 = 1830 seconds, about half an hour and well inside one
      // day.
      if (i % 10 === 0) later((i / 10) * 61_000)
      if ((await call(app, '/video/addComment', { id: v, content: `第${i}条` }, a.token)).code === 429) refusedAt = i
    }
    // Counting starts at 0, so index 300 is the 301st comment: exactly 300 were accepted. Without
    // a refusal the value would still be -1.
    expect(refusedAt).toBe(300)
  })
})

describe('counting plays and forwards', () => {
  const counts = async (v: number) => (await call(app, '/video/info', { id: v })).data as { play_count: number; forward: number }

  it('counts a flood of plays from one account once', async () => {
    const a = await userWithToken(app)
    const v = await video(app, a.id)
    const viewer = await userWithToken(app)
    // The 60 requests run at once, to catch a check and an update that could interleave. They stay
    // below the 120 a minute allowed for counting, so repeats are answered with code 0 but add
    // nothing.
    const answers = await Promise.all(Array.from({ length: 60 }, () => call(app, '/video/forwardOrPlay', { id: v, type: 1 }, viewer.token)))
    expect(answers.filter((r) => r.code === 0)).toHaveLength(60)
    expect((await counts(v)).play_count).toBe(1)
    // A watch report from the same viewer falls under the same play window, so it adds no second
    // play.
    await call(app, '/video/play', { id: v, duration: 10, time: 10 }, viewer.token)
    expect((await counts(v)).play_count).toBe(1)
    // The author is another viewer, so this play does count and brings the total to 2.
    expect((await call(app, '/video/forwardOrPlay', { id: v, type: 1 }, a.token)).data.play_count).toBe(2)
  })

  it('counts the same viewer again once the play window has passed, and does not move the feed before', async () => {
    const a = await userWithToken(app)
    const hot = await video(app, a.id, { play_count: 2 })
    const pushed = await video(app, a.id, { play_count: 1 })
    const viewer = await userWithToken(app)
    for (let i = 0; i < 5; i++) await call(app, '/video/forwardOrPlay', { id: pushed, type: 1 }, viewer.token)
    expect((await counts(pushed)).play_count).toBe(2)
    // Stops 5 seconds short of the window, leaving room for the real time the test itself takes.
    later((PLAY_WINDOW_SECONDS - 5) * 1000)
    await call(app, '/video/forwardOrPlay', { id: pushed, type: 1 }, viewer.token)
    expect((await counts(pushed)).play_count).toBe(2)
    // Measured from the real clock, this is just past the window of the first counted play. Had
    // the uncounted repeat 6 seconds earlier restarted the window, this play would not count and
    // the total would stay at 2.
    later(PLAY_WINDOW_SECONDS * 1000 + 1000)
    await call(app, '/video/forwardOrPlay', { id: pushed, type: 1 }, viewer.token)
    expect((await counts(pushed)).play_count).toBe(3)
    expect((await counts(hot)).play_count).toBe(2)
  })

  it('counts a visitor once per address group, so a script cannot renew itself with a header', async () => {
    const a = await userWithToken(app)
    const v = await video(app, a.id)
    const play = (ip: string) => fromAddress('/video/forwardOrPlay', { id: v, type: 1 }, ip)
    expect((await play('203.0.113.5')).data.play_count).toBe(1)
    expect((await play('203.0.113.5')).data.play_count).toBe(1)
    // The two IPv6 addresses share their first four groups, 2001:db8:1:2, and count as one
    // visitor, while the IPv4 addresses ending in .5 and .6 count as two.
    expect((await play('2001:db8:1:2::1')).data.play_count).toBe(2)
    expect((await play('2001:db8:1:2::ffff')).data.play_count).toBe(2)
    expect((await play('203.0.113.6')).data.play_count).toBe(3)
    // The connection address is one already counted; a different forwarded address and user agent
    // must not make it a new visitor.
    const spoofed = await app.inject({
      method: 'POST',
      url: '/index/video/forwardOrPlay',
      payload: { id: v, type: 1 },
      remoteAddress: '203.0.113.5',
      headers: { 'x-forwarded-for': '198.51.100.9', 'user-agent': 'another' },
    })
    expect(spoofed.json().data.play_count).toBe(3)
  })

  it('counts a forward once per viewer and video and day, in China Standard Time', async () => {
    const a = await userWithToken(app)
    const v = await video(app, a.id)
    const other = await video(app, a.id)
    const viewer = await userWithToken(app)
    // 23:00 in Beijing; the next day there begins an hour later.
    const evening = Date.UTC(2026, 0, 10, 15, 0, 0)
    // Freezes the clock at one instant, unlike later, so the distance to midnight does not depend
    // on how fast the test runs.
    vi.spyOn(Date, 'now').mockReturnValue(evening)
    for (let i = 0; i < 3; i++) await call(app, '/video/forwardOrPlay', { id: v, type: 0 }, viewer.token)
    await call(app, '/video/forwardOrPlay', { id: other, type: 0 }, viewer.token)
    expect([(await counts(v)).forward, (await counts(other)).forward]).toEqual([1, 1])
    vi.spyOn(Date, 'now').mockReturnValue(evening + 59 * 60_000)
    await call(app, '/video/forwardOrPlay', { id: v, type: 0 }, viewer.token)
    expect((await counts(v)).forward).toBe(1)
    // 00:01 on 11 January in Beijing but still 16:01 on 10 January in UTC, so a day cut at UTC
    // midnight would leave the count at 1.
    vi.spyOn(Date, 'now').mockReturnValue(evening + 61 * 60_000)
    await call(app, '/video/forwardOrPlay', { id: v, type: 0 }, viewer.token)
    expect((await counts(v)).forward).toBe(2)
    // A forward is not a play: neither uses up the other.
    expect((await call(app, '/video/forwardOrPlay', { id: v, type: 1 }, viewer.token)).data).toEqual({ forward: 2, play_count: 1 })
  })

  it('refuses to count a video the viewer may not see', async () => {
    const a = await userWithToken(app)
    const pending = await video(app, a.id, { status: 0 })
    // A video with status 0 gets the same message as an id that does not exist, so the answer does
    // not reveal that it is there.
    expect((await fromAddress('/video/forwardOrPlay', { id: pending, type: 1 }, '203.0.113.5')).msg).toBe('视频不存在')
    expect((await fromAddress('/video/forwardOrPlay', { id: 9999, type: 0 }, '203.0.113.5')).msg).toBe('视频不存在')
  })
})

describe('the list cache under plays and forwards', () => {
  // Asks for the same page with the same arguments on each call, so that a cached page can be
  // reused between calls.
  const feed = async () => (await call(app, '/video/listJson', { page: 1, limit: 10, query: { video_tag_id: 0 } })).data.data as { id: number; play_count: number; forward: number }[]

  it('keeps list pages through plays and forwards for a few seconds; the detail page reads the counts fresh', async () => {
    const a = await userWithToken(app)
    const first = await video(app, a.id, { play_count: 5 })
    const second = await video(app, a.id, { play_count: 5 })
    // With equal play counts the newer video comes first, which makes the later reordering
    // visible.
    expect((await feed()).map((v) => v.id)).toEqual([second, first])
    // Quiet for a while, so that the first play after it renews at once.
    later(COUNTS_STALE_MS + 1000)
    // Reads the page at the shifted time, so that a cached copy exists before the plays arrive.
    await feed()
    for (const ip of ['203.0.113.1', '203.0.113.2']) {
      await fromAddress('/video/forwardOrPlay', { id: first, type: 1 }, ip)
      await fromAddress('/video/forwardOrPlay', { id: first, type: 0 }, ip)
    }
    expect((await call(app, '/video/info', { id: first })).data).toMatchObject({ play_count: 7, forward: 2 })
    // The first plays after a quiet while show at once.
    expect((await feed()).map((v) => [v.id, v.play_count])).toEqual([
      [first, 7],
      [second, 5],
    ])
    await fromAddress('/video/forwardOrPlay', { id: second, type: 1 }, '203.0.113.3')
    await fromAddress('/video/forwardOrPlay', { id: second, type: 1 }, '203.0.113.4')
    await fromAddress('/video/forwardOrPlay', { id: second, type: 1 }, '203.0.113.5')
    // Kept: these plays came within the few seconds the pages may lag.
    expect((await feed()).map((v) => [v.id, v.play_count])).toEqual([
      [first, 7],
      [second, 5],
    ])
    // The offset is again from the real clock, so this lies COUNTS_STALE_MS plus one second beyond
    // the previous shift. The three held-back plays then show: 5 + 3 = 8, ahead of 7.
    later(2 * COUNTS_STALE_MS + 2000)
    expect((await feed()).map((v) => [v.id, v.play_count, v.forward])).toEqual([
      [second, 8, 0],
      [first, 7, 2],
    ])
  })

  it('still shows every other change at once', async () => {
    const a = await userWithToken(app)
    const b = await userWithToken(app)
    const food = await tag(app, '美食')
    const v = await video(app, a.id, { play_count: 1 }, [food])
    await fromAddress('/video/forwardOrPlay', { id: v, type: 1 }, '203.0.113.1')
    expect((await feed())[0]).toMatchObject({ id: v, play_count: 2 })
    // On its own this play would fall within the lag and stay hidden; the changes that follow must
    // bring it along, giving 1 + 2 = 3.
    await fromAddress('/video/forwardOrPlay', { id: v, type: 1 }, '203.0.113.2')
    await call(app, '/video/addComment', { id: v, content: '好看' }, b.token)
    // Written straight to the table, past the services, and still expected on the very next read.
    await app.db.updateTable('videos').set({ name: '新标题' }).where('id', '=', v).execute()
    // The rename moves the list version: the whole page is read again, counts and all.
    expect((await feed())[0]).toMatchObject({ id: v, name: '新标题', commentCount: 1, play_count: 3 })
  })

  it('reorders a search result by plays, pages it without repeats, and still finds what a rename makes match', async () => {
    const a = await userWithToken(app)
    // The third name has the search character in the middle, so matching cannot rest on the start
    // of the name. The dog has the most plays but does not match yet.
    const cat = [await video(app, a.id, { name: '猫咪一', play_count: 3 }), await video(app, a.id, { name: '猫咪二', play_count: 2 }), await video(app, a.id, { name: '小猫三', play_count: 1 })]
    const dog = await video(app, a.id, { name: '小狗', play_count: 9 })
    // The extra body is spread last, so a test can override page and limit or add an idList.
    const search = async (body: object = {}) => (await call(app, '/video/listJson', { page: 1, limit: 10, query: { search: '猫' }, ...body })).data
    expect((await search()).data.map((v: { id: number }) => v.id)).toEqual(cat)
    later(COUNTS_STALE_MS + 1000)
    for (const ip of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) await fromAddress('/video/forwardOrPlay', { id: cat[2], type: 1 }, ip)
    const reordered = await search({ limit: 2 })
    // Three addresses lift the last cat from 1 to 4 plays, ahead of 3. The total of 3 counts the
    // matches, not the two rows on this page.
    expect([reordered.data.map((v: { id: number }) => v.id), reordered.totalCount]).toEqual([[cat[2], cat[0]], 3])
    // Page 2 sends back the idList from page 1 and must hold the one cat not yet shown.
    expect((await search({ page: 2, limit: 2, idList: reordered.idList })).data.map((v: { id: number }) => v.id)).toEqual([cat[1]])
    await app.db.updateTable('videos').set({ name: '小狗和猫' }).where('id', '=', dog).execute()
    // The renamed dog now matches and leads with 9 plays, followed by the cats with 4, 3 and 2.
    expect((await search()).data.map((v: { id: number }) => v.id)).toEqual([dog, cat[2], cat[0], cat[1]])
  })
})
