/*
 * Checks how staff find, inspect, ban and unban app users, and what a ban does on the app's side.
 * The tests share one app and one staff session, and each makes its own users through `account`.
 * Bans are placed by console calls, then their effect is read back through the app's own routes as
 * the banned user, another user and a guest. Time is moved by shifting `Date.now`, which
 * `afterEach` puts back.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { now } from '../../db/index.js'
import { hashPassword } from '../../services/account/passwords.js'
import { video } from '../../testing/videos.js'
import { build, call, userWithToken } from '../../test-helper.js'
import { adminCall, auditRows, staffWithToken } from '../../testing/console.js'

const PASSWORD = 'Abc12345'
let seq = 0

describe('console users and bans', () => {
  let app: FastifyInstance
  let staff: { id: number; token: string }
  // Taken before any spy is set. If `later` called `Date.now` itself, the mock would call itself
  // without end.
  const realNow = Date.now.bind(Date)
  // Moves the clock forward by a fixed amount while letting it run on.
  const later = (seconds: number) => vi.spyOn(Date, 'now').mockImplementation(() => realNow() + seconds * 1000)

  beforeAll(async () => {
    // The tests sign in again and again, so the login limit is raised out of their way.
    app = await build({}, { ORVELA_RATE_LOGIN_PER_MINUTE: '1000' })
    staff = await staffWithToken(app)
  })
  afterAll(() => app.close())
  afterEach(() => vi.restoreAllMocks())

  async function account(nick: string) {
    // The counter keeps numbers apart: the first account gets 1370000 followed by 1001, eleven
    // digits in all.
    const phone = `1370000${String(1000 + ++seq)}`
    // Hashed with the app's own scrypt settings, so that `signIn` can go through the real login
    // route.
    const u = await userWithToken(app, { phone, nick, password_hash: await hashPassword(PASSWORD, app.config.scrypt) })
    return { ...u, phone }
  }
  const signIn = (phone: string) => call(app, '/user/login', { type: 0, phone, password: PASSWORD })
  const ban = (id: number, reason: string, until_at: number) => adminCall(app, '/users/ban', { id, reason, until_at }, staff.token)

  it('answers 401 without a staff session', async () => {
    for (const [path, body] of [
      ['/users/list', {}],
      ['/users/detail', { id: 1 }],
      ['/users/ban', { id: 1, reason: 'x', until_at: now() + 60 }],
      ['/users/unban', { id: 1 }],
    ] as const) {
      expect(await adminCall(app, path, body)).toMatchObject({ status: 401, code: 401 })
    }
  })

  it('finds accounts by id, number or part of the nickname', async () => {
    const u = await account('搜索用的昵称')
    // The id as text, the whole number, and three characters from the middle of the nickname.
    for (const keyword of [String(u.id), u.phone, '用的昵']) {
      const r = await adminCall(app, '/users/list', { query: { keyword } }, staff.token)
      expect(r.data.data.map((x: { id: number }) => x.id)).toContain(u.id)
    }
    expect((await adminCall(app, '/users/list', { query: { keyword: '没有这个人' } }, staff.token)).data).toEqual({ data: [], totalCount: 0 })
  })

  it('shows the profile, wallet ledger, orders and works of one account', async () => {
    const u = await account('详情')
    const v = await video(app, u.id, { name: '作品一' })
    await app.db.insertInto('coin_ledger').values({ user_id: u.id, amount: 5, balance_after: 5, kind: 'topup', ref: 't', created_at: now() }).execute()
    const r = await adminCall(app, '/users/detail', { id: u.id }, staff.token)
    expect(r.data).toMatchObject({ user: { id: u.id, nick: '详情', banned: false }, ban: null, orders: [], works: [{ id: v, name: '作品一' }], ledger: [{ amount: 5, kind: 'topup' }] })
    // The hash was set on this account, so it would show up here if the answer passed the user's
    // row on whole.
    expect(r.data.user).not.toHaveProperty('password_hash')
    expect(await adminCall(app, '/users/detail', { id: 999999 }, staff.token)).toMatchObject({ code: 1, msg: '用户不存在' })
  })

  it('ends every session, refuses sign-in with the reason, and hides works and comments from others until the ban ends', async () => {
    const bad = await account('违规者')
    const viewer = await account('路人')
    const own = await account('作者')
    const theirs = await video(app, bad.id, { name: '违规者的视频' })
    const mine = await video(app, own.id, { name: '别人的视频' })
    // Written before the ban, on someone else's video, to see later whether the comment is hidden
    // where the video stays.
    expect(await call(app, '/video/addComment', { id: mine, content: '违规评论', comment_id: 0 }, bad.token)).toMatchObject({ code: 0 })
    // A second session besides the one `account` opened. The ban has to end both, which the audit
    // row below counts as 2.
    const second = await signIn(bad.phone)
    expect(second.code).toBe(0)

    // Both helpers read as a signed-in user when given a token and as a guest without one.
    const listed = async (token?: string) => (await call(app, '/video/listJson', { page: 1, limit: 50 }, token)).data.data.map((v: { id: number }) => v.id)
    const comments = async (token?: string) => (await call(app, '/video/commentList', { id: mine }, token)).data.data.map((c: { content: string }) => c.content)
    expect(await listed()).toContain(theirs)
    // The viewer collects both videos before the ban, so the collection should afterwards lose
    // just the banned user's.
    await app.db
      .insertInto('video_collects')
      .values([theirs, mine].map((video_id) => ({ user_id: viewer.id, video_id, is_special: 0, created_at: now() })))
      .execute()

    const until = now() + 3600
    // The spaces around the reason are deliberate: the sign-in message and the audit row must have
    // it trimmed.
    expect(await ban(bad.id, ' 发布违规内容 ', until)).toMatchObject({ code: 0, msg: '已封禁' })

    for (const token of [bad.token, second.data.session]) expect((await call(app, '/user/info', {}, token)).code).toBe(401)
    const refused = await signIn(bad.phone)
    expect(refused.code).toBe(1)
    expect(refused.msg).toMatch(/^账号已被封禁：发布违规内容，解封时间 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // The sessions are gone from the table, not merely refused.
    expect(await app.db.selectFrom('sessions').select('id').where('user_id', '=', bad.id).execute()).toEqual([])

    expect(await listed(viewer.token)).not.toContain(theirs)
    expect(await listed()).not.toContain(theirs)
    // Another author's video is still listed, so the checks above don't pass just because the list
    // is empty.
    expect(await listed()).toContain(mine)
    expect((await call(app, '/video/info', { id: theirs }, viewer.token)).code).toBe(1)
    expect(await comments(viewer.token)).not.toContain('违规评论')
    expect((await call(app, '/video/collectList', {}, viewer.token)).data.data.map((v: { id: number }) => v.id)).toEqual([mine])

    const audit = (await auditRows(app)).filter((r) => r.target_kind === 'user' && r.target_id === bad.id)
    // Exactly one audit row, with the staff member who decided, the end of the ban and the number
    // of sessions ended.
    expect(audit.map((r) => [r.action, r.staff_id, r.after])).toEqual([['user.ban', staff.id, { reason: '发布违规内容', until_at: until, sessions_ended: 2 }]])

    // Past its end the ban lifts itself: nobody has to remember to undo it.
    later(3601)
    expect(await listed(viewer.token)).toContain(theirs)
    expect((await signIn(bad.phone)).code).toBe(0)
    expect(await comments(viewer.token)).toContain('违规评论')
    expect((await call(app, '/video/info', { id: theirs }, viewer.token)).code).toBe(0)
  })

  it('unbans at once and writes the decision down', async () => {
    const u = await account('待解封')
    const v = await video(app, u.id)
    await ban(u.id, '刷屏', now() + 86400)
    expect((await call(app, '/video/info', { id: v })).code).toBe(1)
    expect(await adminCall(app, '/users/unban', { id: u.id }, staff.token)).toMatchObject({ code: 0, msg: '已解封' })
    expect((await signIn(u.phone)).code).toBe(0)
    expect((await call(app, '/video/info', { id: v })).code).toBe(0)
    // A second unban is refused, and the audit list below, with just two actions, shows that the
    // refusal wrote nothing.
    expect(await adminCall(app, '/users/unban', { id: u.id }, staff.token)).toMatchObject({ code: 1, msg: '该用户未被封禁' })
    const actions = (await auditRows(app)).filter((r) => r.target_kind === 'user' && r.target_id === u.id).map((r) => r.action)
    expect(actions).toEqual(['user.ban', 'user.unban'])
    const detail = await adminCall(app, '/users/detail', { id: u.id }, staff.token)
    // Lifting a ban keeps its row and marks the time, so the account's history still shows it.
    expect(detail.data.bans).toMatchObject([{ reason: '刷屏', lifted_at: expect.any(Number) }])
  })

  // The number is the end of the ban in seconds from now. The long reason has 201 characters, one
  // over the limit, and the first is only spaces.
  it.each([
    ['no reason', '  ', 60, '请填写封禁原因'],
    ['a reason too long', '长'.repeat(201), 60, '封禁原因不能超过200个字'],
    ['an end in the past', '违规', -60, '解封时间须晚于现在'],
  ])('refuses a ban with %s and changes nothing', async (_case, reason, offset, msg) => {
    const u = await account('未封禁')
    expect(await ban(u.id, reason, now() + offset)).toMatchObject({ code: 1, msg })
    // A ban ends the user's sessions, so a token that still works shows that none was placed.
    expect((await call(app, '/user/info', {}, u.token)).code).toBe(0)
  })

  it('refuses to ban an account that does not exist', async () => {
    expect(await ban(999999, '违规', now() + 60)).toMatchObject({ code: 1, msg: '用户不存在' })
  })
})
