import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { deleteTopUpOption, paymentList, recheckPayment, saveTopUpOption, switchTopUp, topUpOptions, userLedger, withdrawalList } from '../../services/wallet/console/wallet.js'
import { ok } from '../../http/envelope.js'
import { markWithdrawalPaid, refuseWithdrawal } from '../../services/wallet/withdrawals.js'
import { requireStaff } from './hook.js'
import { Id, Keyword, ListBody, paging, Reason } from './schemas.js'

const PaymentStates = Type.Optional(Type.Union([Type.Literal('created'), Type.Literal('paid'), Type.Literal('closed'), Type.Literal('refunded'), Type.Literal('')]))
const WithdrawalStates = Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('refused'), Type.Literal('')]))
const Small = (max: number) => Type.Integer({ minimum: 0, maximum: max })

const OptionBody = Type.Object({
  id: Type.Optional(Id),
  price: Type.Integer({ minimum: 1, maximum: 50_000 }),
  send_balance: Small(1_000_000),
  frequency_limit: Small(1000),
  promo_hidden: Small(1),
  listed: Small(1),
  sort: Small(10_000),
})

/** The console's wallet: payments, top-up options, withdrawals to decide and a user's ledger. */
export default async function wallet(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app

  r.post('/payments/list', { schema: { body: ListBody(Type.Object({ keyword: Keyword, state: PaymentStates })) } }, async (req) => {
    const { page, limit } = paging(req.body)
    const q = req.body.query ?? {}
    return ok(await paymentList(db, page, limit, { keyword: q.keyword, state: q.state || undefined }))
  })
  r.post('/payments/recheck', { schema: { body: Type.Object({ id: Id }) } }, async (req) => ok(await recheckPayment(db, config, requireStaff(req).id, req.body.id, req.log), { msg: '已查询' }))

  r.post('/topups/list', { schema: { body: Type.Object({}) } }, async () => ok(await topUpOptions(db)))
  r.post('/topups/save', { schema: { body: OptionBody } }, async (req) => ok({ id: await saveTopUpOption(db, requireStaff(req).id, req.body) }, { msg: '已保存' }))
  r.post('/topups/delete', { schema: { body: Type.Object({ id: Id }) } }, async (req) => {
    await deleteTopUpOption(db, requireStaff(req).id, req.body.id)
    return ok(null, { msg: '已删除' })
  })
  r.post('/topups/switch', { schema: { body: Type.Object({ open: Type.Boolean() }) } }, async (req) => {
    await switchTopUp(db, requireStaff(req).id, req.body.open)
    return ok(null, { msg: req.body.open ? '已开启充值' : '已关闭充值' })
  })

  r.post('/withdrawals/list', { schema: { body: ListBody(Type.Object({ keyword: Keyword, state: WithdrawalStates })) } }, async (req) => {
    const { page, limit } = paging(req.body)
    const q = req.body.query ?? {}
    return ok(await withdrawalList(db, page, limit, { keyword: q.keyword, state: q.state === undefined ? 'pending' : q.state || undefined }))
  })
  r.post('/withdrawals/pay', { schema: { body: Type.Object({ id: Id, transfer_ref: Type.String({ maxLength: 200 }) }) } }, async (req) => {
    await markWithdrawalPaid(db, requireStaff(req).id, req.body.id, req.body.transfer_ref)
    return ok(null, { msg: '已标记打款' })
  })
  r.post('/withdrawals/refuse', { schema: { body: Type.Object({ id: Id, reason: Reason }) } }, async (req) => {
    await refuseWithdrawal(db, requireStaff(req).id, req.body.id, req.body.reason)
    return ok(null, { msg: '已拒绝' })
  })

  r.post('/ledger/list', { schema: { body: ListBody(Type.Object({ user: Type.String({ maxLength: 30 }) })) } }, async (req) => {
    const { page, limit } = paging(req.body)
    return ok(await userLedger(db, req.body.query?.user ?? '', page, limit))
  })
}
