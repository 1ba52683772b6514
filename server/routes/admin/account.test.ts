/*
 * Follows console work from a user's action, through the staff decision, to what the user reads
 * afterwards, for identity applications, feedback, notices and videos. Each test gets its own app
 * and reviewer session and switches between call for the user's side and adminCall for the
 * staff's. That fresh app is what lets totals, message titles and audit rows be compared exactly.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { now } from '../../db/index.js'
import { VIDEO_PENDING } from '../../db/tables/video.js'
import { build, call, userWithToken } from '../../test-helper.js'
import { video } from '../../testing/videos.js'
import { adminCall, auditRows, staffWithToken } from '../../testing/console.js'

let app: FastifyInstance
let staff: Awaited<ReturnType<typeof staffWithToken>>
// The order matters: the staff account is created inside the app just built, so its token belongs
// to that app alone.
beforeEach(async () => {
  app = await build()
  staff = await staffWithToken(app, 'reviewer')
})
afterEach(() => app.close())

/**
 * The first data is the envelope's and the second the page's rows. Titles keep the order in which
 * the endpoint returns them.
 */
const titles = async (token: string) => (await call(app, '/message/getList', {}, token)).data.data.map((n: { title: string }) => n.title)

/**
 * Leaves one pending application and returns its user, whose id is also the id that the approve
 * and refuse endpoints take.
 */
async function applicant() {
  const user = await userWithToken(app, { nick: '申请人' })
  const pics = []
  for (const side of ['a', 'b']) {
    // Takes the place of two uploads by writing their rows directly, without creating any image.
    // The stored key has no leading slash while the submitted path has one: for a user with id 7,
    // idcard/2026/12/7a.jpg is submitted as /idcard/2026/12/7a.jpg.
    const key = `idcard/2026/12/${user.id}${side}.jpg`
    await app.db.insertInto('upload_keys').values({ key, user_id: user.id, kind: 'idcard', created_at: now(), used_at: now() }).execute()
    pics.push(`/${key}`)
  }
  // The last character of the number is a check digit, with X for 10, so changing a single other
  // digit makes the number invalid.
  const r = await call(app, '/user/authenticationSubmit', { name: '李四', id_card_no: '11010519491231002X', id_card_pic_first: pics[0], id_card_pic_second: pics[1] }, user.token)
  expect(r.code).toBe(0)
  return user
}

describe('real-name review', () => {
  it('lists pending applications with the number and signed photo addresses', async () => {
    const user = await applicant()
    const list = await adminCall(app, '/realnames/list', {}, staff.token)
    expect(list.data.totalCount).toBe(1)
    expect(list.data.data[0]).toMatchObject({ user_id: user.id, name: '李四', id_card_no: '11010519491231002X', status: 0 })
    // The stored path must come back with an expiry and a signature appended, not bare.
    expect(list.data.data[0].id_card_pic_first).toMatch(/^\/idcard\/.+\?expires=\d+&signature=/)
    // The reviewer gets the readable number, but the id_card_no_enc field must not travel with it.
    expect(list.data.data[0]).not.toHaveProperty('id_card_no_enc')
  })

  it('approves: the user may publish, hears of it, and the decision is audited', async () => {
    const user = await applicant()
    expect(await adminCall(app, '/realnames/approve', { id: user.id }, staff.token)).toMatchObject({ code: 0 })
    expect((await call(app, '/user/info', {}, user.token)).data.authenticationStatus).toBe(1)
    expect(await titles(user.token)).toEqual(['实名认证已通过'])
    // Comparing the whole array shows that one approval writes exactly one row, with only the
    // status in before and after.
    expect((await auditRows(app)).map((a) => [a.action, a.target_id, a.before, a.after])).toEqual([['realname.approve', user.id, { status: 0 }, { status: 1 }]])
    expect((await adminCall(app, '/realnames/approve', { id: user.id }, staff.token)).msg).toBe('该申请已处理')
  })

  it('refuses with a reason the user reads, and the form is editable again', async () => {
    const user = await applicant()
    // A reason of spaces counts as empty and must leave the application pending, otherwise the
    // proper refusal on the next line would not succeed.
    expect((await adminCall(app, '/realnames/refuse', { id: user.id, reason: '  ' }, staff.token)).msg).toBe('请填写拒绝原因')
    expect((await adminCall(app, '/realnames/refuse', { id: user.id, reason: '照片模糊' }, staff.token)).code).toBe(0)
    const record = (await call(app, '/user/authentication', {}, user.token)).data
    // The user gets the whole number back beside the reason, so the form can be filled again from
    // this answer.
    expect(record).toMatchObject({ status: 2, reason: '照片模糊', id_card_no: '11010519491231002X' })
    expect((await call(app, '/message/getList', {}, user.token)).data.data[0].content).toContain('照片模糊')
  })
})

describe('feedback and notices', () => {
  it('lists unhandled feedback and marks it handled once', async () => {
    const user = await userWithToken(app, { nick: '提意见的人' })
    expect((await call(app, '/user/feedback', { content: '加个暗色模式' }, user.token)).code).toBe(0)
    const list = await adminCall(app, '/feedback/list', {}, staff.token)
    expect(list.data.data.map((f: any) => [f.nick, f.content, f.handled])).toEqual([['提意见的人', '加个暗色模式', 0]])
    const id = list.data.data[0].id
    expect((await adminCall(app, '/feedback/handle', { id }, staff.token)).code).toBe(0)
    // The second call must not pass as a success, so two reviewers working on the same entry can
    // tell who was first.
    expect((await adminCall(app, '/feedback/handle', { id }, staff.token)).msg).toBe('该意见已处理')
    // Without a query the list holds unhandled entries only; the handled one is still there and
    // needs the filter below.
    expect((await adminCall(app, '/feedback/list', {}, staff.token)).data.totalCount).toBe(0)
    expect((await adminCall(app, '/feedback/list', { query: { handled: 1 } }, staff.token)).data.totalCount).toBe(1)
  })

  it('publishes a notice that every user sees', async () => {
    const a = await userWithToken(app)
    const b = await userWithToken(app)
    // This refused notice must leave no trace: the title lists and the audit check below each
    // expect a single entry.
    expect((await adminCall(app, '/notices/publish', { title: '', content: 'x' }, staff.token)).msg).toBe('请填写标题')
    expect((await adminCall(app, '/notices/publish', { title: '维护通知', content: '今晚升级' }, staff.token)).code).toBe(0)
    expect([await titles(a.token), await titles(b.token)]).toEqual([['维护通知'], ['维护通知']])
    expect((await adminCall(app, '/notices/list', {}, staff.token)).data.data[0]).toMatchObject({ title: '维护通知', content: '今晚升级' })
    expect((await auditRows(app)).map((r) => r.action)).toEqual(['notice.publish'])
  })

  it('tells an author when a video is approved or refused', async () => {
    const author = await userWithToken(app)
    const v = await video(app, author.id, { name: '我的猫', status: VIDEO_PENDING })
    const w = await video(app, author.id, { name: '我的狗', status: VIDEO_PENDING })
    expect((await adminCall(app, '/videos/approve', { id: v }, staff.token)).code).toBe(0)
    expect((await adminCall(app, '/videos/refuse', { id: w, reason: '画面不清晰' }, staff.token)).code).toBe(0)
    const notices = (await call(app, '/message/getList', {}, author.token)).data.data
    // arrayContaining leaves the order of the two messages open, since both decisions fall close
    // together.
    expect(notices.map((n: any) => [n.title, n.content])).toEqual(
      expect.arrayContaining([
        ['视频审核通过', '你的视频「我的猫」已通过审核。'],
        ['视频审核未通过', '你的视频「我的狗」未通过审核：画面不清晰'],
      ]),
    )
  })

  // The body carries only an id, so for publishing the session check must answer before the
  // missing title does.
  it.each(['/realnames/list', '/realnames/approve', '/feedback/list', '/feedback/handle', '/notices/publish', '/notices/list'])('%s answers 401 without a staff session', async (path) => {
    expect((await adminCall(app, path, { id: 1 })).status).toBe(401)
  })
})
