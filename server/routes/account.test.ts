/*
 * Checks the account routes by calling them as a client would and then reading the answer, the
 * database or a served file. Each test builds a new application with loosened rate limits and
 * closes it afterwards. The usual path is to make a user with a token, take the verification code
 * from the logged SMS line, and send both to the route under test; picture routes get an upload
 * recorded and written by a helper. A code of 0 in the answer means success, 1 a refusal and 401 a
 * missing or ended session.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { now } from '../db/index.js'
import { verifyPassword } from '../services/account/passwords.js'
import { notify } from '../services/content/notices.js'
import { build, call, userWithToken } from '../test-helper.js'
import { video } from '../testing/videos.js'

/**
 * Tests ask for codes and sign in in quick succession; the limits are raised so that a refusal
 * comes from the rule under test, not from the rate.
 */
const LOOSE = { ORVELA_RATE_CODE_PER_MINUTE: '1000', ORVELA_RATE_LOGIN_PER_MINUTE: '1000', ORVELA_SMS_IP_DAILY_CAP: '10000' }
let app: FastifyInstance
beforeEach(async () => {
  app = await build({}, LOOSE)
})
afterEach(() => app.close())

async function codeFor(phone: string): Promise<string> {
  // The spy is new for each call, so it holds only what was logged during this request. It must be
  // restored even when the check fails, or later logging would stay silent.
  const log = vi.spyOn(console, 'log').mockImplementation(() => {})
  try {
    expect((await call(app, '/getRegisterPhoneVerifyCode', { phone })).code).toBe(0)
    // Finds the line for this phone and takes the six digits at its end; without them the match is
    // null and the test fails here.
    return /(\d{6})$/.exec(log.mock.calls.map((c) => c.join(' ')).find((l) => l.startsWith(`[sms] ${phone}`))!)![1]!
  } finally {
    log.mockRestore()
  }
}
const phoneOf = async (id: number) => (await app.db.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirstOrThrow()).phone

/** A finished upload of `kind` by `userId`, with a file on the media origin. */
async function uploaded(userId: number, kind: string, name = `${Math.random().toString(36).slice(2)}.jpg`): Promise<string> {
  const key = `${kind}/2026/12/${name}`
  // The key is stored without a leading slash and returned with one: avatar/2026/12/x.jpg becomes
  // /avatar/2026/12/x.jpg.
  await app.db.insertInto('upload_keys').values({ key, user_id: userId, kind, created_at: now(), used_at: now() }).execute()
  const file = join(app.config.storage.dir, key)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, 'jpeg')
  return `/${key}`
}

describe('password change', () => {
  it('checks the code without using it up, then sets the password with it', async () => {
    const me = await userWithToken(app)
    const phone = await phoneOf(me.id)
    const code = await codeFor(phone)
    // The guess switches to 111111 when the real code happens to be 000000, so it is wrong in
    // either case.
    expect((await call(app, '/user/validatePhone', { phone, code: '000000' === code ? '111111' : '000000' }, me.token)).code).toBe(1)
    expect((await call(app, '/user/validatePhone', { phone, code }, me.token)).code).toBe(0)
    // old_password holds the new password typed a second time, not the previous one; a mismatch is
    // refused as two differing entries.
    const fields = { phone, code, new_password: 'abc123', old_password: 'abc123' }
    expect(await call(app, '/user/modifyPwd', fields, me.token)).toMatchObject({ code: 0, msg: '密码修改成功' })
    const row = await app.db.selectFrom('users').select('password_hash').where('id', '=', me.id).executeTakeFirstOrThrow()
    expect(await verifyPassword('abc123', row.password_hash!)).toBe(true)
    // The code is used up now.
    expect((await call(app, '/user/modifyPwd', { ...fields, new_password: 'zzz999', old_password: 'zzz999' }, me.token)).code).toBe(1)
    // Signing in with the new password works; the session that changed it stays.
    expect((await call(app, '/user/login', { type: 0, phone, password: 'abc123' })).code).toBe(0)
    expect((await call(app, '/user/verifyLogin', {}, me.token)).code).toBe(0)
  })

  it('ends every other session of the account', async () => {
    const me = await userWithToken(app)
    const phone = await phoneOf(me.id)
    const { createSession } = await import('../services/account/sessions.js')
    const stolen = await createSession(app.db, app.config, me.id)
    const code = await codeFor(phone)
    expect((await call(app, '/user/modifyPwd', { phone, code, new_password: 'abc123', old_password: 'abc123' }, me.token)).code).toBe(0)
    expect((await call(app, '/user/verifyLogin', {}, stolen)).code).toBe(401)
    expect((await call(app, '/user/verifyLogin', {}, me.token)).code).toBe(0)
  })

  // Lengths 1 and 17 fall outside the range of 6 to 16, and abc 123 has a fitting length of 7 but
  // contains a space.
  it.each([
    [{ new_password: '', old_password: '' }, '密码必填'],
    [{ new_password: 'abc123', old_password: 'abc124' }, '两次密码输入不一致'],
    [{ new_password: 'a', old_password: 'a' }, '密码为6-16位字符，只能包含数字、字母或汉字'],
    [{ new_password: 'a'.repeat(17), old_password: 'a'.repeat(17) }, '密码为6-16位字符，只能包含数字、字母或汉字'],
    [{ new_password: 'abc 123', old_password: 'abc 123' }, '密码为6-16位字符，只能包含数字、字母或汉字'],
  ])('refuses %j with %s and keeps the code', async (pw, msg) => {
    const me = await userWithToken(app)
    const phone = await phoneOf(me.id)
    const code = await codeFor(phone)
    expect(await call(app, '/user/modifyPwd', { phone, code, ...pw }, me.token)).toMatchObject({ code: 1, msg })
    // The same code still works, so the refusal above did not use it up. 密码abc1 has exactly 6
    // characters, the shortest length allowed, and mixes the three permitted kinds.
    expect((await call(app, '/user/modifyPwd', { phone, code, new_password: '密码abc1', old_password: '密码abc1' }, me.token)).code).toBe(0)
  })

  it("refuses someone else's number, even with that number's right code", async () => {
    const me = await userWithToken(app)
    const victim = await userWithToken(app)
    const phone = await phoneOf(victim.id)
    // The code is valid for that number, so the refusal rests on the number belonging to another
    // account.
    const code = await codeFor(phone)
    expect(await call(app, '/user/validatePhone', { phone, code }, me.token)).toMatchObject({ code: 1, msg: '手机号与当前账号不一致' })
    expect((await call(app, '/user/modifyPwd', { phone, code, new_password: 'abc123', old_password: 'abc123' }, me.token)).code).toBe(1)
  })

  it('counts wrong codes at the check, so guessing voids the code', async () => {
    const me = await userWithToken(app)
    const phone = await phoneOf(me.id)
    const code = await codeFor(phone)
    const wrong = code === '123456' ? '654321' : '123456'
    // Five wrong tries; after them the right code is refused too, though it was not used.
    for (let i = 0; i < 5; i++) await call(app, '/user/validatePhone', { phone, code: wrong }, me.token)
    expect((await call(app, '/user/validatePhone', { phone, code }, me.token)).code).toBe(1)
  })
})

describe('signing out and deleting the account', () => {
  it('ends the session on the server, so a copied token stops working', async () => {
    const me = await userWithToken(app)
    expect((await call(app, '/user/logout', {}, me.token)).code).toBe(0)
    expect((await call(app, '/user/info', {}, me.token)).code).toBe(401)
  })

  it('deletes the personal data after a code, keeps the ledger, and hides the works', async () => {
    const me = await userWithToken(app, { nick: '要走的人', profile: '签名', birthday: '1990-01-01', balance: 30 })
    const fan = await userWithToken(app)
    const v = await video(app, me.id)
    const liked = await video(app, fan.id)
    // The follow and the like raise counts on someone else's account and video, which the deletion
    // must bring back to 0.
    expect((await call(app, '/user/changeFollow', { id: fan.id, status: 1 }, me.token)).code).toBe(0)
    expect((await call(app, '/user/changeLike', { id: liked, type: 1, status: 1 }, me.token)).code).toBe(0)
    const code = await codeFor(await phoneOf(me.id))
    expect((await call(app, '/user/deleteAccount', { code: '000000' === code ? '111111' : '000000' }, me.token)).code).toBe(1)
    expect(await call(app, '/user/deleteAccount', { code }, me.token)).toMatchObject({ code: 0, msg: '账号已注销' })
    expect((await call(app, '/user/info', {}, me.token)).code).toBe(401)
    // The row stays, with its personal fields emptied and the phone replaced by a value that
    // starts with deleted:, so the balance can still be read from it.
    const row = await app.db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow()
    expect([row.nick, row.profile, row.birthday, row.password_hash, row.phone.startsWith('deleted:')]).toEqual(['', '', '', null, true])
    expect(row.balance).toBe(30)
    expect((await call(app, '/user/info', { uid: fan.id }, fan.token)).data.fans_count).toBe(0)
    expect((await call(app, '/video/info', { id: liked }, fan.token)).data.likeCount).toBe(0)
    expect((await call(app, '/video/info', { id: v }, fan.token)).code).not.toBe(0)
  })
})

describe('fans and follows', () => {
  it('lists both ways with the mutual flag, and only for the signed-in user', async () => {
    const me = await userWithToken(app, { nick: '我' })
    const mutual = await userWithToken(app, { nick: '互关' })
    const fan = await userWithToken(app, { nick: '粉丝' })
    const idol = await userWithToken(app, { nick: '偶像' })
    for (const [who, whom] of [
      [me, mutual],
      [mutual, me],
      [fan, me],
      [me, idol],
    ] as const) {
      expect((await call(app, '/user/changeFollow', { id: whom.id, status: 1 }, who.token)).code).toBe(0)
    }
    const fans = await call(app, '/user/getFansList', {}, me.token)
    expect(fans.data.data.map((u: any) => [u.nick, u.isFollow]).sort()).toEqual([
      ['互关', true],
      ['粉丝', false],
    ])
    const follows = await call(app, '/user/getFollowList', {}, me.token)
    expect(follows.data.data.map((u: any) => [u.nick, u.isFollow]).sort()).toEqual([
      ['互关', true],
      ['偶像', false],
    ])
    // An exact list of keys, so a further column of the user, such as the phone, would fail the
    // test if it were sent.
    expect(Object.keys(fans.data.data[0]).sort()).toEqual(['avatar_url', 'id', 'isFollow', 'nick', 'profile'])
    expect((await call(app, '/user/getFansList', {})).code).toBe(401)
  })
})

describe('notices', () => {
  it("gives each user their own notices and everyone's, newest first, in China time", async () => {
    const me = await userWithToken(app)
    const other = await userWithToken(app)
    await notify(app.db, null, '系统公告', '大家好')
    await notify(app.db, me.id, '审核通过', '你的视频已通过审核')
    await notify(app.db, other.id, '别人的', '看不到')
    // Both times are fixed, so the order is decided by them and not by when the test runs; the
    // older one is an hour earlier, across the date line of China time.
    await app.db.updateTable('notices').set({ created_at: Date.UTC(2026, 11, 31, 16, 5) / 1000 }).where('title', '=', '系统公告').execute()
    await app.db.updateTable('notices').set({ created_at: Date.UTC(2026, 11, 31, 15, 5) / 1000 }).where('title', '=', '审核通过').execute()
    const list = await call(app, '/message/getList', {}, me.token)
    // The system notice was inserted first but has the later time, so ordering by newest id would
    // give the reverse. The third notice is absent because it belongs to the other user.
    expect(list.data.data.map((n: any) => [n.title, n.content])).toEqual([
      ['系统公告', '大家好'],
      ['审核通过', '你的视频已通过审核'],
    ])
    expect(list.data.data.map((n: any) => n.ctime)).toEqual(['2027-01-01 00:05', '2026-12-31 23:05'])
  })
})

describe('feedback', () => {
  it('stores the text with pictures of this user, and refuses an empty text or foreign pictures', async () => {
    const me = await userWithToken(app)
    const other = await userWithToken(app)
    const mine = await uploaded(me.id, 'avatar')
    const theirs = await uploaded(other.id, 'avatar')
    expect(await call(app, '/user/feedback', { content: '  \u200b ' }, me.token)).toMatchObject({ code: 1, msg: '请填写您的意见' })
    expect((await call(app, '/user/feedback', { content: '好', pictures: [theirs] }, me.token)).code).toBe(1)
    expect((await call(app, '/user/feedback', { content: '好', pictures: ['/avatar/none.jpg'] }, me.token)).code).toBe(1)
    expect(await call(app, '/user/feedback', { content: '希望加个夜间模式', pictures: [mine] }, me.token)).toMatchObject({ code: 0, msg: '提交成功' })
    const rows = await app.db.selectFrom('feedback').select(['user_id', 'content', 'pictures']).execute()
    // One row in the whole table shows that the three refused attempts stored nothing.
    expect(rows).toEqual([{ user_id: me.id, content: '希望加个夜间模式', pictures: JSON.stringify([mine]) }])
  })
})

describe('real-name verification', () => {
  // The last character is a check: the weighted sum of the first 17 digits is 167, and 167 mod 11
  // is 2, which the standard writes as X.
  const ID = '11010519491231002X'

  async function submit(token: string, userId: number, over: Record<string, unknown> = {}) {
    // over is spread last, so a case can blank a field or swap a photo while the rest stays valid.
    const body = {
      name: '张三',
      id_card_no: ID,
      id_card_pic_first: await uploaded(userId, 'idcard'),
      id_card_pic_second: await uploaded(userId, 'idcard'),
      ...over,
    }
    return call(app, '/user/authenticationSubmit', body, token)
  }

  it('takes an application once, sets it pending itself, and stores the number encrypted', async () => {
    const me = await userWithToken(app)
    expect((await call(app, '/user/authentication', {}, me.token)).data).toMatchObject({ name: '', status: -1 })
    // The status 1 and gender 1 sent here are not taken over: the row gets status 0 and gender 2,
    // which fits the even 17th digit of the number.
    expect(await submit(me.token, me.id, { status: 1, user_id: 1, gender: 1 })).toMatchObject({ code: 0, msg: '提交成功' })
    const row = await app.db.selectFrom('real_names').selectAll().where('user_id', '=', me.id).executeTakeFirstOrThrow()
    expect([row.status, row.gender, row.id_card_no_enc.includes('110105')]).toEqual([0, 2, false])
    expect((await call(app, '/user/info', {}, me.token)).data.authenticationStatus).toBe(0)
    const record = (await call(app, '/user/authentication', {}, me.token)).data
    // The masked number keeps its 18 characters: the first and last are shown, with 16 stars
    // between.
    expect(record).toMatchObject({ name: '张三', status: 0, gender: 2, id_card_no: '1****************X' })
    expect((await submit(me.token, me.id)).msg).toBe('实名申请审核中，请耐心等待')
  })

  // Besides the blank fields, the cases cut the number to 17 characters, use month 13 and day 32,
  // give the 15-digit form, and name a picture that is not an idcard upload.
  it.each([
    [{ name: '' }, '请输入姓名'],
    [{ id_card_no: ID.slice(0, 17) }, '身份证号格式不正确'],
    [{ id_card_no: '110105194913310021' }, '身份证号格式不正确'],
    [{ id_card_no: '110105194912320021' }, '身份证号格式不正确'],
    [{ id_card_no: '110105491231002' }, '身份证号格式不正确'],
    // Right shape, wrong check character.
    [{ id_card_no: '110105194912310021' }, '身份证号格式不正确'],
    [{ id_card_pic_first: '' }, '请上传身份证号正面'],
    [{ id_card_pic_second: '' }, '请上传身份证号反面'],
    [{ id_card_pic_first: '/avatar/seed/demo.png' }, '身份证照片无效，请重新上传'],
  ])('refuses %j with %s', async (over, msg) => {
    const me = await userWithToken(app)
    expect(await submit(me.token, me.id, over)).toMatchObject({ code: 1, msg })
    expect((await call(app, '/user/info', {}, me.token)).data.authenticationStatus).toBe(-1)
  })

  it("refuses another user's card photos", async () => {
    const me = await userWithToken(app)
    const other = await userWithToken(app)
    expect((await submit(me.token, me.id, { id_card_pic_first: await uploaded(other.id, 'idcard') })).code).toBe(1)
  })

  it('serves the card photos only through the short-lived signed address it hands the owner', async () => {
    const me = await userWithToken(app)
    await submit(me.token, me.id)
    const { id_card_pic_first } = (await call(app, '/user/authentication', {}, me.token)).data
    expect(id_card_pic_first).toMatch(/^\/idcard\/.+\?expires=\d+&signature=/)
    // Sent without a token: the signature in the address is what admits the request.
    const signed = await app.inject({ method: 'GET', url: id_card_pic_first })
    expect([signed.statusCode, signed.headers['cache-control']]).toEqual([200, 'private, no-store'])
    // Three altered addresses: one without the query, one whose first signature character is
    // swapped for a different one, and one with another expiry under the old signature.
    for (const url of [id_card_pic_first.split('?')[0], id_card_pic_first.replace(/signature=(.)/, (_m: string, c: string) => `signature=${c === 'A' ? 'B' : 'A'}`), id_card_pic_first.replace(/expires=\d+/, 'expires=1')]) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(403)
    }
  })
})
