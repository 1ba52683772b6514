/*
 * Two POST routes for signing in by phone. The first asks for a verification code and may answer
 * with a challenge to be solved instead. The second takes either a code or a password, and both
 * ways end in one user id. That id passes the ban check before a session is made, so neither way
 * in goes around it.
 */
import { visitor } from '../http/auth.js'
import type { FastifyInstance } from 'fastify'
import { ok, Refusal } from '../http/envelope.js'
import { envelopeOf } from '../http/answers.js'
import type { ContractTypeProvider } from '../http/typeProvider.js'
import { CodeRequestAnswer, CodeRequestBody, LoginAnswer, LoginBody } from '../../types/account.js'
import { CHALLENGE_CODE } from '../services/account/challenge.js'
import { CodeRequests } from '../services/account/codeRequest.js'
import { consumeCode, PHONE_PATTERN, BAD_PHONE } from '../services/account/codes.js'
import { clearPasswordFailures, signInWithPassword } from '../services/account/passwordSignIn.js'
import { refuseBanned } from '../services/account/console/bans.js'
import { now } from '../db/index.js'
import { recordAcceptance } from '../services/content/articles.js'
import { createSession } from '../services/account/sessions.js'
import { accountForPhone, profileComplete } from '../services/account/users.js'

export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ContractTypeProvider>()
  const { config, db } = app
  // Each route passes its own maximum, so asking for codes and logging in can be held to different
  // rates.
  const perMinute = (max: number) => ({ ...visitor, rateLimit: { max, timeWindow: '1 minute' } })

  // One instance serves every request of this app; it is not built anew for each call.
  const codes = new CodeRequests(db, config, app.log)
  r.post('/getRegisterPhoneVerifyCode', { schema: { body: CodeRequestBody, response: envelopeOf(CodeRequestAnswer) }, config: perMinute(config.rateLimit.codePerMinute) }, async (req) => {
    const outcome = await codes.request(req.body.phone.trim(), req.ip, req.body.altcha)
    // The app solves the challenge and asks again with the solution in `altcha`.
    if ('challenge' in outcome) return { code: CHALLENGE_CODE, msg: outcome.msg, data: { challenge: outcome.challenge } }
    return ok(null, { msg: '验证码已发送' })
  })

  r.post('/user/login', { schema: { body: LoginBody, response: envelopeOf(LoginAnswer) }, config: perMinute(config.rateLimit.loginPerMinute) }, async (req) => {
    const phone = req.body.phone.trim()
    // A phone of spaces alone is trimmed to nothing and stops here. Its format is tested only on
    // the code path below.
    if (!phone) throw new Refusal('请输入手机号')
    let userId: number

    if (req.body.type === 1) {
      const code = (req.body.code ?? '').trim()
      if (!PHONE_PATTERN.test(phone)) throw new Refusal(BAD_PHONE)
      if (!code) throw new Refusal('请输入验证码')
      // The code is consumed first: if this throws, the password failures stay as they are and no
      // account is looked up.
      await consumeCode(db, config, phone, code)
      await clearPasswordFailures(db, phone)
      userId = (await accountForPhone(db, phone)).id
    } else {
      const password = req.body.password ?? ''
      if (!password) throw new Refusal('请输入密码')
      userId = await signInWithPassword(db, config, phone, password)
    }

    // Must stay ahead of createSession, so that a refusal thrown here leaves no session behind.
    await refuseBanned(db, userId)
    const user = await db.selectFrom('users').select(['nick', 'avatar_url', 'open_id']).where('id', '=', userId).executeTakeFirstOrThrow()
    const session = await createSession(db, config, userId)
    // The page sends this only once the agreements are ticked: what was ticked is the current text.
    await recordAcceptance(db, userId, now())
    return ok({ session, openId: user.open_id ?? '', status: profileComplete(user) }, { msg: '登录成功' })
  })
}
