/*
 * Drives the profile routes through a built app and checks their answers and the rows they leave
 * in the database, and holds the privacy policy's wording against the record schemas. The route
 * tests make users with tokens, send requests through one shared helper, and compare the envelope
 * or read the row back. They share a single app, so rows pile up from test to test; assertions
 * therefore go by the ids of users made in the same test, or look only at the newest rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call, userWithToken } from '../test-helper.js'
import { ARTICLES } from '../seed/account.js'
import { OtherUserRecord, OwnUserRecord } from '../../types/account.js'

// How the privacy policy names each field of the record; the viewer's own flags are not about the user.
const POLICY_NAMES: Record<string, string | null> = {
  id: null,
  isLogin: null,
  own: null,
  isFollow: null,
  nick: '昵称',
  avatar_url: '头像',
  profile: '签名',
  gender: '性别',
  city: '所在城市',
  follow_count: '关注数',
  fans_count: '粉丝数',
  phone: '手机号码',
  birthday: '生日',
  province: '所在省份',
  balance: '钱包余额',
  reward: '收到的打赏总额',
  authenticationStatus: '实名认证状态',
}

describe('the privacy policy', () => {
  // A policy that is missing, or lacks the opening phrase looked for below, leaves index 1
  // undefined, so the describe body throws while tests are being collected instead of passing on
  // empty lists.
  const policy = ARTICLES.find((a) => a.name === '隐私政策')?.content ?? ''
  // The text between the two marker phrases is cut at the full-width semicolon: the first piece
  // lists what others see, the second what only the owner sees. A third piece would be dropped
  // unnoticed, so the policy sentence has to keep exactly this shape and order.
  const [seen, ownOnly] = policy.split('仅您本人可见')[0]!.split('其他用户（包括未登录的访客）只能看到')[1]!.split('；')

  it('names every field others see, and every field only the owner sees, in its own list', () => {
    const publicKeys = Object.keys(OtherUserRecord.properties)
    // Owner-only fields are found by subtraction, so a field moved from one schema to the other is
    // tested against the other list without an edit here.
    const privateKeys = Object.keys(OwnUserRecord.properties).filter((k) => !publicKeys.includes(k))
    // A field newly added to either schema fails here until it gets an entry in the table. A null
    // entry counts as present, which is how a field is declared to need no mention.
    for (const key of [...publicKeys, ...privateKeys]) expect(POLICY_NAMES, key).toHaveProperty(key)
    // Null names are skipped here, which lets id and the viewer's flags pass without a place in
    // the policy.
    for (const key of publicKeys) if (POLICY_NAMES[key]) expect(seen, key).toContain(POLICY_NAMES[key])
    for (const key of privateKeys) {
      // Null names are not skipped this time, so a new owner-only field needs a real policy name
      // in the table.
      expect(ownOnly, key).toContain(POLICY_NAMES[key])
      // The name must also be absent from the public list; a policy that named the phone number in
      // both places would fail here.
      expect(seen, key).not.toContain(POLICY_NAMES[key])
    }
  })
})

describe('profile operations', () => {
  let app: FastifyInstance
  // Built once for this whole block, nested groups included, so a test cannot assume that the
  // tables are empty.
  beforeAll(async () => {
    app = await build()
  })
  // Returning the promise makes the runner wait until the app has closed.
  afterAll(() => app.close())

  // Writes the row directly, without the follow route. The first argument is the follower and the
  // second the one being followed; swapping them swaps fans_count and follow_count in the
  // expectations below.
  const follow = (user_id: number, follow_user_id: number) =>
    app.db.insertInto('follows').values({ user_id, follow_user_id, created_at: 1 }).execute()

  describe('verifyLogin', () => {
    it('answers true for a valid token and 401 otherwise', async () => {
      const { token } = await userWithToken(app)
      // The arguments after the path are the body and then the token, so undefined holds the
      // body's place here.
      expect(await call(app, '/user/verifyLogin', undefined, token)).toMatchObject({ code: 0, data: true })
      // A refusal travels inside the envelope: the HTTP status stays 200 and only the code says
      // 401.
      expect(await call(app, '/user/verifyLogin')).toMatchObject({ status: 200, code: 401, msg: '请先登录' })
      // One added character is enough to turn a valid token into an unknown one.
      expect((await call(app, '/user/verifyLogin', undefined, token + 'x')).code).toBe(401)
    })
  })

  describe('info', () => {
    it('gives the own record with private fields and counts', async () => {
      const me = await userWithToken(app, { nick: '我', balance: 120, reward: 7, authentication_status: 1, province: '浙江省', city: '杭州市', gender: 2 })
      const a = await userWithToken(app)
      const b = await userWithToken(app)
      // Two follows come in and one goes out, so the expected counts are 2 fans and 1 follow. The
      // unequal numbers would expose a mix-up of the two directions.
      await follow(a.id, me.id)
      await follow(b.id, me.id)
      await follow(me.id, a.id)
      const r = await call(app, '/user/info', {}, me.token)
      expect(r.code).toBe(0)
      // The whole record is compared, so a field added to the answer fails this test until it is
      // listed here. The phone is matched by pattern because the test does not choose it.
      expect(r.data).toEqual({
        id: me.id,
        nick: '我',
        avatar_url: '',
        gender: 2,
        birthday: '',
        province: '浙江省',
        city: '杭州市',
        profile: '',
        phone: expect.stringMatching(/^139\d{8}$/),
        fans_count: 2,
        follow_count: 1,
        reward: 7,
        balance: 120,
        authenticationStatus: 1,
        isLogin: true,
        own: true,
        isFollow: false,
      })
    })

    it('leaves city out until one is chosen', async () => {
      const me = await userWithToken(app)
      const r = await call(app, '/user/info', {}, me.token)
      // An unset city is left out of the answer altogether, unlike the other unset profile fields,
      // which come back as empty text in the test above.
      expect(r.data).not.toHaveProperty('city')
      // A user created without a verification status reads as -1, which is distinct from the 0 and
      // 1 used elsewhere in these tests.
      expect(r.data.authenticationStatus).toBe(-1)
    })

    it('asks a visitor to sign in for the own record', async () => {
      // With no uid in the body the route falls back to the signed-in user, and there is none.
      expect(await call(app, '/user/info', {})).toMatchObject({ code: 401, msg: '请先登录' })
    })

    // The second column picks which token is sent and the third holds the flags expected for that
    // viewer. The owner's row has isFollow false, since nobody in that case follows the target.
    it.each([
      ['a visitor', 'none', { isLogin: false, own: false, isFollow: false }],
      ['a follower', 'follower', { isLogin: true, own: false, isFollow: true }],
      ['someone who does not follow', 'stranger', { isLogin: true, own: false, isFollow: false }],
      ['the user', 'self', { isLogin: true, own: true, isFollow: false }],
    ])('gives a record by uid as seen by %s', async (_case, who, flags) => {
      const target = await userWithToken(app, { nick: '目标', balance: 99 })
      const viewer = await userWithToken(app)
      if (who === 'follower') await follow(viewer.id, target.id)
      // Both users exist in all four cases; only the token decides who is looking. For a visitor
      // the viewer is created but goes unused.
      const token = who === 'none' ? undefined : who === 'self' ? target.token : viewer.token
      // The uid goes out as text on purpose: the route compares its type with number, so this
      // passes only if validation has turned the digits into a number first.
      const r = await call(app, '/user/info', { uid: String(target.id) }, token)
      expect(r.code).toBe(0)
      // The follower case is the only one that added a follow, hence 1 fan there and 0 in the
      // others.
      expect(r.data).toMatchObject({ id: target.id, nick: '目标', fans_count: who === 'follower' ? 1 : 0, ...flags })
      if (who === 'self') expect(r.data).toMatchObject({ balance: 99, phone: expect.any(String) })
      else {
        expect(r.data).not.toHaveProperty('phone')
        expect(r.data).not.toHaveProperty('balance')
      }
    })

    // Only what the homepage shows leaves the server for anyone but the owner.
    it.each([
      ['a visitor', false],
      ['another user', true],
    ])('gives %s exactly the homepage fields of a full profile', async (_case, signedIn) => {
      // Each private field gets a telling value, so a leak of birthday, province, balance, reward
      // or verification status would show up in the exact comparison below.
      const target = await userWithToken(app, {
        nick: '全资料',
        avatar_url: '/avatar/2025/01/a.png',
        gender: 2,
        birthday: '1990-5-6',
        province: '浙江省',
        city: '杭州市',
        profile: '签名',
        balance: 50,
        reward: 9,
        authentication_status: 1,
      })
      const viewer = await userWithToken(app)
      // The target follows the viewer, not the reverse. That gives follow_count 1 while isFollow
      // stays false, because the flag tells whether the viewer follows the target.
      await follow(target.id, viewer.id)
      const r = await call(app, '/user/info', { uid: target.id }, signedIn ? viewer.token : undefined)
      expect(r.data).toEqual({
        id: target.id,
        nick: '全资料',
        avatar_url: '/avatar/2025/01/a.png',
        gender: 2,
        profile: '签名',
        city: '杭州市',
        fans_count: 0,
        follow_count: 1,
        isLogin: signedIn,
        own: false,
        isFollow: false,
      })
    })

    // The first body is well formed but matches no user, so the refusal comes from the lookup. The
    // others fail on the parameter itself, and the message names it. None carries a token, and
    // still none is answered with the sign-in refusal.
    it.each([
      [{ uid: 987654 }, '用户不存在'],
      [{ uid: 'abc' }, '参数 uid 不正确'],
      [{ uid: -3 }, '参数 uid 不正确'],
      [{ uid: 1.5 }, '参数 uid 不正确'],
      [{ uid: { id: 1 } }, '参数 uid 不正确'],
    ])('refuses %j', async (body, msg) => {
      expect(await call(app, '/user/info', body)).toMatchObject({ status: 200, code: 1, msg })
    })

    it('treats an empty uid as the own record', async () => {
      const me = await userWithToken(app)
      // An empty uid is neither refused as malformed nor looked up; it means the same as leaving
      // the uid out.
      expect((await call(app, '/user/info', { uid: '' }, me.token)).data).toMatchObject({ id: me.id, own: true })
    })
  })

  describe('changeInfo', () => {
    it('writes the editable fields of a whole record and ignores the rest', async () => {
      const me = await userWithToken(app, { balance: 10, reward: 3, authentication_status: 0 })
      // The edit starts from the record as the server gave it, the way a page that sends back
      // everything it received would.
      const record = (await call(app, '/user/info', {}, me.token)).data
      const other = await userWithToken(app)
      // The new avatar is accepted only because this row shows a finished avatar upload by the
      // same user. Without it the request would be refused and nothing below would hold.
      await app.db.insertInto('upload_keys').values({ key: 'avatar/2024/ab12-cd.png', user_id: me.id, kind: 'avatar', created_at: 1, used_at: 2 }).execute()
      // The entries down to profile are editable and must be saved; those from id onwards must
      // have no effect, although the request as a whole succeeds.
      const edited = {
        ...record,
        nick: '  新昵称 ',
        avatar_url: '/avatar/2024/ab12-cd.png',
        birthday: '1999-1-31',
        gender: 1,
        province: '广东省',
        city: '深圳市',
        profile: '第一行\n第二行',
        id: other.id,
        balance: 999999,
        reward: 5000,
        phone: '13000000000',
        authenticationStatus: 1,
        fans_count: 77,
        own: false,
      }
      const r = await call(app, '/user/changeInfo', edited, me.token)
      expect(r.code).toBe(0)
      const row = await app.db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow()
      // The spaces around the nickname are gone, while the line break inside the profile is kept.
      // Balance stays 10 although 999999 was sent, and the phone is still the one read before the
      // edit.
      expect(row).toMatchObject({
        nick: '新昵称',
        avatar_url: '/avatar/2024/ab12-cd.png',
        birthday: '1999-1-31',
        gender: 1,
        province: '广东省',
        city: '深圳市',
        profile: '第一行\n第二行',
        balance: 10,
        reward: 3,
        phone: record.phone,
        authentication_status: 0,
      })
      // The body carried another user's id, so this checks that the write went to the token's user
      // and left the other row alone.
      const otherRow = await app.db.selectFrom('users').select(['nick']).where('id', '=', other.id).executeTakeFirstOrThrow()
      expect(otherRow.nick).toBe('')
    })

    it('saves an unedited record as it is, even one whose place is no longer offered', async () => {
      // The province, city and avatar here would be refused as new values, but an unchanged value
      // has to pass, or such a user could no longer save anything else.
      const me = await userWithToken(app, { nick: '旧', province: '旧省', city: '旧市', avatar_url: 'http://old.example/a.png' })
      const record = (await call(app, '/user/info', {}, me.token)).data
      expect((await call(app, '/user/changeInfo', record, me.token)).code).toBe(0)
      expect((await call(app, '/user/info', {}, me.token)).data).toEqual(record)
    })

    it('changes only the fields a partial body carries, and clears the place', async () => {
      const me = await userWithToken(app, { nick: '保留', province: '浙江省', city: '杭州市' })
      // A field missing from the body keeps its stored value, while a field sent empty, as in the
      // second request below, clears it.
      expect((await call(app, '/user/changeInfo', { profile: '你好' }, me.token)).code).toBe(0)
      let row = await app.db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ nick: '保留', profile: '你好', province: '浙江省', city: '杭州市' })
      expect((await call(app, '/user/changeInfo', { province: '', city: '' }, me.token)).code).toBe(0)
      row = await app.db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow()
      // The two halves of the place are cleared differently: the province becomes empty text and
      // the city null.
      expect(row).toMatchObject({ province: '', city: null })
    })

    it('needs a signed-in user', async () => {
      expect(await call(app, '/user/changeInfo', { nick: 'x' })).toMatchObject({ code: 401 })
    })

    // Most rows sit just past a limit: 21 characters against 20, 101 against 100, gender 3 and -1.
    // 1999-2-30 has the right shape but is no real day. Province and city must fit each other and
    // come together. The 2000-character nickname gets the general parameter message instead of the
    // 20-character one, so a coarser check answers before the nickname rule.
    it.each([
      [{ nick: '一二三四五六七八九十一二三四五六七八九十一' }, '昵称不能超过20个字'],
      [{ nick: 'a\u0000b' }, '昵称含有不支持的字符'],
      [{ profile: '字'.repeat(101) }, '签名不能超过100个字'],
      [{ birthday: '1999/1/2' }, '生日格式不正确'],
      [{ birthday: '1999-2-30' }, '生日格式不正确'],
      [{ birthday: '1899-12-31' }, '生日格式不正确'],
      [{ birthday: '2999-1-1' }, '生日不能晚于今天'],
      [{ gender: 3 }, '性别不正确'],
      [{ gender: -1 }, '性别不正确'],
      [{ gender: 'male' }, '参数 gender 不正确'],
      [{ avatar_url: 'http://evil.example/x.png' }, '头像地址不正确，请重新上传头像'],
      [{ avatar_url: '/avatar/../secrets.json' }, '头像地址不正确，请重新上传头像'],
      [{ avatar_url: '/video/x.mp4' }, '头像地址不正确，请重新上传头像'],
      [{ province: '广东省', city: '杭州市' }, '所在地不正确，请重新选择'],
      [{ province: '广东省' }, '所在地不正确，请重新选择'],
      [{ city: '深圳市' }, '所在地不正确，请重新选择'],
      [{ nick: { a: 1 } }, '参数 nick 不正确'],
      [{ nick: 'x'.repeat(2000) }, '参数 nick 不正确'],
    ])('refuses %j with a clear message and changes nothing', async (body, msg) => {
      const me = await userWithToken(app, { nick: '原样' })
      const before = await app.db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow()
      // A valid nickname goes along with the bad field, so saving fields one by one would leave a
      // trace in the row. The spread comes second, which lets the nickname cases replace it.
      expect(await call(app, '/user/changeInfo', { nick: '改了', ...body }, me.token)).toMatchObject({ status: 200, code: 1, msg })
      expect(await app.db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow()).toEqual(before)
    })

    // Text made up only of blanks or invisible characters counts as empty, whereas the same
    // zero-width space between visible letters is reported as an unsupported character. The
    // direction-changing characters are refused because they can make a name display differently
    // from what it holds.
    it.each([
      ['   ', '昵称不能为空'],
      ['\u200b\u200b', '昵称不能为空'],
      ['\u3164', '昵称不能为空'],
      ['管理员\u202e', '昵称含有不支持的字符'],
      ['\u202egpj.exe', '昵称含有不支持的字符'],
      ['a\u2066b', '昵称含有不支持的字符'],
      ['ad\u200bmin', '昵称含有不支持的字符'],
      ['a\nb', '昵称含有不支持的字符'],
    ])('refuses the nickname %j', async (nick, msg) => {
      const me = await userWithToken(app, { nick: '原样' })
      expect(await call(app, '/user/changeInfo', { nick }, me.token)).toMatchObject({ code: 1, msg })
      expect((await app.db.selectFrom('users').select('nick').where('id', '=', me.id).executeTakeFirstOrThrow()).nick).toBe('原样')
    })

    it('keeps a nickname with emoji and their joiners', async () => {
      const me = await userWithToken(app)
      // The family emoji is held together by zero-width joiners, so refusing invisible characters
      // wholesale would break it. Only the outer spaces are removed.
      expect((await call(app, '/user/changeInfo', { nick: ' 一家👨‍👩‍👧❤️ ' }, me.token)).data.nick).toBe('一家👨‍👩‍👧❤️')
    })

    describe('avatar', () => {
      // Keys are stored without the leading slash that the avatar address has. A null used_at
      // stands for an upload whose file never arrived.
      const upload = (user_id: number, key: string, kind: string, used: boolean) =>
        app.db.insertInto('upload_keys').values({ key, user_id, kind, created_at: 1, used_at: used ? 2 : null }).execute()

      // Each row breaks one condition while the others hold: the owner, the finished upload, the
      // kind, and the existence of the key.
      it.each([
        ['someone else’s finished avatar', 'other', 'avatar', true],
        ['an avatar key of mine that never received its file', 'me', 'avatar', false],
        ['a finished cover of mine', 'me', 'cover', true],
        ['a path that was never issued', 'none', 'avatar', true],
      ])('refuses %s', async (_case, owner, kind, used) => {
        const me = await userWithToken(app, { avatar_url: '/avatar/old.png' })
        const other = await userWithToken(app)
        // The user's id is part of the key to keep it distinct in the database that these tests
        // share.
        const key = `${kind}/2026/12/${owner}${me.id}.png`
        if (owner !== 'none') await upload(owner === 'me' ? me.id : other.id, key, kind, used)
        expect(await call(app, '/user/changeInfo', { avatar_url: `/${key}` }, me.token)).toMatchObject({ code: 1, msg: '头像地址不正确，请重新上传头像' })
        expect((await app.db.selectFrom('users').select('avatar_url').where('id', '=', me.id).executeTakeFirstOrThrow()).avatar_url).toBe('/avatar/old.png')
      })

      it('refuses a seeded or shared picture that is not the user’s own', async () => {
        const me = await userWithToken(app)
        // The path looks like an avatar path but has no upload row for this user. The next test
        // shows that a similar address does pass when it is already the user's avatar.
        expect((await call(app, '/user/changeInfo', { avatar_url: '/avatar/seed/demo.png' }, me.token)).msg).toBe('头像地址不正确，请重新上传头像')
      })

      it('accepts a finished avatar upload of the user’s own, the unchanged avatar, and no avatar', async () => {
        const me = await userWithToken(app, { avatar_url: '/avatar/seed/u3.jpg' })
        // Nothing was uploaded for this address; it passes because it equals the stored one.
        expect((await call(app, '/user/changeInfo', { avatar_url: '/avatar/seed/u3.jpg' }, me.token)).code).toBe(0)
        await upload(me.id, 'avatar/2026/12/mine.png', 'avatar', true)
        expect((await call(app, '/user/changeInfo', { avatar_url: '/avatar/2026/12/mine.png' }, me.token)).data.avatar_url).toBe('/avatar/2026/12/mine.png')
        expect((await call(app, '/user/changeInfo', { avatar_url: '' }, me.token)).data.avatar_url).toBe('')
      })
    })

    it('accepts a birthday with leading zeros and an empty one', async () => {
      const me = await userWithToken(app)
      // Both 1999-1-31, used earlier, and 2001-02-03 are accepted, so padding is optional.
      expect((await call(app, '/user/changeInfo', { birthday: '2001-02-03' }, me.token)).code).toBe(0)
      expect((await call(app, '/user/changeInfo', { birthday: '' }, me.token)).code).toBe(0)
    })
  })

  it('proposes pleasant nicknames that fit the nickname rule', async () => {
    const names = new Set<string>()
    // Twenty draws with more than ten distinct results required below: repeats are allowed, but a
    // generator stuck on a few names fails.
    for (let i = 0; i < 20; i++) {
      const r = await call(app, '/user/createNickname')
      expect(r.code).toBe(0)
      // Three to eight Chinese characters and four digits make 7 to 12 characters, well inside the
      // limit of 20 that changeInfo sets.
      expect(r.data).toMatch(/^[\u4e00-\u9fa5]{3,8}\d{4}$/)
      expect([...r.data].length).toBeLessThanOrEqual(20)
      names.add(r.data)
    }
    expect(names.size).toBeGreaterThan(10)
  })

  it('keeps foreground and background reports, a visitor’s too', async () => {
    const me = await userWithToken(app)
    const ua = { 'user-agent': 'Mozilla/5.0 (Linux; Android 14; Pixel 7) Mobile Safari/537.36' }
    for (const [path, token] of [['/user/loginTime', me.token], ['/user/exitTime', me.token], ['/user/loginTime', undefined]] as const) {
      // Sent with inject because the test has to set its own user-agent header. The token header
      // is left out entirely for the visitor.
      const res = await app.inject({ method: 'POST', url: `/index${path}`, headers: { ...ua, ...(token ? { token } : {}) } })
      expect(res.json()).toMatchObject({ code: 0 })
    }
    const rows = await app.db.selectFrom('usage').select(['user_id', 'kind', 'hint']).orderBy('id').execute()
    // Only the newest three rows are compared, as the database is shared with the tests above. The
    // agent string contains both Android and Mobile, and the more specific word has to win.
    expect(rows.slice(-3)).toEqual([
      { user_id: me.id, kind: 'login', hint: 'android' },
      { user_id: me.id, kind: 'exit', hint: 'android' },
      { user_id: null, kind: 'login', hint: 'android' },
    ])
  })
})
