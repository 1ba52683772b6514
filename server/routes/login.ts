import { visitor } from '../http/auth.js'
import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok, Refusal } from '../http/envelope.js'
import { consumeCode, issueCode, PHONE_PATTERN, BAD_PHONE } from '../services/codes.js'
import { clearPasswordFailures, signInWithPassword } from '../services/passwordSignIn.js'
import { createSession } from '../services/sessions.js'
import { smsProvider } from '../services/sms.js'
import { accountForPhone, profileComplete } from '../services/users.js'

const CodeBody = Type.Object({ phone: Type.String({ maxLength: 32 }) })

const LoginBody = Type.Object({
  type: Type.Integer({ minimum: 0, maximum: 1 }),
  phone: Type.String({ maxLength: 32 }),
  password: Type.Optional(Type.String({ maxLength: 256 })),
  code: Type.Optional(Type.String({ maxLength: 32 })),
})

export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { config, db } = app
  const perMinute = (max: number) => ({ ...visitor, rateLimit: { max, timeWindow: '1 minute' } })

  if (config.mode === 'production' && config.sms.provider === 'log') {
    app.log.warn('the development SMS provider is in use: verification codes go to standard output')
  }

  r.post('/getRegisterPhoneVerifyCode', { schema: { body: CodeBody }, config: perMinute(config.rateLimit.codePerMinute) }, async (req) => {
    const phone = req.body.phone.trim()
    const code = await issueCode(db, config, phone, req.ip)
    try {
      await smsProvider(config).send(phone, code)
    } catch (err) {
      // The provider's error only: the code itself stays out of the log.
      req.log.error({ err: err instanceof Error ? err.message : String(err) }, 'sms delivery failed')
      throw new Refusal('验证码发送失败，请稍后再试')
    }
    return ok(null, { msg: '验证码已发送' })
  })

  r.post('/user/login', { schema: { body: LoginBody }, config: perMinute(config.rateLimit.loginPerMinute) }, async (req) => {
    const phone = req.body.phone.trim()
    if (!phone) throw new Refusal('请输入手机号')
    let userId: number

    if (req.body.type === 1) {
      const code = (req.body.code ?? '').trim()
      if (!PHONE_PATTERN.test(phone)) throw new Refusal(BAD_PHONE)
      if (!code) throw new Refusal('请输入验证码')
      await consumeCode(db, config, phone, code)
      await clearPasswordFailures(db, phone)
      userId = (await accountForPhone(db, phone)).id
    } else {
      const password = req.body.password ?? ''
      if (!password) throw new Refusal('请输入密码')
      userId = await signInWithPassword(db, config, phone, password)
    }

    const user = await db.selectFrom('users').select(['nick', 'avatar_url', 'open_id']).where('id', '=', userId).executeTakeFirstOrThrow()
    const session = await createSession(db, config, userId)
    return ok({ session, openId: user.open_id ?? '', status: profileComplete(user) }, { msg: '登录成功' })
  })
}
