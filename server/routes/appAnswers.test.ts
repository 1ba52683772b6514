/*
 * Compares what the app's endpoints answer with what the underlying services return when called
 * directly for the same user and arguments. One setup fills the database with enough variety that
 * the compared lists have content: a refused video, a priced one, a comment with a reply, mutual
 * follows, notices, a banner and a chat. The tests then read that shared data. Two further tests
 * cover the schemas themselves: extra fields are dropped, and a refusal passes through with null
 * data.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, call, userWithToken } from '../test-helper.js'
import { now } from '../db/index.js'
import { VIDEO_REFUSED } from '../db/tables/video.js'
import { tag, video } from '../testing/videos.js'
import { envelopeOf } from '../http/answers.js'
import { SocialListAnswer } from '../../types/account.js'
import { addressesFor } from '../storage/paidMedia.js'
import { fansList, followList } from '../services/account/socialLists.js'
import { userRecord } from '../services/account/users.js'
import { encryptIdNumber, realNameRecord } from '../services/account/realName.js'
import { conversationOf, FROM_STAFF, FROM_USER, history, postMessage } from '../services/chat/chat.js'
import { articleByName } from '../services/content/articles.js'
import { bannerList } from '../services/content/banners.js'
import { noticeList } from '../services/content/noticeReads.js'
import { noticesOf, notify } from '../services/content/notices.js'
import { commentList } from '../services/video/comments.js'
import { collectList, tagList } from '../services/video/lists.js'
import { reportableComment } from '../services/video/social.js'
import { listVideos } from '../services/video/videos.js'

/*
 * The app's video, account and content answers pass through their schemas, which write only the
 * fields they name. Each answer must reach the app exactly as its service built it: a field the
 * schema forgot, an optional one it lost, or a value it turned into another type fails here.
 */

let app: FastifyInstance
let me: { id: number; token: string }
let other: { id: number; token: string }
/**
 * Filled in by beforeAll. The test table reads these through functions, so it sees the real ids
 * and not the zeros.
 */
const ids = { video: 0, refused: 0, comment: 0 }

/** What the service built, as JSON carries it. */
const asSent = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown

/**
 * Asserts success and returns just the data. The default token is evaluated at each call, after
 * beforeAll has set `me`; the path is given to expect so that a failure names the endpoint.
 */
async function answer(path: string, body: Record<string, unknown>, token = me.token) {
  const r = await call(app, path, body, token)
  expect(r, path).toMatchObject({ code: 0 })
  return r.data as unknown
}

beforeAll(async () => {
  app = await build()
  me = await userWithToken(app, { nick: '我', avatar_url: '/a/me.jpg', profile: '签名', city: '杭州', birthday: '2000-01-01', province: '浙江', balance: 120, reward: 7 })
  other = await userWithToken(app, { nick: '他', avatar_url: '/a/him.jpg' })
  const food = await tag(app, '美食')
  ids.video = await video(app, me.id, { name: '我的视频', play_count: 3 }, [food])
  ids.refused = await video(app, me.id, { name: '没通过', status: VIDEO_REFUSED })
  // The reason is written straight to the table, so the refused work has one to show without going
  // through the console.
  await app.db.updateTable('videos').set({ refuse_reason: '画面不清晰' }).where('id', '=', ids.refused).execute()
  // A priced video by someone else, so that the feed holds paid work as well as the user's own.
  await video(app, other.id, { name: '收费的', is_free: 0, virtual_coin: 5 })

  const top = await call(app, '/video/addComment', { id: ids.video, content: '第一条' }, other.token)
  ids.comment = top.data.id
  await call(app, '/video/addComment', { id: ids.video, content: '回复', comment_id: ids.comment }, me.token)
  // The two users follow each other, which puts a row in both the fans list and the follow list of
  // `me`.
  await call(app, '/user/changeFollow', { id: me.id, status: 1 }, other.token)
  await call(app, '/user/changeFollow', { id: other.id, status: 1 }, me.token)
  await call(app, '/user/changeCollect', { id: ids.video, type: 1, status: 1, is_special: 1 }, me.token)

  // One notice has no user and the other is addressed to `me`, so the notice lists are compared
  // with both kinds present.
  await notify(app.db, null, '系统公告', '大家好')
  await notify(app.db, me.id, '审核通过', '你的视频已通过审核')
  await app.db.insertInto('banners').values({ name: '首页banner', img: '/b/1.jpg', url: '/pages/shop/shop', title: '开业', sort: 0 }).execute()
  // The ID number is stored encrypted with the app's config because the authentication answer has
  // to decrypt it again. Status 2 with a reason makes this a refused application.
  await app.db
    .insertInto('real_names')
    .values({ user_id: me.id, name: '张三', id_card_no_enc: encryptIdNumber(app.config, '110101199003071234'), id_card_pic_first: '/idcard/a.jpg', id_card_pic_second: '/idcard/b.jpg', gender: 1, status: 2, reason: '照片模糊', submitted_at: now(), decided_at: now() })
    .execute()

  const conversation = await conversationOf(app.db, me.id)
  // One message from each side, so the history carries both kinds of sender; the staff message has
  // no user id.
  await postMessage(app.db, conversation, FROM_USER, null, { type: 1, content: '你好', client_id: 'client-0001' }, me.id)
  await postMessage(app.db, conversation, FROM_STAFF, null, { type: 1, content: '您好，请讲', client_id: 'staff-00001' }, null)
})

afterAll(() => app.close())

describe('the app answers as the services build them', () => {
  // A function, because this block runs while tests are being collected, when `app` is not yet
  // assigned.
  const addresses = () => addressesFor(app.config)

  // Each row holds a title, a path, a body and the matching service call. Body and call are
  // functions because the table is built before beforeAll runs; used directly, `me.id` would fail
  // on an undefined `me`. The arguments in both must agree, page and limit included, or the
  // comparison would fail for reasons that have nothing to do with the schema.
  it.each([
    ['/video/listJson, own works with their review state', '/video/listJson', () => ({ page: 1, limit: 10, query: { uid: me.id } }), () => listVideos(app.db, { page: 1, limit: 10, query: { uid: me.id } }, me.id, addresses())],
    ['/video/listJson, the feed', '/video/listJson', () => ({ page: 1, limit: 10 }), () => listVideos(app.db, { page: 1, limit: 10 }, me.id, addresses())],
    ['/video/collectList', '/video/collectList', () => ({ page: 1, limit: 10 }), () => collectList(app.db, me.id, false, 1, 10, addresses())],
    ['/video/commentList, a comment with its reply', '/video/commentList', () => ({ id: ids.video, page: 1, limit: 20 }), () => commentList(app.db, ids.video, me.id, 1, 20)],
    ['/video/tagList', '/video/tagList', () => ({}), () => tagList(app.db, me.id)],
    ['/video/reportedComment', '/video/reportedComment', () => ({ id: ids.video, comment_id: ids.comment }), () => reportableComment(app.db, me.id, ids.video, ids.comment)],
    ['/user/info, one\'s own record', '/user/info', () => ({}), () => userRecord(app.db, me.id, me.id)],
    ['/user/info, another\'s record', '/user/info', () => ({ uid: other.id }), () => userRecord(app.db, other.id, me.id)],
    ['/user/getFansList', '/user/getFansList', () => ({}), () => fansList(app.db, me.id)],
    ['/user/getFollowList', '/user/getFollowList', () => ({}), () => followList(app.db, me.id)],
    ['/message/getList', '/message/getList', () => ({}), () => noticesOf(app.db, me.id)],
    ['/common/noticeList', '/common/noticeList', () => ({ page: 1, limit: 20 }), () => noticeList(app.db, me.id, 1, 20)],
    ['/common/bannerList', '/common/bannerList', () => ({ name: '首页banner' }), () => bannerList(app.db, '首页banner')],
    ['/common/articleDetail', '/common/articleDetail', () => ({ name: '用户协议' }), () => articleByName(app.db, '用户协议')],
    ['/chat/history', '/chat/history', () => ({}), async () => ({ data: await history(app.db, await conversationOf(app.db, me.id)) })],
  ])('%s', async (_name, path, body, built) => {
    // The service is asked first and its result taken through JSON, so undefined fields vanish and
    // values such as dates take the form they have in a response.
    const expected = asSent(await built())
    expect(await answer(path, body())).toEqual(expected)
  })

  it('names every field the work and feed screens read, the review state of a refused work too', async () => {
    const works = (await answer('/video/listJson', { page: 1, limit: 10, query: { uid: me.id } })) as { data: Record<string, unknown>[] }
    // Looked up by id, not by position, so the order of the works doesn't matter. These fields are
    // named outright because the comparison above would still pass if the service itself stopped
    // returning them.
    expect(works.data.find((w) => w.id === ids.refused)).toMatchObject({ state_label: '未通过', refuse_reason: '画面不清晰', status: VIDEO_REFUSED })
    const own = (await answer('/user/info', {})) as Record<string, unknown>
    expect(own).toMatchObject({ own: true, balance: 120, reward: 7, phone: expect.any(String), city: '杭州' })
  })

  it('/user/authentication answers the refused application with its reason, the number in full while it may be edited', async () => {
    const got = (await answer('/user/authentication', {})) as Record<string, unknown>
    const built = asSent(await realNameRecord(app.db, app.config, me.id)) as Record<string, unknown>
    // The photos' addresses are signed for a few minutes from the moment of asking.
    const withoutPictures = ({ id_card_pic_first: _a, id_card_pic_second: _b, ...rest }: Record<string, unknown>) => rest
    // The two records were built at different moments, so their signed picture addresses may
    // differ; everything else must be equal.
    expect(withoutPictures(got)).toEqual(withoutPictures(built))
    expect(got).toMatchObject({ id_card_no: '110101199003071234', status: 2, reason: '照片模糊', gender: 1 })
    // The picture left out above is still checked for its path, whatever signature surrounds it.
    expect(got.id_card_pic_first).toEqual(expect.stringContaining('/idcard/a.jpg'))
  })
})

describe('an answer schema is the allow-list of what leaves the server', () => {
  it('drops what else a fans list row carries, such as the fan\'s phone', async () => {
    const page = (await answer('/user/getFansList', {})) as { data: Record<string, unknown>[]; totalCount: number }
    // Adds a phone and a balance to rows that came from the real endpoint, imitating a service
    // that returns more than the app should get.
    const carried = { ...page, data: page.data.map((row) => ({ ...row, phone: '13900000000', balance: 5 })) }
    const { default: Fastify } = await import('fastify')
    // A separate Fastify instance with a single route, so the schema is exercised without the
    // app's hooks or services. inject sends the request in memory, so no port is opened.
    const probe = Fastify()
    probe.post('/fans', { schema: { response: envelopeOf(SocialListAnswer) } }, async () => ({ code: 0, msg: '成功', data: carried }))
    // Equality with the untouched page proves both halves: the added fields are gone, and nothing
    // that belongs there was lost.
    expect((await probe.inject({ method: 'POST', url: '/fans' })).json().data).toEqual(page)
    await probe.close()
  })

  it('a refusal travels with null data through the same schemas', async () => {
    // The video exists but the comment id does not, so the refusal comes from the lookup. Called
    // directly, since `answer` would fail on a code other than 0.
    const r = await call(app, '/video/reportedComment', { id: ids.video, comment_id: 999_999 }, me.token)
    expect(r).toMatchObject({ code: expect.any(Number), data: null })
    expect(r.code).not.toBe(0)
  })
})
