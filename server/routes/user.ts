import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { now } from '../db/index.js'
import { requireUser, visitor } from '../http/auth.js'
import { ok, Refusal } from '../http/envelope.js'
import { beacon } from '../http/errors.js'
import { createNickname, userRecord } from '../services/users.js'
import { isKnownPlace } from '../services/regions.js'

// The homepage passes its query's uid through, so an empty one means "my own record".
const InfoBody = Type.Object({ uid: Type.Optional(Type.Union([Type.Null(), Type.Literal(''), Type.Integer({ minimum: 1 })])) })

// Generous bounds only against abuse; the rules users meet are checked below with their own messages.
const ChangeBody = Type.Object({
  avatar_url: Type.Optional(Type.String({ maxLength: 1000 })),
  nick: Type.Optional(Type.String({ maxLength: 1000 })),
  birthday: Type.Optional(Type.String({ maxLength: 100 })),
  gender: Type.Optional(Type.Integer()),
  province: Type.Optional(Type.String({ maxLength: 100 })),
  city: Type.Optional(Type.String({ maxLength: 100 })),
  profile: Type.Optional(Type.String({ maxLength: 5000 })),
})

const NICK_MAX = 20
const PROFILE_MAX = 100
const AVATAR_PATH = /^\/avatar(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)+$/
const CONTROL = /[\u0000-\u001f\u007f]/
const CONTROL_BUT_NEWLINE = /[\u0000-\u0009\u000b-\u001f\u007f]/

const chars = (s: string) => [...s].length

/** A date written as year-month-day with or without leading zeros, from 1900 to today. */
function birthdayProblem(text: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!m) return '生日格式不正确'
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (y < 1900 || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return '生日格式不正确'
  if (date.getTime() > Date.now()) return '生日不能晚于今天'
  return null
}

/** Coarse enough to say nothing about one person: the kind of client, not its version or model. */
function clientHint(req: FastifyRequest): string {
  const ua = String(req.headers['user-agent'] ?? '')
  if (!ua) return ''
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  if (/mobile/i.test(ua)) return 'mobile'
  return 'desktop'
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  r.post('/user/verifyLogin', async () => {
    return ok(true)
  })

  r.post('/user/info', { schema: { body: InfoBody }, config: visitor }, async (req) => {
    const uid = req.body.uid
    const id = typeof uid === 'number' ? uid : requireUser(req)
    const record = await userRecord(db, id, req.userId)
    if (!record) throw new Refusal('用户不存在')
    return ok(record)
  })

  r.post('/user/changeInfo', { schema: { body: ChangeBody } }, async (req) => {
    const id = requireUser(req)
    const b = req.body
    const current = await db.selectFrom('users').select(['avatar_url', 'province', 'city']).where('id', '=', id).executeTakeFirst()
    if (!current) throw new Refusal('用户不存在')
    const set: { avatar_url?: string; nick?: string; birthday?: string; gender?: number; province?: string; city?: string | null; profile?: string } = {}

    if (b.nick !== undefined) {
      const nick = b.nick.trim()
      if (chars(nick) > NICK_MAX) throw new Refusal(`昵称不能超过${NICK_MAX}个字`)
      if (CONTROL.test(nick)) throw new Refusal('昵称含有不支持的字符')
      set.nick = nick
    }
    if (b.profile !== undefined) {
      const profile = b.profile.trim()
      if (chars(profile) > PROFILE_MAX) throw new Refusal(`签名不能超过${PROFILE_MAX}个字`)
      if (CONTROL_BUT_NEWLINE.test(profile)) throw new Refusal('签名含有不支持的字符')
      set.profile = profile
    }
    if (b.birthday !== undefined) {
      const birthday = b.birthday.trim()
      const problem = birthday === '' ? null : birthdayProblem(birthday)
      if (problem) throw new Refusal(problem)
      set.birthday = birthday
    }
    if (b.gender !== undefined) {
      if (![0, 1, 2].includes(b.gender)) throw new Refusal('性别不正确')
      set.gender = b.gender
    }
    if (b.avatar_url !== undefined && b.avatar_url !== current.avatar_url) {
      // Only a picture from our own avatar store; a stored path that is sent back unchanged is fine.
      if (b.avatar_url !== '' && !AVATAR_PATH.test(b.avatar_url)) throw new Refusal('头像地址不正确，请重新上传头像')
      set.avatar_url = b.avatar_url
    }
    if (b.province !== undefined || b.city !== undefined) {
      const province = (b.province ?? current.province).trim()
      const city = (b.city ?? current.city ?? '').trim()
      const unchanged = province === current.province && city === (current.city ?? '')
      if (!unchanged) {
        if (province === '' && city === '') {
          set.province = ''
          set.city = null
        } else if (isKnownPlace(province, city)) {
          set.province = province
          set.city = city
        } else {
          throw new Refusal('所在地不正确，请重新选择')
        }
      }
    }

    if (Object.keys(set).length > 0) await db.updateTable('users').set(set).where('id', '=', id).execute()
    return ok(await userRecord(db, id, id), { msg: '修改成功' })
  })

  r.post('/user/createNickname', { schema: { body: Type.Object({}) }, config: visitor }, async () => ok(createNickname()))

  const usagePerMinute = { ...visitor, ...beacon, rateLimit: { max: app.config.rateLimit.usagePerMinute, timeWindow: '1 minute' } }
  for (const [path, kind] of [
    ['/user/loginTime', 'login'],
    ['/user/exitTime', 'exit'],
  ] as const) {
    // A visitor's report is harmless and still tells us the app was used, so it is kept too.
    r.post(path, { config: usagePerMinute }, async (req) => {
      await db.insertInto('usage').values({ user_id: req.userId, kind, at: now(), hint: clientHint(req) }).execute()
      return ok(null)
    })
  }
}
