import type { FastifyInstance } from 'fastify'
import type { ContractTypeProvider } from '../http/typeProvider.js'
import type { Static } from '@sinclair/typebox'
import { accountLimit } from '../http/accountLimit.js'
import { requireUser, visitor } from '../http/auth.js'
import { ok, Refusal } from '../http/envelope.js'
import { envelopeOf } from '../http/answers.js'
import type { PayMethod } from '../db/tables/wallet.js'
import { createPayment, NOTIFY_PATH, sandboxPayment } from '../payments/payments.js'
import { signedSandboxNotice, SANDBOX_MERCHANT } from '../payments/sandbox.js'
import { PayOrderBody, PayOrderData, SandboxConfirmBody, SandboxConfirmData } from '../../types/wallet.js'

/** Opening payments with WeChat Pay or Alipay, and the sandbox cashier's confirmation. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ContractTypeProvider>()
  const { db, config } = app
  // Every payment asked for is a row and a provider call: plenty for a person, a wall for a script.
  const limit = accountLimit('pay', [
    { max: 20, seconds: 60 },
    { max: 200, seconds: 86400 },
  ])

  const open = (method: PayMethod) => async (req: { body: Static<typeof PayOrderBody> } & Parameters<typeof requireUser>[0]) => {
    const userId = requireUser(req)
    const b = req.body
    let target: { purpose: string; ref: number }
    if (b.type === 1 && b.price !== undefined) target = { purpose: 'topup', ref: b.price }
    else if (b.id !== undefined) target = { purpose: 'order', ref: b.id }
    else throw new Refusal(b.type === 1 ? '请选择充值金额' : '请选择要支付的订单')
    return ok(await createPayment(db, config, { userId, method, ...target }, req.log))
  }
  r.post('/order/wxPayOrder', { preHandler: limit.hook, schema: { body: PayOrderBody, response: envelopeOf(PayOrderData) } }, open('wxpay'))
  r.post('/order/aliPayOrder', { preHandler: limit.hook, schema: { body: PayOrderBody, response: envelopeOf(PayOrderData) } }, open('alipay'))

  // The cashier is a page of ours, not the payer's bank: it may only ask the sandbox to send its
  // notification, which then arrives at the notification endpoint like any provider's.
  r.post('/pay/sandboxConfirm', { schema: { body: SandboxConfirmBody, response: envelopeOf(SandboxConfirmData) }, config: visitor }, async (req) => {
    if (!config.payments.sandbox) throw new Refusal('测试支付未开启')
    const p = await sandboxPayment(db, req.body.token)
    const notice = signedSandboxNotice(config.payments.sandboxSecret, {
      out_trade_no: p.out_trade_no,
      amount: p.amount,
      trade_no: `SBX${p.id}${Date.now()}`,
      merchant: SANDBOX_MERCHANT,
      app_id: SANDBOX_MERCHANT,
      trade_state: 'SUCCESS',
    })
    const res = await app.inject({ method: 'POST', url: `${NOTIFY_PATH}/sandbox`, headers: notice.headers, payload: notice.body })
    const after = await db.selectFrom('payments').select('state').where('id', '=', p.id).executeTakeFirstOrThrow()
    if (res.statusCode !== 200 || after.state !== 'paid') throw new Refusal('支付失败')
    return ok({ out_trade_no: p.out_trade_no, state: after.state }, { msg: '支付成功' })
  })
}
