/*
 * Exercises reports on video comments from both ends: the public calls that file a report or look
 * up the reported comment, and the staff console that reads the reports. The tests build a scene
 * of videos and comments, call the API, and then compare the answer or the stored rows. Comments
 * are inserted straight into the table, which lets the scene hold states such as a comment already
 * hidden by staff.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { now } from '../db/index.js'
import { build, call, userWithToken } from '../test-helper.js'
import { adminCall, staffWithToken } from '../testing/console.js'
import { video } from '../testing/videos.js'

let app: FastifyInstance
// Tests compare the whole video_reports table, so each one needs an application whose table starts
// empty.
beforeEach(async () => {
  app = await build()
})
afterEach(() => app.close())

/**
 * The extra fields are spread last and so override the defaults. Without them the row is a visible
 * top-level comment with pid and root_id 0; a reply has to pass both.
 */
async function comment(videoId: number, userId: number, content: string, fields: { pid?: number; root_id?: number; hidden_at?: number | null } = {}) {
  const r = await app.db
    .insertInto('video_comments')
    .values({ video_id: videoId, user_id: userId, pid: 0, root_id: 0, content, created_at: now(), ...fields })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * Ordering by id returns the reports in the order they were filed, which the array comparisons
 * below depend on.
 */
const reports = () => app.db.selectFrom('video_reports').select(['user_id', 'video_id', 'comment_id', 'content']).orderBy('id').execute()

/** Two videos, each with comments; one of them hidden by staff and one by an account under a ban. */
async function scene() {
  const author = await userWithToken(app, { nick: '作者' })
  const writer = await userWithToken(app, { nick: '评论人' })
  const banned = await userWithToken(app, { nick: '被封号' })
  // The ban ends 86,400 seconds from now, a full day, so it is still in force while the test runs.
  await app.db.updateTable('users').set({ banned_until: now() + 86_400 }).where('id', '=', banned.id).execute()
  const v = await video(app, author.id)
  const other = await video(app, author.id, { name: '另一个视频' })
  const top = await comment(v, writer.id, '广告链接')
  // This reply answers the top-level comment directly, so its parent and its root are the same id.
  const reply = await comment(v, writer.id, '回复也是广告', { pid: top, root_id: top })
  const hidden = await comment(v, writer.id, '已被隐藏', { hidden_at: now() })
  const byBanned = await comment(v, banned.id, '封号者的评论')
  const elsewhere = await comment(other, writer.id, '别处的评论')
  return { author, writer, banned, v, other, top, reply, hidden, byBanned, elsewhere }
}

describe('reporting a comment', () => {
  it('keeps the comment a report names, a top-level comment or a reply', async () => {
    const s = await scene()
    const a = await userWithToken(app)
    const b = await userWithToken(app)
    expect((await call(app, '/video/addReport', { id: s.v, content: '垃圾广告', comment_id: s.top }, a.token)).code).toBe(0)
    // The id is sent as text here, yet the stored row must hold it as a number. The empty content
    // shows that a report needs no written reason.
    expect((await call(app, '/video/addReport', { id: s.v, content: '', comment_id: String(s.reply) }, b.token)).code).toBe(0)
    // The second viewer has already reported a comment of this video, and the report on the video
    // itself is still kept as a separate row. Its comment_id is null because none was sent.
    expect((await call(app, '/video/addReport', { id: s.v, content: '视频本身' }, b.token)).code).toBe(0)
    expect(await reports()).toEqual([
      { user_id: a.id, video_id: s.v, comment_id: s.top, content: '垃圾广告' },
      { user_id: b.id, video_id: s.v, comment_id: s.reply, content: '' },
      { user_id: b.id, video_id: s.v, comment_id: null, content: '视频本身' },
    ])
  })

  it.each([
    ['a comment of another video', (s: Awaited<ReturnType<typeof scene>>) => s.elsewhere],
    ['a comment hidden by staff', (s: Awaited<ReturnType<typeof scene>>) => s.hidden],
    ['a comment of a banned account', (s: Awaited<ReturnType<typeof scene>>) => s.byBanned],
    ['an unknown comment', () => 999_999],
  ])('refuses %s and keeps no report', async (_, pick) => {
    const s = await scene()
    const viewer = await userWithToken(app)
    const commentId = pick(s)
    // All four cases get the same code and message, so the answer does not reveal whether a
    // comment is hidden, belongs to a banned account or was never there.
    expect(await call(app, '/video/addReport', { id: s.v, content: '举报', comment_id: commentId }, viewer.token)).toMatchObject({ code: 1, msg: '评论不存在' })
    expect(await call(app, '/video/reportedComment', { id: s.v, comment_id: commentId }, viewer.token)).toMatchObject({ code: 1, msg: '评论不存在' })
    expect(await reports()).toEqual([])
  })

  // Zero, a negative number, text and a fraction cannot be row ids. The test fixes only that the
  // call fails with a text message, not its wording.
  it.each([0, -3, 'abc', 1.5])('refuses the comment id %s without a report', async (commentId) => {
    const s = await scene()
    const viewer = await userWithToken(app)
    const r = await call(app, '/video/addReport', { id: s.v, content: '举报', comment_id: commentId }, viewer.token)
    expect(r.code).not.toBe(0)
    expect(typeof r.msg).toBe('string')
    expect(await reports()).toEqual([])
  })

  it('shows the reported comment to anyone who can see it, the banned author included', async () => {
    const s = await scene()
    // No token is passed, so a viewer who is not signed in can look up a visible comment too.
    expect((await call(app, '/video/reportedComment', { id: s.v, comment_id: s.top })).data).toEqual({
      id: s.top,
      content: '广告链接',
      user: { id: s.writer.id, nick: '评论人' },
    })
    // A banned account still sees its own comments in the list, so the look-up follows the list.
    expect((await call(app, '/video/reportedComment', { id: s.v, comment_id: s.byBanned }, s.banned.token)).data.content).toBe('封号者的评论')
  })
})

describe('the console reading reports of comments', () => {
  it('shows the named comment with its author, and says when it has since been deleted', async () => {
    const s = await scene()
    const staff = await staffWithToken(app, 'moderator')
    const viewer = await userWithToken(app)
    // With comment_id undefined this is a report on the video itself, which the console must list
    // with a null comment.
    await call(app, '/video/addReport', { id: s.v, content: '视频', comment_id: undefined }, viewer.token)
    await call(app, '/video/addReport', { id: s.v, content: '评论', comment_id: s.top }, viewer.token)
    await call(app, '/video/addReport', { id: s.v, content: '回复', comment_id: s.reply }, viewer.token)
    // The reply is deleted after it was reported, so the report outlives the comment it names.
    await app.db.deleteFrom('video_comments').where('id', '=', s.reply).execute()

    const r = await adminCall(app, '/reports/ofVideo', { query: { video_id: s.v } }, staff.token)
    // The reports come back newest first, the reverse of the order in which they were sent. The
    // deleted reply keeps its id but has exists false, empty texts and user_id 0, which tells it
    // apart from the null of a report that names no comment.
    expect(r.data.data.map((x: any) => [x.content, x.comment])).toEqual([
      ['回复', { id: s.reply, exists: false, content: '', user_id: 0, nick: '' }],
      ['评论', { id: s.top, exists: true, content: '广告链接', user_id: s.writer.id, nick: '评论人' }],
      ['视频', null],
    ])
  })
})
