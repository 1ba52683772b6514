/*
 * Checks the three switches a user can flip on others: liking a video, collecting it and following
 * its author. The common rule is that sending the same state twice changes nothing, so most tests
 * repeat a request and then read the result back through /video/info or from the table.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { VIDEO_PENDING } from '../db/tables/video.js'
import { build, call, userWithToken } from '../test-helper.js'
import { video } from '../testing/videos.js'

let app: FastifyInstance
// A new app for each test, so that checks on a whole table see only rows made by that test.
beforeEach(async () => {
  app = await build()
})
afterEach(async () => {
  await app.close()
})

/**
 * Reads the video as the holder of the token sees it: the counts cover all users, while the three
 * flags concern the viewer.
 */
const counts = async (id: number, token?: string) => {
  const v = (await call(app, '/video/info', { id }, token)).data
  return { likeCount: v.likeCount, isLike: v.isLike, collectCount: v.collectCount, isCollect: v.isCollect, isSpecial: v.isSpecial }
}

describe('changeLike', () => {
  it('counts a like once per user, however often it is sent', async () => {
    const a = await userWithToken(app)
    const [b, c] = [await userWithToken(app), await userWithToken(app)]
    const v = await video(app, a.id)
    const like = (token: string, status: number) => call(app, '/user/changeLike', { id: v, type: 1, status }, token)
    // Three requests run at once, two of them from the same user, so the count must come to 2 even
    // when the doubles overlap.
    for (const r of await Promise.all([like(b.token, 1), like(b.token, 1), like(c.token, 1)])) expect(r.code).toBe(0)
    expect(await counts(v, b.token)).toMatchObject({ likeCount: 2, isLike: true })
    await like(b.token, 0)
    // The second withdrawal must not count: 2 likes less one is 1, not 0.
    await like(b.token, 0)
    expect(await counts(v, b.token)).toMatchObject({ likeCount: 1, isLike: false })
    expect(await counts(v, c.token)).toMatchObject({ isLike: true })
  })

  // The ids 0 and -1 are placeholders, because the table is built before any video exists. The
  // test swaps them for the reviewed and the pending video, while 9999 is sent as it is.
  it.each([
    ['an unknown video', { id: 9999, type: 1, status: 1 }, '视频不存在'],
    ['a video under review', { id: -1, type: 1, status: 1 }, '视频不存在'],
    ['a status other than 0 or 1', { id: 0, type: 1, status: 2 }, '参数 status 不正确'],
    ['another kind of item', { id: 0, type: 2, status: 1 }, '参数 type 不正确'],
  ])('refuses %s', async (_case, body, msg) => {
    const a = await userWithToken(app)
    const b = await userWithToken(app)
    const v = await video(app, a.id)
    const pending = await video(app, a.id, { status: VIDEO_PENDING })
    const id = body.id === 0 ? v : body.id === -1 ? pending : body.id
    const r = await call(app, '/user/changeLike', { ...body, id }, b.token)
    expect([r.code, r.msg]).toEqual([1, msg])
    // A refusal must come before the write, so the table stays empty.
    expect((await app.db.selectFrom('video_likes').selectAll().execute()).length).toBe(0)
  })
})

describe('changeCollect', () => {
  it('collects once per user and video; the special kind replaces the plain one without counting twice', async () => {
    const a = await userWithToken(app)
    const b = await userWithToken(app)
    const v = await video(app, a.id)
    const collect = (status: number, is_special: number) => call(app, '/user/changeCollect', { id: v, type: 1, status, is_special }, b.token)
    await collect(1, 0)
    await collect(1, 0)
    expect(await counts(v, b.token)).toMatchObject({ collectCount: 1, isCollect: true, isSpecial: false })
    // Changes the kind of the existing collect: the flag turns on and the count stays at 1.
    await collect(1, 1)
    expect(await counts(v, b.token)).toMatchObject({ collectCount: 1, isCollect: true, isSpecial: true })
    await collect(0, 1)
    expect(await counts(v, b.token)).toMatchObject({ collectCount: 0, isCollect: false, isSpecial: false })
    // Withdrawing again keeps the count at 0 and does not push it below.
    await collect(0, 1)
    expect(await counts(v, b.token)).toMatchObject({ collectCount: 0 })
    // The double tap of a visitor's first touch: a special collect straight away.
    await collect(1, 1)
    expect(await counts(v, b.token)).toMatchObject({ collectCount: 1, isCollect: true, isSpecial: true })
  })
})

describe('changeFollow', () => {
  it('follows and unfollows, idempotently, and never oneself', async () => {
    const a = await userWithToken(app)
    const b = await userWithToken(app)
    // Acts as b unless another token is given.
    const follow = (id: number, status: number, token = b.token) => call(app, '/user/changeFollow', { id, status }, token)
    expect((await follow(a.id, 1)).code).toBe(0)
    expect((await follow(a.id, 1)).code).toBe(0)
    const rows = () => app.db.selectFrom('follows').select(['user_id', 'follow_user_id']).execute()
    // Following twice leaves a single row, with the follower in user_id and the followed user in
    // follow_user_id.
    expect(await rows()).toEqual([{ user_id: b.id, follow_user_id: a.id }])
    const self = await follow(b.id, 1)
    expect([self.code, self.msg]).toEqual([1, '不能关注自己'])
    expect((await follow(9999, 1)).msg).toBe('用户不存在')
    await follow(a.id, 0)
    await follow(a.id, 0)
    expect(await rows()).toEqual([])
  })
})
