/*
 * Registers the routes for phone validation, password change, logout, account deletion and
 * feedback. Each handler hands the database and the request's values to a service, and all share
 * one answer schema whose data is null. Most act on the signed-in user; logout goes by the token
 * alone.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from '@sinclair/typebox'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { envelopeOf } from '../http/answers.js'
import type { ContractTypeProvider } from '../http/typeProvider.js'
import { DeleteAccountBody, LogoutBody, ModifyPwdBody, ValidatePhoneBody } from '../../types/account.js'
import { FeedbackBody } from '../../types/content.js'
import { deleteAccount, endSession, modifyPwd, validatePhone } from '../services/account/account.js'
import { sendFeedback } from '../services/content/feedback.js'

/**
 * A missing header becomes empty text, so the services receive a string in either case.
 */
const token = (req: FastifyRequest) => String(req.headers.token ?? '')
/** These operations tell only success. */
const none = envelopeOf(Type.Null())

/** The account's password, its sessions, its deletion, and feedback from its user. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ContractTypeProvider>()
  const { db, config } = app

  r.post('/user/validatePhone', { schema: { body: ValidatePhoneBody, response: none } }, async (req) =>
    ok(await validatePhone(db, config, requireUser(req), req.body.phone, req.body.code)),
  )

  // The service gets the current token besides the user id. An old password left out is passed as
  // empty text, and the default must follow the spread to take effect.
  r.post('/user/modifyPwd', { schema: { body: ModifyPwdBody, response: none } }, async (req) =>
    ok(await modifyPwd(db, config, requireUser(req), token(req), { ...req.body, old_password: req.body.old_password ?? '' }), { msg: '密码修改成功' }),
  )

  // Ends the session of the token that was sent; no user id is looked up here.
  r.post('/user/logout', { schema: { body: LogoutBody, response: none } }, async (req) => ok(await endSession(db, token(req))))

  // The service gets a callback for ending chat conversations, so it does not need the hub itself.
  r.post('/user/deleteAccount', { schema: { body: DeleteAccountBody, response: none } }, async (req) =>
    ok(await deleteAccount(db, config, requireUser(req), req.body.code, { endConversation: (c) => app.chatHub.endConversation(c), log: req.log }), { msg: '账号已注销' }),
  )

  // Pictures are optional, and a report without them is passed on as an empty list.
  r.post('/user/feedback', { schema: { body: FeedbackBody, response: none } }, async (req) =>
    ok(await sendFeedback(db, requireUser(req), req.body.content, req.body.pictures ?? []), { msg: '提交成功' }),
  )
}
