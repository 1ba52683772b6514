/*
 * Exercises the console's banner, article, comment and watch reward sections end to end against
 * one running app. Tests usually change something through the staff API, then check it from the
 * viewer's side and in the audit rows. The app, its database and the staff account are shared by
 * all tests, so rows left by one test are still there in the next. Time-dependent behaviour is
 * reached by shifting Date.now, not by waiting.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { now } from '../../db/index.js'
import { hashPassword } from '../../services/account/passwords.js'
import { WATCH_TOLERANCE_MS } from '../../services/video/views.js'
import { video } from '../../testing/videos.js'
import { build, call, userWithToken } from '../../test-helper.js'
import { adminCall, auditRows, staffWithToken } from '../../testing/console.js'

/**
 * In seconds, the unit of now() and of the stored time windows; the clock helper below takes
 * milliseconds.
 */
const DAY = 86400
let app: FastifyInstance
let staff: { id: number; token: string }
/**
 * Captured before any spy exists. The mocked clock calls this copy; calling Date.now from inside
 * the mock would recurse without end.
 */
const realNow = Date.now.bind(Date)
/**
 * Shifts the clock by a fixed offset while it keeps running. The offset is added to the real time,
 * so a second call replaces the first shift and does not add to it.
 */
const later = (ms: number) => vi.spyOn(Date, 'now').mockImplementation(() => realNow() + ms)
/**
 * Narrows the shared audit rows to one record. Both kind and id are needed, because a banner and a
 * comment can carry the same id.
 */
const audited = async (kind: string, id: number) => (await auditRows(app)).filter((r) => r.target_kind === kind && r.target_id === id)

beforeAll(async () => {
  app = await build({}, { ORVELA_RATE_LOGIN_PER_MINUTE: '1000' })
  staff = await staffWithToken(app)
})
afterAll(() => app.close())
// Puts the real clock back after each test; otherwise a shift of a day would leak into the time
// windows the next test builds.
afterEach(() => vi.restoreAllMocks())

it('answers 401 without a staff session for every new operation', async () => {
  // The bodies are filled in with plausible fields, so that the missing session is the reason for
  // the refusal and not the input. The ids need not exist.
  for (const [path, body] of [
    ['/banners/list', {}],
    ['/banners/save', { name: '首页banner', img: '/banner/a.jpg', url: '', title: '', sort: 0, enabled: 1, start_at: null, end_at: null }],
    ['/banners/delete', { id: 1 }],
    ['/articles/list', {}],
    ['/articles/detail', { name: '用户协议' }],
    ['/articles/save', { name: '用户协议', title: 't', content: '<p>x</p>', seen: 1 }],
    ['/comments/list', {}],
    ['/comments/hide', { id: 1 }],
    ['/comments/restore', { id: 1 }],
    ['/comments/delete', { id: 1 }],
    ['/rewards/detail', { id: 1 }],
    ['/rewards/save', { id: 1, play_duration: 5, give_balance: 1, coupon_template_id: null }],
  ] as const) {
    // No token is passed. The refusal must show both in the HTTP status and in the code of the
    // envelope.
    expect(await adminCall(app, path, body)).toMatchObject({ status: 401, code: 401 })
  }
})

describe('home banners', () => {
  // Reads the titles through the app's own banner endpoint, so the checks see what a user would
  // see.
  const home = async () => (await call(app, '/common/bannerList', { name: '首页banner' })).data.map((b: { title: string }) => b.title)
  // Starts from a valid banner and spreads the overrides last. Without an id a banner is created;
  // with one, the existing banner is edited.
  const save = (b: Record<string, unknown>) =>
    adminCall(app, '/banners/save', { name: '首页banner', img: '/banner/console/a.jpg', url: '', title: '新横幅', sort: 0, enabled: 1, start_at: null, end_at: null, ...b }, staff.token)

  it('shows a banner only while it is on and inside its window', async () => {
    const t = now()
    const on = await save({ title: '上线中' })
    const off = await save({ title: '已下线', enabled: 0 })
    const soon = await save({ title: '未开始', start_at: t + DAY })
    // The start lies before the end, so the save passes the window check and the banner is hidden
    // purely because its end has gone by.
    const over = await save({ title: '已结束', start_at: t - 2 * DAY, end_at: t - DAY })
    expect([on, off, soon, over].map((r) => r.code)).toEqual([0, 0, 0, 0])
    expect(await home()).toContain('上线中')
    for (const hidden of ['已下线', '未开始', '已结束']) expect(await home()).not.toContain(hidden)
    const listed = (await adminCall(app, '/banners/list', {}, staff.token)).data
    // The console list keeps banners the app hides. Here enabled is the stored switch, while live
    // says whether the banner is showing now.
    expect(listed.find((b: { id: number }) => b.id === off.data.id)).toMatchObject({ enabled: 0, live: false })
    expect(listed.find((b: { id: number }) => b.id === on.data.id)).toMatchObject({ enabled: 1, live: true })
    expect((await audited('banner', on.data.id)).map((r) => r.action)).toEqual(['banner.save'])
    // The third banner starts at t + 86400 seconds. Moving the clock 86401 seconds on puts it
    // inside its window, with no further save.
    later((DAY + 1) * 1000)
    expect(await home()).toContain('未开始')
  })

  it('edits and deletes with an audit row each', async () => {
    const b = await save({ title: '旧标题' })
    expect(await save({ id: b.data.id, title: '新标题', sort: 5 })).toMatchObject({ code: 0 })
    expect(await home()).toContain('新标题')
    expect(await adminCall(app, '/banners/delete', { id: b.data.id }, staff.token)).toMatchObject({ code: 0, msg: '已删除' })
    expect(await home()).not.toContain('新标题')
    const rows = await audited('banner', b.data.id)
    // Creating and editing share one action name and differ in the before state: null for the
    // creation, the old title for the edit. The delete row keeps the last title the banner had.
    expect(rows.map((r) => [r.action, r.before?.title ?? null])).toEqual([
      ['banner.save', null],
      ['banner.save', '旧标题'],
      ['banner.delete', '新标题'],
    ])
    expect(await adminCall(app, '/banners/delete', { id: b.data.id }, staff.token)).toMatchObject({ code: 1, msg: '轮播图不存在或已删除' })
  })

  // Each case spoils one part of an otherwise valid banner, so the message shows which check
  // refused it.
  it.each([
    ['a picture outside the banner folder', { img: '/idcard/a.jpg' }, '图片地址无效'],
    ['no picture', { img: '' }, '请上传图片'],
    ['a script target', { url: 'javascript:alert(1)' }, '跳转地址须为应用内页面路径或 https 链接'],
    ['a window that ends before it starts', { start_at: 2000, end_at: 1000 }, '结束时间须晚于开始时间'],
    ['an unknown place', { name: '别处' }, '未知的展示位置'],
  ])('refuses %s', async (_case, fields, msg) => {
    expect(await save(fields)).toMatchObject({ code: 1, msg })
  })
})

describe('articles', () => {
  const detail = () => adminCall(app, '/articles/detail', { name: '用户协议' }, staff.token)

  it('saves each edit as a new version, shows the newest in the app, and knows which version a user accepted', async () => {
    const phone = '13600001111'
    const start = await detail()
    // Relies on no earlier test having saved this article successfully; a save placed before this
    // one would shift the version numbers below.
    expect(start.data.version).toBe(1)
    // The seen field carries the version the editor opened. It matches the current version 1, so
    // the save is accepted and becomes version 2.
    const saved = await adminCall(app, '/articles/save', { name: '用户协议', title: '用户协议', content: '<p>第二版</p>', seen: 1 }, staff.token)
    expect(saved).toMatchObject({ code: 0, data: { version: 2 } })
    expect((await call(app, '/common/articleDetail', { name: '用户协议' })).data.content).toBe('<p>第二版</p>')
    const now2 = await detail()
    expect(now2.data.versions.map((v: { version: number }) => v.version)).toEqual([2, 1])
    // The older version stays readable with its content unchanged after a newer one is saved.
    expect((await adminCall(app, '/articles/version', { name: '用户协议', version: 1 }, staff.token)).data.content).toBe(start.data.content)

    // A second editor who started from version 1 would overwrite the save above unseen.
    expect(await adminCall(app, '/articles/save', { name: '用户协议', title: '用户协议', content: '<p>旧稿</p>', seen: 1 }, staff.token)).toMatchObject({
      code: 1,
      msg: '该文章已被他人修改，请刷新后再编辑',
    })
    const rows = (await auditRows(app)).filter((r) => r.action === 'article.save')
    // One row for two attempts: the stale save left no audit row. The filter covers every article,
    // so another successful article save earlier in the suite would break this.
    expect(rows.map((r) => [r.before.version, r.after.version])).toEqual([[1, 2]])

    const u = await userWithToken(app)
    // Gives the user a known password directly in the database, hashed with the app's own scrypt
    // settings so that the login below can verify it.
    await app.db.updateTable('users').set({ phone, password_hash: await hashPassword('Abc12345', app.config.scrypt) }).where('id', '=', u.id).execute()
    expect((await call(app, '/user/login', { type: 0, phone, password: 'Abc12345' })).code).toBe(0)
    const accepted = (await adminCall(app, '/articles/acceptances', { user_id: u.id }, staff.token)).data
    // Acceptance is recorded per article with its version: 2 for the agreement edited above, 1 for
    // the privacy policy, which this test leaves alone.
    expect(accepted).toEqual(expect.arrayContaining([expect.objectContaining({ name: '用户协议', version: 2 }), expect.objectContaining({ name: '隐私政策', version: 1 })]))
  })

  it.each([
    ['an empty title', { title: ' ', content: '<p>x</p>' }, '请填写标题'],
    ['empty content', { title: 't', content: '  ' }, '请填写内容'],
  ])('refuses %s and keeps the text', async (_case, fields, msg) => {
    // Reading the current version first keeps seen up to date, whatever earlier tests saved, so
    // the blank field is what gets refused. Blanks alone count as empty.
    const before = await detail()
    expect(await adminCall(app, '/articles/save', { name: '用户协议', seen: before.data.version, ...fields }, staff.token)).toMatchObject({ code: 1, msg })
    expect((await detail()).data.content).toBe(before.data.content)
  })

  it('refuses an article that does not exist', async () => {
    expect(await adminCall(app, '/articles/save', { name: '没有', title: 't', content: 'x', seen: 1 }, staff.token)).toMatchObject({ code: 1, msg: '文章不存在' })
  })
})

describe('comments', () => {
  it('finds comments by video, user and text; hides, restores and deletes a thread', async () => {
    const author = await userWithToken(app, { nick: '评论作者' })
    const other = await userWithToken(app, { nick: '回复者' })
    const v = await video(app, author.id)
    // A comment_id of 0 posts a top-level comment; another value replies to that comment. The
    // author writes unless another token is given.
    const add = async (content: string, comment_id = 0, token = author.token) => (await call(app, '/video/addComment', { id: v, content, comment_id }, token)).data.id as number
    const root = await add('第一条')
    const reply = await add('回复一', root, other.token)
    const lone = await add('另一条')
    // Flattens the viewer's list so that each top-level comment is followed by its replies. The
    // count includes replies as well.
    const shown = async () => {
      const r = (await call(app, '/video/commentList', { id: v }, other.token)).data
      return { count: r.totalCount, texts: r.data.flatMap((c: { content: string; children: { content: string }[] }) => [c.content, ...c.children.map((x) => x.content)]) }
    }
    const search = async (query: object) => (await adminCall(app, '/comments/list', { query }, staff.token)).data.data.map((c: { id: number }) => c.id)

    // The console search returns replies as rows of their own, newest first.
    expect(await search({ video_id: v })).toEqual([lone, reply, root])
    // The user filter matches part of a nickname, as here, and also a user id given as text, as in
    // the next check.
    expect(await search({ video_id: v, user: '回复' })).toEqual([reply])
    expect(await search({ video_id: v, user: String(author.id) })).toEqual([lone, root])
    expect(await search({ keyword: '另一' })).toEqual([lone])
    expect(await search({ id: reply })).toEqual([reply])

    expect(await adminCall(app, '/comments/hide', { id: lone }, staff.token)).toMatchObject({ code: 0, msg: '已隐藏' })
    expect(await shown()).toEqual({ count: 2, texts: ['第一条', '回复一'] })
    expect(await search({ video_id: v, hidden: 1 })).toEqual([lone])
    // Hiding twice is refused, which is why the audit check at the end finds a single hide row.
    expect(await adminCall(app, '/comments/hide', { id: lone }, staff.token)).toMatchObject({ code: 1, msg: '该评论已隐藏' })
    // Nobody answers a comment that nobody can see.
    expect((await call(app, '/video/addComment', { id: v, content: '回复隐藏的', comment_id: lone }, other.token)).code).toBe(1)
    expect(await adminCall(app, '/comments/restore', { id: lone }, staff.token)).toMatchObject({ code: 0, msg: '已恢复' })
    // The restored comment returns to its old place: threads run newest first, with replies under
    // their parent.
    expect(await shown()).toEqual({ count: 3, texts: ['另一条', '第一条', '回复一'] })

    // Deleting a top-level comment takes its replies with it, so the count is 2: the comment and
    // one reply.
    expect(await adminCall(app, '/comments/delete', { id: root }, staff.token)).toMatchObject({ code: 0, data: { deleted: 2 } })
    expect(await shown()).toEqual({ count: 1, texts: ['另一条'] })
    expect(await adminCall(app, '/comments/delete', { id: root }, staff.token)).toMatchObject({ code: 1, msg: '评论不存在或已删除' })

    expect((await audited('comment', lone)).map((r) => r.action)).toEqual(['comment.hide', 'comment.restore'])
    // The before state counts replies without the comment itself, hence 1 here against 2 deleted
    // above. The refused second delete adds no row.
    expect((await audited('comment', root)).map((r) => [r.action, r.before.replies])).toEqual([['comment.delete', 1]])
  })
})

describe('watch rewards', () => {
  // Inserts a coupon template straight into the database, open from a day ago until a day ahead.
  // Fields passed in override these defaults.
  async function template(fields: Record<string, number> = {}) {
    const t = now()
    const row = await app.db
      .insertInto('coupon_templates')
      .values({ name: '观看奖励券', type: 1, cou_money: 500, cou_man: 0, start_time: t - DAY, end_time: t + DAY, created_at: t, ...fields })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  const set = (id: number, play_duration: number, give_balance: number, coupon_template_id: number | null) =>
    adminCall(app, '/rewards/save', { id, play_duration, give_balance, coupon_template_id }, staff.token)

  it('sets a coupon reward that reaches the viewer once, after the watch length, and is named on the detail page until then', async () => {
    const author = await userWithToken(app)
    const fan = await userWithToken(app)
    const v = await video(app, author.id)
    const tpl = await template()
    expect(await set(v, 5, 0, tpl)).toMatchObject({ code: 0 })
    expect((await adminCall(app, '/rewards/detail', { id: v }, staff.token)).data).toMatchObject({ play_duration: 5, give_balance: 0, coupon_template_id: tpl, coupon_name: '观看奖励券', claims: 0 })

    const info = async () => (await call(app, '/video/info', { id: v }, fan.token)).data
    expect(await info()).toMatchObject({ play_duration: 5, give_balance: 0, coupon: { id: tpl, name: '观看奖励券' } })
    const claim = () => call(app, '/video/playReceive', { id: v, duration: 5 }, fan.token)
    // The claim reports the full 5 seconds, yet it is refused: the reported duration alone does
    // not earn the reward, and the server's clock must have moved on too.
    expect(await claim()).toMatchObject({ code: 1, msg: '观看时长不足，暂不能领取' })
    // Moves on by the 5 seconds less the tolerance, so the claim has to pass at the lenient end of
    // the limit.
    later(5000 - WATCH_TOLERANCE_MS)
    expect(await claim()).toMatchObject({ code: 0, data: { give_balance: 0, coupon: { id: tpl } } })
    expect(await claim()).toMatchObject({ code: 1, msg: '您已领取过该视频的奖励' })
    const held = await app.db.selectFrom('user_coupons').select('template_id').where('user_id', '=', fan.id).execute()
    // The refused second claim must not hand out another coupon, so exactly one row is held.
    expect(held).toEqual([{ template_id: tpl }])
    expect((await info()).coupon).toBeNull()
    // Claiming adds no audit row to the video; only the staff's save is recorded, with the three
    // reward fields.
    expect((await audited('video', v)).map((r) => [r.action, r.after])).toEqual([['video.reward', { play_duration: 5, give_balance: 0, coupon_template_id: tpl }]])
  })

  it('offers no coupon that has ended or run out, and still pays the coins', async () => {
    const author = await userWithToken(app)
    const fan = await userWithToken(app)
    const v = await video(app, author.id)
    // One coupon in total and one already claimed leaves none, though the time window is still
    // open.
    const tpl = await template({ quantity: 1, claimed: 1 })
    // Saving accepts a template that has run out. Availability is settled when the reward is
    // offered and claimed, where the coupon becomes null and the 2 coins are still paid.
    expect(await set(v, 5, 2, tpl)).toMatchObject({ code: 0 })
    expect((await call(app, '/video/info', { id: v }, fan.token)).data).toMatchObject({ give_balance: 2, coupon: null })
    later(5000 - WATCH_TOLERANCE_MS)
    expect(await call(app, '/video/playReceive', { id: v, duration: 5 }, fan.token)).toMatchObject({ code: 0, data: { give_balance: 2, balance: 2, coupon: null } })
    expect(await app.db.selectFrom('user_coupons').select('id').where('user_id', '=', fan.id).execute()).toEqual([])
  })

  // A reward needs a watch length together with coins or a coupon. The last case has both, but its
  // id matches no template.
  it.each([
    ['a watch length without coins or coupon', 5, 0, null, '请设置奖励金币或优惠券'],
    ['coins without a watch length', 0, 3, null, '请设置观看时长'],
    ['a coupon that does not exist', 5, 0, 999999, '优惠券不存在'],
  ])('refuses %s', async (_case, play, coins, coupon, msg) => {
    const author = await userWithToken(app)
    const v = await video(app, author.id)
    expect(await set(v, play, coins, coupon)).toMatchObject({ code: 1, msg })
  })

  it('refuses a reward on a paid video', async () => {
    const author = await userWithToken(app)
    const v = await video(app, author.id, { is_free: 0, virtual_coin: 5 })
    // A length of 5 with 1 coin is a complete reward, so the price of the video is what causes the
    // refusal.
    expect(await set(v, 5, 1, null)).toMatchObject({ code: 1, msg: '付费视频不能设置观看奖励' })
  })
})
