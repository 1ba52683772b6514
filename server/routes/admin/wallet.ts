/*
 * Registers routes that read payments, top-up options, withdrawals and ledgers, and routes that
 * change or re-check them. Each list handler with paging unpacks it and passes the filters on,
 * while the handlers that act on a record or setting also pass the acting staff id from
 * requireStaff. The work itself is done by the wallet services; here their results are put into
 * the ok envelope, with a message for the staff member where something was done.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelopeOf } from '../../http/answers.js'
import { deleteTopUpOption, paymentList, recheckPayment, saveTopUpOption, switchTopUp, topUpOptions, userLedger, withdrawalList } from '../../services/wallet/console/wallet.js'
import { ok } from '../../http/envelope.js'
import { markWithdrawalPaid, refuseWithdrawal } from '../../services/wallet/withdrawals.js'
import { requireStaff } from './hook.js'
import { IdBody, NoBody, Nothing } from '../../../types/console/common.js'
import { SavedSchema } from '../../../types/console/content.js'
import {
  LedgerListBody,
  LedgerPageSchema,
  PaymentListBody,
  PaymentPageSchema,
  RecheckSchema,
  TopUpListSchema,
  TopUpSaveBody,
  TopUpSwitchBody,
  WithdrawalListBody,
  WithdrawalPageSchema,
  WithdrawalPayBody,
  WithdrawalRefuseBody,
} from '../../../types/console/wallet.js'
import { paging } from './schemas.js'

/** The console's wallet: payments, top-up options, withdrawals to decide and a user's ledger. */
export default async function wallet(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app

  r.post('/payments/list', { schema: { body: PaymentListBody, response: envelopeOf(PaymentPageSchema) } }, async (req) => {
    const { page, limit } = paging(req.body)
    const q = req.body.query ?? {}
    // An empty state string becomes undefined, the same as leaving the state out.
    return ok(await paymentList(db, page, limit, { keyword: q.keyword, state: q.state || undefined }))
  })
  // The re-check gets the app's config and this request's logger in addition to the database,
  // unlike the other wallet calls.
  r.post('/payments/recheck', { schema: { body: IdBody, response: envelopeOf(RecheckSchema) } }, async (req) => ok(await recheckPayment(db, config, requireStaff(req).id, req.body.id, req.log), { msg: '已查询' }))

  r.post('/topups/list', { schema: { body: NoBody, response: envelopeOf(TopUpListSchema) } }, async () => ok(await topUpOptions(db)))
  // One endpoint both adds and edits: a body with an id changes that option, a body without one
  // creates it. The id is returned either way, so the caller can go on to edit what it has just
  // added.
  r.post('/topups/save', { schema: { body: TopUpSaveBody, response: envelopeOf(SavedSchema) } }, async (req) => ok({ id: await saveTopUpOption(db, requireStaff(req).id, req.body) }, { msg: '已保存' }))
  r.post('/topups/delete', { schema: { body: IdBody, response: envelopeOf(Nothing) } }, async (req) => {
    await deleteTopUpOption(db, requireStaff(req).id, req.body.id)
    return ok(null, { msg: '已删除' })
  })
  r.post('/topups/switch', { schema: { body: TopUpSwitchBody, response: envelopeOf(Nothing) } }, async (req) => {
    await switchTopUp(db, requireStaff(req).id, req.body.open)
    // The message follows the requested value, not a state read back from the database.
    return ok(null, { msg: req.body.open ? '已开启充值' : '已关闭充值' })
  })

  r.post('/withdrawals/list', { schema: { body: WithdrawalListBody, response: envelopeOf(WithdrawalPageSchema) } }, async (req) => {
    const { page, limit } = paging(req.body)
    const q = req.body.query ?? {}
    // A missing state and an empty one mean different things here. With no state, the list shows
    // 'pending', the requests still to decide; '' is passed on as undefined, so no state is named;
    // 'paid' is passed as it is.
    return ok(await withdrawalList(db, page, limit, { keyword: q.keyword, state: q.state === undefined ? 'pending' : q.state || undefined }))
  })
  r.post('/withdrawals/pay', { schema: { body: WithdrawalPayBody, response: envelopeOf(Nothing) } }, async (req) => {
    await markWithdrawalPaid(db, requireStaff(req).id, req.body.id, req.body.transfer_ref)
    return ok(null, { msg: '已标记打款' })
  })
  r.post('/withdrawals/refuse', { schema: { body: WithdrawalRefuseBody, response: envelopeOf(Nothing) } }, async (req) => {
    await refuseWithdrawal(db, requireStaff(req).id, req.body.id, req.body.reason)
    return ok(null, { msg: '已拒绝' })
  })

  r.post('/ledger/list', { schema: { body: LedgerListBody, response: envelopeOf(LedgerPageSchema) } }, async (req) => {
    const { page, limit } = paging(req.body)
    // Without a user the service is asked for '', so how a missing user is answered is left to
    // userLedger.
    return ok(await userLedger(db, req.body.query?.user ?? '', page, limit))
  })
}
