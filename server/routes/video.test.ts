/*
 * Tests the video routes end to end: lists, details, comments, counters, reports, collections,
 * tags, banners and the sign-in rule. A test sets up users, tags and videos with helpers, acts
 * through the routes or changes rows directly, and then looks at what the routes answer or the
 * tables hold. The app is built anew before each test and closed after it, which is why many
 * assertions compare whole lists and exact totals.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { VIDEO_PENDING } from '../db/tables/video.js'
import { build, call, userWithToken } from '../test-helper.js'
import { tag, video } from '../testing/videos.js'

let app: FastifyInstance
// A fresh app for each test is what allows totals such as 3 or 5 to be exact. Sharing one app here
// would break most of the list assertions.
beforeEach(async () => {
  app = await build()
})
afterEach(async () => {
  await app.close()
})

/**
 * Asks for page 1 of 10 unless the body says otherwise, since the body is spread last. No idList
 * is sent by default, so paging then goes by page number.
 */
const list = (body: object, token?: string) => call(app, '/video/listJson', { page: 1, limit: 10, ...body }, token)
/**
 * The outer data belongs to the envelope and the inner one to the page.
 */
const ids = (r: { data: { data: { id: number }[] } }) => r.data.data.map((v) => v.id)

describe('getList', () => {
  it('lists approved videos only, filtered by tag, author and search over titles and tag names', async () => {
    const a = await userWithToken(app, { nick: 'A' })
    const b = await userWithToken(app, { nick: 'B' })
    const food = await tag(app, '美食')
    const trip = await tag(app, '旅行')
    // The play counts of 30, 20 and 10 fix the expected order, because the unfiltered list puts
    // the most played first.
    const v1 = await video(app, a.id, { name: '红烧肉做法', play_count: 30 }, [food])
    const v2 = await video(app, a.id, { name: '海边日出', play_count: 20 }, [trip])
    const v3 = await video(app, b.id, { name: '夜市小吃', play_count: 10 }, [food, trip])
    // This pending video shares its title words and tag with v1, so it would turn up in the full
    // list, the tag filter and the search if the status were ignored.
    await video(app, b.id, { name: '红烧肉待审核', status: VIDEO_PENDING }, [food])

    // Tag id 0 means no tag filter.
    const all = await list({ query: { video_tag_id: 0 } })
    expect(all.code).toBe(0)
    expect(ids(all)).toEqual([v1, v2, v3])
    expect(all.data.totalCount).toBe(3)
    expect(ids(await list({ query: { video_tag_id: food } }))).toEqual([v1, v3])
    expect(ids(await list({ query: { uid: b.id } }))).toEqual([v3])
    expect(ids(await list({ query: { search: '红烧肉' } }))).toEqual([v1])
    // No title contains this word, so both hits come from the tag name.
    expect(ids(await list({ query: { search: '旅行' } }))).toEqual([v2, v3])
    // Finding nothing is a normal answer with its full shape, not a refusal.
    expect((await list({ query: { search: '不存在' } })).data).toEqual({ data: [], idList: [], totalCount: 0 })
  })

  // The first three are special in a LIKE pattern. Taken as a wildcard, the percent sign would
  // match all four titles, but only the one that contains it may come back. The quoted SQL
  // fragment must simply find nothing.
  it.each([
    ['%', ['100%好吃']],
    ['_', ['a_b']],
    ['\\', ['back\\slash']],
    ["' OR 1=1 --", []],
  ])('search %j takes the text literally', async (search, names) => {
    const a = await userWithToken(app)
    for (const name of ['100%好吃', 'a_b', 'back\\slash', '普通标题']) await video(app, a.id, { name })
    const r = await list({ query: { search } })
    // The code is checked before the names, so a failed query cannot pass for an empty result.
    expect(r.code).toBe(0)
    expect(r.data.data.map((v: { name: string }) => v.name)).toEqual(names)
  })

  // The plays run from 100 down to 96, so the order of creation is also the order of the list. The
  // closing request filters by author instead, where the latest come first: made[4] and made[3]
  // fill page one, made[2] and made[1] page two.
  it('does not repeat what idList says was sent, and answers the ids sent so far', async () => {
    const a = await userWithToken(app)
    const made: number[] = []
    for (let i = 0; i < 5; i++) made.push(await video(app, a.id, { play_count: 100 - i }))
    const p1 = await list({ page: 1, limit: 2, idList: [] })
    expect(p1.data.idList).toEqual(made.slice(0, 2))
    // Plays move the second page's first video to the top meanwhile; it still is not sent twice.
    await app.db.updateTable('videos').set({ play_count: 1000 }).where('id', '=', made[2]!).execute()
    // The order is now made[2], made[0], made[1], made[3], made[4]. Plain paging would skip two
    // entries and give made[1] and made[3], repeating one and missing made[2]. Leaving out the ids
    // already sent gives made[2] and made[3].
    const p2 = await list({ page: 2, limit: 2, idList: p1.data.idList })
    expect(ids(p2)).toEqual([made[2], made[3]])
    // The answered idList is the one received plus this page's ids, so a client can pass it on
    // unchanged.
    expect(p2.data.idList).toEqual(made.slice(0, 4))
    const p3 = await list({ page: 3, limit: 2, idList: p2.data.idList })
    expect(ids(p3)).toEqual([made[4]])
    const p4 = await list({ page: 4, limit: 2, idList: p3.data.idList })
    expect(p4.data.data).toEqual([])
    // The total still counts all matching videos, not those left to send.
    expect(p4.data.totalCount).toBe(5)
    // Without idList the page number decides.
    expect(ids(await list({ page: 2, limit: 2, query: { uid: a.id } }))).toEqual([made[2], made[1]])
  })

  it('computes the viewer flags for the token user and leaves them off for visitors', async () => {
    const author = await userWithToken(app, { nick: '作者', profile: '签名' })
    const viewer = await userWithToken(app, { balance: 50 })
    // The three videos cover the cases of isView: a free one, a paid one not bought, and a paid
    // one of the viewer's own. The falling play counts give them a fixed order.
    const free = await video(app, author.id, { play_count: 3 })
    const paid = await video(app, author.id, { is_free: 0, virtual_coin: 5, play_count: 2 })
    const mine = await video(app, viewer.id, { is_free: 0, virtual_coin: 5, play_count: 1 })
    // Like, collect and follow go through the real routes, so the flags are tested against the
    // rows those routes write.
    await call(app, '/user/changeLike', { id: free, type: 1, status: 1 }, viewer.token)
    await call(app, '/user/changeCollect', { id: paid, type: 1, status: 1, is_special: 1 }, viewer.token)
    await call(app, '/user/changeFollow', { id: author.id, status: 1 }, viewer.token)

    const seen = (await list({}, viewer.token)).data.data
    const pick = (id: number) => seen.find((v: { id: number }) => v.id === id)
    // The follow shows on the author inside the record, while like and collect belong to the
    // video. A free video counts as viewable.
    expect(pick(free)).toMatchObject({
      uid: author.id,
      user: { nick: '作者', profile: '签名', isFollow: true },
      own: false,
      isLike: true,
      likeCount: 1,
      isCollect: false,
      isView: 1,
    })
    // Collecting a paid video does not open it: isView stays 0 until something grants access.
    expect(pick(paid)).toMatchObject({ isCollect: true, isSpecial: true, collectCount: 1, isView: 0, is_free: 0, virtual_coin: 5 })
    // The viewer's own paid video is viewable without buying, and nobody follows themselves.
    expect(pick(mine)).toMatchObject({ own: true, isView: 1, user: { isFollow: false } })

    const visitor = (await list({})).data.data
    for (const v of visitor) expect(v).toMatchObject({ isLike: false, isCollect: false, isSpecial: false, own: false, user: { isFollow: false } })
    // The same video that is open to its author is closed to a visitor.
    expect(visitor.find((v: { id: number }) => v.id === mine).isView).toBe(0)
  })

  it('shows every change made since the same page was last asked', async () => {
    const a = await userWithToken(app, { nick: '旧名' })
    const b = await userWithToken(app)
    const food = await tag(app, '美食')
    const v1 = await video(app, a.id, { play_count: 5 }, [food])
    const v2 = await video(app, a.id, { play_count: 1 })
    // The request is identical each time, so an answer reused from an earlier call would show as
    // stale data.
    const again = async () => (await list({ query: { video_tag_id: 0 } }, b.token)).data
    const first = await again()
    expect(first.data[0]).toMatchObject({ id: v1, likeCount: 0, isLike: false, user: { nick: '旧名' } })

    // Four sorts of change follow: a like through the route, then a new author name, a new tag and
    // a new video written straight to the database. The direct writes pass by the routes, so the
    // list cannot depend on a route announcing the change.
    await call(app, '/user/changeLike', { id: v1, type: 1, status: 1 }, b.token)
    await app.db.updateTable('users').set({ nick: '新名' }).where('id', '=', a.id).execute()
    await app.db.insertInto('video_tags').values({ video_id: v2, tag_id: food, sort: 0 }).execute()
    const v3 = await video(app, a.id, { play_count: 3 })
    const second = await again()
    // Plays of 5, 3 and 1 place the new video between the two older ones.
    expect(second.data.map((v: { id: number }) => v.id)).toEqual([v1, v3, v2])
    expect(second.totalCount).toBe(3)
    expect(second.data[0]).toMatchObject({ likeCount: 1, isLike: true, user: { nick: '新名' } })
    expect(second.data[2].tag_list).toEqual(['美食'])

    // Changes that move no counter: a follow, and a collect turned special.
    await call(app, '/user/changeCollect', { id: v1, type: 1, status: 1, is_special: 0 }, b.token)
    // Reading here makes the plain collect part of an answer already given. The switch to special
    // then leaves collectCount at 1, so only the flag itself can reveal it.
    await again()
    await call(app, '/user/changeCollect', { id: v1, type: 1, status: 1, is_special: 1 }, b.token)
    await call(app, '/user/changeFollow', { id: a.id, status: 1 }, b.token)
    expect((await again()).data[0]).toMatchObject({ isCollect: true, isSpecial: true, collectCount: 1, user: { isFollow: true } })

    await app.db.updateTable('videos').set({ status: VIDEO_PENDING }).where('id', '=', v1).execute()
    const third = await again()
    // A video that loses its approval leaves both the page and the total.
    expect([third.data.map((v: { id: number }) => v.id), third.totalCount]).toEqual([[v3, v2], 2])
    // The tag was on v1 and, since the direct insert, on v2. With v1 pending, one remains.
    expect((await list({ query: { video_tag_id: food } })).data.totalCount).toBe(1)
  })

  it('refuses bad paging with a message', async () => {
    // Pages count from 1, so 0 is refused and the message names the parameter.
    expect((await list({ page: 0 })).msg).toBe('参数 page 不正确')
    expect((await list({ limit: 1000 })).code).toBe(1)
    expect((await list({ idList: ['x'] })).code).toBe(1)
  })

  it('answers a long search text with an empty page, not a refusal', async () => {
    const a = await userWithToken(app)
    await video(app, a.id)
    // The text is 120 characters long. A search that cannot match is nothing the user needs to
    // correct, so it gets an empty page.
    expect((await list({ query: { search: '测'.repeat(120) } })).data).toMatchObject({ data: [], totalCount: 0 })
  })
})

describe('the video fields that leave the server', () => {
  // What the pages read of a video; a field left out of the answer schema never reaches them.
  const RECORD = ['id', 'uid', 'user', 'own', 'name', 'url', 'video_url', 'renditions', 'duration', 'play_count', 'tag_list', 'reward', 'forward', 'commentCount']
    .concat(['isLike', 'likeCount', 'isCollect', 'isSpecial', 'collectCount', 'isView', 'is_free', 'is_download', 'virtual_coin', 'create_time'])
    .sort()
  // The detail is the list record plus these fields, so a field added to the list is expected in
  // the detail as well.
  const DETAIL = [...RECORD, 'isLogin', 'play_duration', 'give_balance', 'coupon', 'next', 'status'].sort()
  const AUTHOR = ['id', 'nick', 'avatar_url', 'profile', 'isFollow'].sort()

  it('answers every field the pages read in lists, collections and the detail, and the author only as others may see them', async () => {
    // The author has a balance, birthday and province, none of which is in the author list above,
    // so a leak would break the comparison of keys.
    const author = await userWithToken(app, { nick: '作者', balance: 99, birthday: '2000-01-01', province: '浙江省' })
    const viewer = await userWithToken(app)
    const v = await video(app, author.id, { play_duration: 5, give_balance: 2 })
    await call(app, '/user/changeCollect', { id: v, type: 1, status: 1, is_special: 0 }, viewer.token)
    const listed = (await list({}, viewer.token)).data.data[0]
    const collected = (await call(app, '/video/collectList', { query: {} }, viewer.token)).data.data[0]
    const detail = (await call(app, '/video/info', { id: v }, viewer.token)).data
    // Sorted keys are compared as a whole, so a missing field fails as surely as an extra one. The
    // same list serves both the video list and the collections.
    for (const record of [listed, collected]) expect(Object.keys(record).sort()).toEqual(RECORD)
    expect(Object.keys(detail).sort()).toEqual(DETAIL)
    for (const record of [listed, collected, detail]) expect(Object.keys(record.user).sort()).toEqual(AUTHOR)
    expect(detail).toMatchObject({ id: v, duration: '00:08', isView: 1, coupon: null, give_balance: 2, user: { nick: '作者', isFollow: false } })
  })

  it('drops whatever else a video record carries', async () => {
    const a = await userWithToken(app)
    await video(app, a.id)
    const page = (await list({})).data
    const record = page.data[0]
    // Private fields are added at both levels, on the video and on the nested author, because a
    // schema could be strict on one and loose on the other.
    const carried = { ...record, phone: '13900000000', balance: 5, user: { ...record.user, phone: '13900000000', birthday: '2000-01-01' } }
    const { default: Fastify } = await import('fastify')
    const { VideoListSchema } = await import('../../types/video.js')
    const { envelopeOf } = await import('../http/answers.js')
    // A bare server with nothing but the answer schema shows that the schema itself removes the
    // extras, whatever the handler returns.
    const probe = Fastify()
    probe.post('/list', { schema: { response: envelopeOf(VideoListSchema) } }, async () => ({ code: 0, msg: '成功', data: { ...page, data: [carried] } }))
    // The result must equal the record from before the additions, which also proves that no proper
    // field is lost on the way.
    expect((await probe.inject({ method: 'POST', url: '/list' })).json().data.data).toEqual([record])
    await probe.close()
  })
})

describe('info', () => {
  it('answers the Video Record with the detail fields, and refuses unknown or unapproved videos', async () => {
    const author = await userWithToken(app)
    const viewer = await userWithToken(app)
    // With 9 plays against 1, the other video is the one expected as next. The pending video must
    // not be offered.
    const v = await video(app, author.id, { play_duration: 5, give_balance: 3, play_count: 9 })
    const other = await video(app, author.id, { play_count: 1 })
    const pending = await video(app, author.id, { status: VIDEO_PENDING })

    const r = await call(app, '/video/info', { id: v }, viewer.token)
    expect(r.data).toMatchObject({ id: v, isLogin: true, own: false, isView: 1, play_duration: 5, give_balance: 3, coupon: null, next: other })
    expect((await call(app, '/video/info', { id: v })).data.isLogin).toBe(false)
    expect((await call(app, '/video/info', { id: 9999 })).msg).toBe('视频不存在')
    // A pending video gets the same message as an unknown id, so the answer does not reveal that
    // it exists.
    expect((await call(app, '/video/info', { id: pending }, viewer.token)).msg).toBe('视频不存在')
    // The author may open their own video before it is approved.
    expect((await call(app, '/video/info', { id: pending }, author.token)).data).toMatchObject({ id: pending, own: true })
  })

  it('picks an unseen video for id 0 and names the next one, starting a new round when all were sent', async () => {
    const a = await userWithToken(app)
    const v1 = await video(app, a.id, { play_count: 2 })
    const v2 = await video(app, a.id, { play_count: 1 })
    // Id 0 lets the server choose: the most played unseen video, followed by the one after it.
    expect((await call(app, '/video/info', { id: 0, idList: [] })).data).toMatchObject({ id: v1, next: v2 })
    // Only v2 is unseen, so it is picked. After it nothing unseen is left, and next goes back to
    // v1.
    expect((await call(app, '/video/info', { id: 0, idList: [v1] })).data).toMatchObject({ id: v2, next: v1 })
    // Asking for a video by its id counts that video as seen too, although idList names only v1.
    expect((await call(app, '/video/info', { id: v2, idList: [v1] })).data.next).toBe(v1)
  })
})

describe('comments', () => {
  it('adds comments and replies; a reply joins the thread of its top comment', async () => {
    const a = await userWithToken(app, { nick: '甲', avatar_url: '/avatar/a.jpg' })
    const b = await userWithToken(app, { nick: '乙' })
    const v = await video(app, a.id)
    // A comment_id of 0 makes a top comment, as does leaving it out further down.
    const first = await call(app, '/video/addComment', { id: v, content: '第一条', comment_id: 0 }, b.token)
    expect(first.code).toBe(0)
    const reply = await call(app, '/video/addComment', { id: v, content: '回复', comment_id: first.data.id }, a.token)
    // This answers the reply, not the top comment. It still has to land in the first comment's
    // thread, which is only one level deep.
    await call(app, '/video/addComment', { id: v, content: '回复的回复', comment_id: reply.data.id }, b.token)
    await call(app, '/video/addComment', { id: v, content: '  第二条\n' }, a.token)

    const r = await call(app, '/video/commentList', { id: v })
    // Replies count as well: two top comments and two replies make 4.
    expect(r.data.totalCount).toBe(4)
    // The latest top comment comes first, and its surrounding spaces and line break have been
    // removed.
    expect(r.data.data.map((c: { content: string }) => c.content)).toEqual(['第二条', '第一条'])
    const thread = r.data.data[1]
    // An exact comparison: the author of a comment shows only id, nickname and avatar.
    expect(thread.user).toEqual({ id: b.id, nick: '乙', avatar_url: '' })
    expect(thread.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    // Inside a thread the order is reversed compared with the top level, oldest first, so a
    // conversation reads downwards.
    expect(thread.children.map((c: { content: string; user: { nick: string } }) => [c.user.nick, c.content])).toEqual([
      ['甲', '回复'],
      ['乙', '回复的回复'],
    ])
    expect((await call(app, '/video/info', { id: v })).data.commentCount).toBe(4)
  })

  // Empty text and text that is only blank or invisible get different messages. The comment_id of
  // -1 is a marker that the test replaces below, since the real id is not known when the table is
  // written.
  it.each([
    ['empty text', { content: '' }, '请输入评论内容'],
    ['text over 500 characters', { content: '长'.repeat(501) }, '评论不能超过500个字'],
    ['only spaces', { content: '   ' }, '评论不能为空'],
    ['only zero-width spaces', { content: '\u200b\u200b' }, '评论不能为空'],
    ['only newlines', { content: '\n\n\n' }, '评论不能为空'],
    ['spaces and a zero-width space mixed', { content: ' \u200b \t' }, '评论不能为空'],
    ['a bidi override', { content: '好看\u202egpj.exe' }, '评论含有不支持的字符'],
    ['a NUL character', { content: '好\u0000看' }, '评论含有不支持的字符'],
    ['a reply to a comment of another video', { content: '回复', comment_id: -1 }, '回复的评论不存在'],
    ['a reply to no comment', { content: '回复', comment_id: 9999 }, '回复的评论不存在'],
    ['an unknown video', { id: 9999, content: '好' }, '视频不存在'],
  ])('refuses %s', async (_case, body, msg) => {
    const a = await userWithToken(app)
    const v = await video(app, a.id)
    const elsewhere = await video(app, a.id)
    const foreign = await call(app, '/video/addComment', { id: elsewhere, content: '别处' }, a.token)
    // The spread comes last, so the row for the unknown video can replace the id.
    const sent = { id: v, ...body } as { comment_id?: number }
    // Puts in a comment that does exist but under the other video, so the refusal must come from
    // comparing the videos and not from a failed lookup.
    if (sent.comment_id === -1) sent.comment_id = foreign.data.id
    const r = await call(app, '/video/addComment', sent, a.token)
    expect([r.code, r.msg]).toEqual([1, msg])
    // A refused comment leaves nothing behind. The comment made elsewhere does not count here, as
    // it belongs to another video.
    expect((await call(app, '/video/commentList', { id: v })).data.totalCount).toBe(0)
  })
})

describe('counters, reports and collections', () => {
  it('forwards, plays and reports', async () => {
    const a = await userWithToken(app)
    const b = await userWithToken(app)
    const v = await video(app, a.id)
    // Type 0 counts a forward and type 1 a play.
    expect((await call(app, '/video/forwardOrPlay', { id: v, type: 0 }, b.token)).data.forward).toBe(1)
    expect((await call(app, '/video/forwardOrPlay', { id: v, type: 1 }, b.token)).data.play_count).toBe(1)
    // The watch report is kept; the play it ends was counted already.
    expect((await call(app, '/video/play', { id: v, duration: 15.2, time: 45 }, b.token)).data.play_count).toBe(1)
    // This user sent no play beforehand, so the watch report itself counts as one and the total
    // goes from 1 to 2.
    expect((await call(app, '/video/play', { id: v, duration: 2, time: 2 }, a.token)).data.play_count).toBe(2)
    const plays = await app.db.selectFrom('video_plays').selectAll().orderBy('id').execute()
    // The time sent by the client is stored as position, and fractions of a second in the duration
    // are kept.
    expect(plays).toMatchObject([
      { user_id: b.id, video_id: v, duration: 15.2, position: 45 },
      { user_id: a.id, video_id: v, duration: 2, position: 2 },
    ])
    expect((await call(app, '/video/info', { id: v })).data).toMatchObject({ forward: 1, play_count: 2 })

    expect((await call(app, '/video/addReport', { id: v, content: '内容不适' }, b.token)).code).toBe(0)
    // The unknown video is refused, and the exact list below shows that no row was written for it.
    expect((await call(app, '/video/addReport', { id: 9999, content: 'x' }, b.token)).msg).toBe('视频不存在')
    expect(await app.db.selectFrom('video_reports').select(['user_id', 'video_id', 'content', 'status']).execute()).toEqual([
      { user_id: b.id, video_id: v, content: '内容不适', status: 0 },
    ])
  })

  it('keeps the pictures of a report when they are the reporter\'s own finished uploads', async () => {
    const a = await userWithToken(app)
    const b = await userWithToken(app)
    const v = await video(app, a.id)
    // Creates an upload row and returns its address with the leading slash, as a page would send
    // it. Passing false leaves the upload unfinished.
    const upload = async (userId: number, key: string, done = true) => {
      await app.db.insertInto('upload_keys').values({ key, user_id: userId, kind: 'cover', created_at: 1, used_at: done ? 2 : null }).execute()
      return `/${key}`
    }
    const mine = await upload(b.id, 'cover/2026/12/mine.jpg')
    const second = await upload(b.id, 'cover/2026/12/second.png')
    const theirs = await upload(a.id, 'cover/2026/12/theirs.jpg')
    const unfinished = await upload(b.id, 'cover/2026/12/half.jpg', false)
    const five = await Promise.all([1, 2, 3, 4, 5].map((i) => upload(b.id, `cover/2026/12/p${i}.jpg`)))
    const report = (pictures: unknown) => call(app, '/video/addReport', { id: v, content: '侵权', pictures }, b.token)

    // One bad picture refuses the whole report, even beside a good one. The five pictures are all
    // valid, so that case fails by number alone.
    for (const [pictures, msg] of [
      [[theirs], '图片无效，请重新上传'],
      [[mine, unfinished], '图片无效，请重新上传'],
      [['/cover/2026/12/none.jpg'], '图片无效，请重新上传'],
      [five, '最多上传4张图片'],
    ] as const) {
      expect(await report(pictures)).toMatchObject({ code: 1, msg })
    }
    // These two fail on the shape of the body, so only the failure is checked and not its wording.
    expect((await report(['x'.repeat(301)])).code).not.toBe(0)
    expect((await report('not a list')).code).not.toBe(0)
    // None of the refused reports above may have left a row.
    expect(await app.db.selectFrom('video_reports').select('id').execute()).toEqual([])

    // The same picture twice, with or without its leading "/", is kept once.
    expect((await report([mine, mine.slice(1), second])).code).toBe(0)
    // Another reporter: the reports of one account a minute are few.
    const c = await userWithToken(app)
    expect((await call(app, '/video/addReport', { id: v, content: '只有文字' }, c.token)).code).toBe(0)
    const rows = await app.db.selectFrom('video_reports').select(['content', 'pictures']).orderBy('id').execute()
    // The pictures are stored as JSON text in the order sent. Of the three entries, the first two
    // are the same file, so two remain. A report without pictures stores an empty list, not null.
    expect(rows).toEqual([
      { content: '侵权', pictures: JSON.stringify([mine, second]) },
      { content: '只有文字', pictures: '[]' },
    ])
  })

  it('lists plain and special collections apart, latest first', async () => {
    const a = await userWithToken(app)
    const b = await userWithToken(app)
    // The videos are awaited one after another, so they are created in this order.
    const [v1, v2, v3] = [await video(app, a.id), await video(app, a.id), await video(app, a.id)]
    await call(app, '/user/changeCollect', { id: v1, type: 1, status: 1, is_special: 0 }, b.token)
    await call(app, '/user/changeCollect', { id: v2, type: 1, status: 1, is_special: 1 }, b.token)
    await call(app, '/user/changeCollect', { id: v3, type: 1, status: 1, is_special: 0 }, b.token)
    const plain = await call(app, '/video/collectList', { query: {} }, b.token)
    // The special collect of v2 appears in neither the plain list nor its total. The order follows
    // the time of collecting, with v3 last to be added and first in the list.
    expect([ids(plain), plain.data.totalCount]).toEqual([[v3, v1], 2])
    const special = await call(app, '/video/collectList', { query: { is_special: 1 } }, b.token)
    expect([ids(special), special.data.totalCount]).toEqual([[v2], 1])
    expect(special.data.data[0]).toMatchObject({ isCollect: true, isSpecial: true })
  })
})

describe('tags and banners', () => {
  it('dedups added tags, limits their length and shows a user the tags they added', async () => {
    await tag(app, '美食')
    const a = await userWithToken(app)
    const b = await userWithToken(app)
    // Spaces around the name are removed before it is saved, which is also what lets the next
    // request find the same tag.
    const added = await call(app, '/video/addTag', { name: ' 露营 ', type: 1 }, a.token)
    expect(added.data).toMatchObject({ name: '露营' })
    // Adding the tag again returns the existing id, so a repeated request is harmless.
    expect((await call(app, '/video/addTag', { name: '露营', type: 1 }, a.token)).data.id).toBe(added.data.id)
    // A tag that someone else's setup created is handed back as well, instead of being refused as
    // a duplicate.
    expect((await call(app, '/video/addTag', { name: '美食' }, a.token)).data.name).toBe('美食')
    // Eleven characters, one more than allowed.
    expect((await call(app, '/video/addTag', { name: '一二三四五六七八九十一' }, a.token)).msg).toBe('标签不能超过10个字')
    expect((await call(app, '/video/addTag', { name: '  ' }, a.token)).msg).toBe('请输入标签')
    // Invisible, direction-changing, NUL and line-break characters are refused within a tag, also
    // where visible text surrounds them.
    for (const name of ['\u200b\u200b', '美\u202e食', '美\u0000食', '美\n食']) {
      expect((await call(app, '/video/addTag', { name }, a.token)).code).toBe(1)
    }
    const names = async (token?: string) => (await call(app, '/video/tagList', undefined, token)).data.map((t: { name: string }) => t.name)
    // The added tag is listed for the user who added it, while another user and a visitor still
    // see only the tag from the setup.
    expect(await names(a.token)).toEqual(['美食', '露营'])
    expect(await names(b.token)).toEqual(['美食'])
    expect(await names()).toEqual(['美食'])
  })

  it('answers the banners of a place in order', async () => {
    await app.db
      .insertInto('banners')
      .values([
        { name: '首页banner', img: '/banner/2.jpg', url: '', title: '二', sort: 2 },
        { name: '首页banner', img: '/banner/1.jpg', url: '', title: '一', sort: 1 },
        { name: '商城banner', img: '/banner/3.jpg', url: '', title: '三', sort: 0 },
      ])
      .execute()
    const r = await call(app, '/common/bannerList', { name: '首页banner' })
    expect(r.data.map((b: { img: string; title: string }) => [b.img, b.title])).toEqual([
      ['/banner/1.jpg', '一'],
      ['/banner/2.jpg', '二'],
    ])
    // Without a name, the banners of all places are answered.
    expect((await call(app, '/common/bannerList')).data).toHaveLength(3)
  })
})

describe('signing in', () => {
  // The bodies are meant to be well formed, so that the refusal concerns the missing sign-in and
  // not a parameter.
  it.each([
    ['/user/changeLike', { id: 1, type: 1, status: 1 }],
    ['/user/changeCollect', { id: 1, type: 1, status: 1, is_special: 0 }],
    ['/user/changeFollow', { id: 1, status: 1 }],
    ['/video/addTag', { name: '新标签', type: 1 }],
    ['/video/addComment', { id: 1, content: '好', comment_id: 0 }],
    ['/video/reward', { id: 1, price: 1 }],
    ['/video/buy', { id: 1 }],
    ['/video/playReceive', { id: 1, duration: 10 }],
    ['/video/play', { id: 1, duration: 5, time: 5 }],
    ['/video/addReport', { id: 1, content: '举报' }],
    ['/video/collectList', { query: {} }],
  ])('%s needs a signed-in user', async (path, body) => {
    // A user with a balance and a video are in place first, so an empty database is not what stops
    // the request.
    const a = await userWithToken(app, { balance: 100 })
    await video(app, a.id, { is_free: 1, play_duration: 1, give_balance: 1 })
    const r = await call(app, path, body)
    expect([r.code, r.msg]).toEqual([401, '请先登录'])
    // An unknown token is treated like a missing one, not as a visitor's request that may go on.
    const r2 = await call(app, path, body, 'not-a-token')
    expect(r2.code).toBe(401)
  })
})
