import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { now } from '../db/index.js'
import { requireUser, visitor } from '../http/auth.js'
import { ok, Refusal } from '../http/envelope.js'
import { Flag, Id, Whole } from '../http/schemas.js'
import { changeProfile } from '../services/account/profile.js'
import { createNickname, OtherUserRecord, OwnUserRecord, ownUserRecord, userRecord } from '../services/account/users.js'
import { changeCollect, changeFollow, changeLike } from '../services/video/social.js'
import { beacon } from '../http/errors.js'

// The homepage passes its query's uid through, so an empty one means "my own record".
const InfoBody = Type.Object({ uid: Type.Optional(Type.Union([Type.Null(), Type.Literal(''), Id()])) })

// Generous bounds only against abuse; the rules users meet are checked in the profile service with
// their own messages. The form sends the whole record back: fields not listed here are ignored.
const ChangeBody = Type.Object({
  avatar_url: Type.Optional(Type.String({ maxLength: 1000 })),
  nick: Type.Optional(Type.String({ maxLength: 1000 })),
  birthday: Type.Optional(Type.String({ maxLength: 100 })),
  // Range only; the service names the allowed genders in its own message.
  gender: Type.Optional(Whole(-1000, 1000)),
  province: Type.Optional(Type.String({ maxLength: 100 })),
  city: Type.Optional(Type.String({ maxLength: 100 })),
  profile: Type.Optional(Type.String({ maxLength: 5000 })),
})

const NoFields = Type.Object({})

/** The envelope of an operation answering `data`; a refusal carries null. */
const answer = <T extends Parameters<typeof Type.Union>[0]>(...data: T) =>
  ({ 200: Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Union([...data, Type.Null()]) }) }) as const

/** What a like or collect is about; videos (1) are the only kind so far. */
const VideoKind = Type.Optional(Whole(1, 1, { default: 1 }))

/** Coarse enough to say nothing about one person: the kind of client, not its version or model. */
function clientHint(req: FastifyRequest): string {
  const ua = String(req.headers['user-agent'] ?? '')
  if (!ua) return ''
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  if (/mobile/i.test(ua)) return 'mobile'
  return 'desktop'
}

/** The account's own operations under /user/: profile, likes, collects, follows, usage reports. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  r.post('/user/verifyLogin', { schema: { body: NoFields } }, async () => ok(true))

  r.post('/user/info', { config: visitor, schema: { body: InfoBody, response: answer(OwnUserRecord, OtherUserRecord) } }, async (req) => {
    const uid = req.body.uid
    const id = typeof uid === 'number' ? uid : requireUser(req)
    const record = await userRecord(db, id, req.userId)
    if (!record) throw new Refusal('用户不存在')
    return ok(record)
  })

  r.post('/user/changeInfo', { schema: { body: ChangeBody, response: answer(OwnUserRecord) } }, async (req) => {
    const id = requireUser(req)
    await changeProfile(db, id, req.body)
    return ok(await ownUserRecord(db, id), { msg: '修改成功' })
  })

  r.post('/user/createNickname', { config: visitor, schema: { body: NoFields } }, async () => ok(createNickname()))

  r.post('/user/changeLike', { schema: { body: Type.Object({ id: Id(), type: VideoKind, status: Flag() }) } }, async (req) => {
    return ok(await changeLike(db, requireUser(req), req.body.id, req.body.status === 1))
  })

  r.post(
    '/user/changeCollect',
    { schema: { body: Type.Object({ id: Id(), type: VideoKind, status: Flag(), is_special: Type.Optional(Flag()) }) } },
    async (req) => {
        return ok(await changeCollect(db, requireUser(req), req.body.id, req.body.status === 1, req.body.is_special === 1))
    },
  )

  r.post('/user/changeFollow', { schema: { body: Type.Object({ id: Id(), status: Flag() }) } }, async (req) => {
    return ok(await changeFollow(db, requireUser(req), req.body.id, req.body.status === 1))
  })

  const usagePerMinute = { ...visitor, ...beacon, rateLimit: { max: app.config.rateLimit.usagePerMinute, timeWindow: '1 minute' } }
  for (const [path, kind] of [
    ['/user/loginTime', 'login'],
    ['/user/exitTime', 'exit'],
  ] as const) {
    // A visitor's report is harmless and still tells us the app was used, so it is kept too.
    r.post(path, { config: usagePerMinute, schema: { body: NoFields } }, async (req) => {
      await db.insertInto('usage').values({ user_id: req.userId, kind, at: now(), hint: clientHint(req) }).execute()
      return ok(null)
    })
  }
}
