/*
 * Registers the routes for profile, likes, collects, follows and usage reports. A request is
 * checked against its body schema, the handler works out whose account it concerns, a service or a
 * single insert does the work, and the result goes back wrapped in the common envelope. Handlers
 * take the acting user from the request, not from the body; a uid in the body only chooses whose
 * record is read.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from '@sinclair/typebox'
import { now } from '../db/index.js'
import { requireUser, visitor } from '../http/auth.js'
import { ok, Refusal } from '../http/envelope.js'
import { envelopeOf } from '../http/answers.js'
import type { ContractTypeProvider } from '../http/typeProvider.js'
import {
  ChangeFollowAnswer,
  ChangeFollowBody,
  ChangeInfoBody,
  CreateNicknameAnswer,
  CreateNicknameBody,
  OwnUserRecord,
  UsageBody,
  UserInfoBody,
  UserRecordSchema,
  VerifyLoginAnswer,
  VerifyLoginBody,
} from '../../types/account.js'
import { ChangeCollectAnswer, ChangeCollectBody, ChangeLikeAnswer, ChangeLikeBody } from '../../types/video.js'
import { changeProfile } from '../services/account/profile.js'
import { createNickname, ownUserRecord, userRecord } from '../services/account/users.js'
import { changeCollect, changeFollow, changeLike } from '../services/video/social.js'
import { beacon } from '../http/errors.js'

/** Coarse enough to say nothing about one person: the kind of client, not its version or model. */
function clientHint(req: FastifyRequest): string {
  const ua = String(req.headers['user-agent'] ?? '')
  // A missing header is kept as an empty hint, so that it does not pass for a desktop.
  if (!ua) return ''
  // The order matters: phone browsers on Android and iOS commonly say Mobile as well, so the
  // general word is tried only after both. "Linux; Android 14 ... Mobile Safari" gives android.
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  if (/mobile/i.test(ua)) return 'mobile'
  return 'desktop'
}

/** The account's own operations under /user/: profile, likes, collects, follows, usage reports. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ContractTypeProvider>()
  const { db } = app

  // The handler has nothing to check. This route lacks the visitor config, so a request without a
  // valid token is refused before it gets here.
  r.post('/user/verifyLogin', { schema: { body: VerifyLoginBody, response: envelopeOf(VerifyLoginAnswer) } }, async () => ok(true))

  r.post('/user/info', { config: visitor, schema: { body: UserInfoBody, response: envelopeOf(UserRecordSchema) } }, async (req) => {
    const uid = req.body.uid
    // Without a numeric uid the request is for the own record and needs a sign-in. With one, a
    // visitor may ask too.
    const id = typeof uid === 'number' ? uid : requireUser(req)
    // The third argument is the viewer, which decides the flags and whether the private fields are
    // included.
    const record = await userRecord(db, id, req.userId)
    if (!record) throw new Refusal('用户不存在')
    return ok(record)
  })

  r.post('/user/changeInfo', { schema: { body: ChangeInfoBody, response: envelopeOf(OwnUserRecord) } }, async (req) => {
    const id = requireUser(req)
    await changeProfile(db, id, req.body)
    // The record is read again after the change, so the page gets the values as stored, for
    // example with a trimmed nickname.
    return ok(await ownUserRecord(db, id), { msg: '修改成功' })
  })

  r.post('/user/createNickname', { config: visitor, schema: { body: CreateNicknameBody, response: envelopeOf(CreateNicknameAnswer) } }, async () => ok(createNickname()))

  r.post('/user/changeLike', { schema: { body: ChangeLikeBody, response: envelopeOf(ChangeLikeAnswer) } }, async (req) => {
    // Any status other than 1 is passed on as false, meaning the like is taken back. Collects and
    // follows work the same way.
    return ok(await changeLike(db, requireUser(req), req.body.id, req.body.status === 1))
  })

  r.post(
    '/user/changeCollect',
    { schema: { body: ChangeCollectBody, response: envelopeOf(ChangeCollectAnswer) } },
    async (req) => {
        return ok(await changeCollect(db, requireUser(req), req.body.id, req.body.status === 1, req.body.is_special === 1))
    },
  )

  r.post('/user/changeFollow', { schema: { body: ChangeFollowBody, response: envelopeOf(ChangeFollowAnswer) } }, async (req) => {
    return ok(await changeFollow(db, requireUser(req), req.body.id, req.body.status === 1))
  })

  // The rate limit stands after the two spreads, so it takes precedence over one they might carry.
  const usagePerMinute = { ...visitor, ...beacon, rateLimit: { max: app.config.rateLimit.usagePerMinute, timeWindow: '1 minute' } }
  for (const [path, kind] of [
    ['/user/loginTime', 'login'],
    ['/user/exitTime', 'exit'],
  ] as const) {
    // A visitor's report is harmless and still tells us the app was used, so it is kept too.
    r.post(path, { config: usagePerMinute, schema: { body: UsageBody, response: envelopeOf(Type.Null()) } }, async (req) => {
      // For a visitor user_id is stored as null, and the time is the server's own.
      await db.insertInto('usage').values({ user_id: req.userId, kind, at: now(), hint: clientHint(req) }).execute()
      return ok(null)
    })
  }
}
