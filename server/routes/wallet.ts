/*
 * Registers the wallet's POST endpoints. Each handler takes a body checked against its schema,
 * works out whose account it is and passes both to a wallet or payment service, then wraps the
 * result in the common envelope. The articles are seeded while the routes are being registered, so
 * they are stored before the first request can ask for them. Only the options list is open to
 * visitors through its config, and only the withdrawal request carries a limit here.
 */
import type { FastifyInstance } from 'fastify'
import type { ContractTypeProvider } from '../http/typeProvider.js'
import { accountLimit } from '../http/accountLimit.js'
import { requireUser, visitor } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { envelopeOf } from '../http/answers.js'
import { paymentStateOf } from '../payments/payments.js'
import { seedWalletArticles } from '../services/wallet/articles.js'
import { moneyRecords } from '../services/wallet/records.js'
import { seedTopUpOptions, storedValueList } from '../services/wallet/topup.js'
import { requestWithdrawal, withdrawalsOf, withdrawInfo } from '../services/wallet/withdrawals.js'
import * as W from '../../types/wallet.js'

/** The wallet: money records, the top-up options, withdrawals and the state of a payment. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ContractTypeProvider>()
  const { db } = app
  // Two windows count at once: 30 requests in a minute and 100 in 86400 seconds, one day.
  const withdrawLimit = accountLimit('withdraw', [
    { max: 30, seconds: 60 },
    { max: 100, seconds: 86400 },
  ])
  await seedWalletArticles(db)
  // The top-up options depend on the seed setting, while the articles above are seeded at each
  // start.
  if (app.config.seed) await seedTopUpOptions(db)

  r.post('/user/moneyRecordListJson', { schema: { body: W.MoneyRecordsBody, response: envelopeOf(W.MoneyRecordsData) } }, async (req) => {
    const b = req.body
    // A body without a query, or a query without a type, asks for type 0.
    return ok(await moneyRecords(db, requireUser(req), b.query?.type ?? 0, b.page, b.limit))
  })

  // The page reads status, count and balance beside data, at the top of the envelope.
  // A visitor may look at the options before signing in; paying asks for the account.
  r.post(
    '/user/storedValueList',
    { config: visitor, schema: { body: W.StoredValueListBody, response: envelopeOf(W.StoredValueListData, W.StoredValueListExtra) } },
    async (req) => {
      // The user id is read as it stands, without requireUser, because a visitor may have none.
      const { data, ...rest } = await storedValueList(db, req.userId)
      return ok(data, rest)
    },
  )

  r.post('/user/paymentState', { schema: { body: W.PaymentStateBody, response: envelopeOf(W.PaymentStateData) } }, async (req) =>
    ok(await paymentStateOf(db, requireUser(req), req.body.out_trade_no)),
  )

  r.post('/user/withdrawInfo', { schema: { body: W.WithdrawInfoBody, response: envelopeOf(W.WithdrawInfoSchema) } }, async (req) => ok(await withdrawInfo(db, requireUser(req))))

  // Fastify runs a preHandler after validation, so a body the schema rejects never reaches the
  // limit.
  r.post('/user/withdraw', { preHandler: withdrawLimit.hook, schema: { body: W.WithdrawBody, response: envelopeOf(W.WithdrawData) } }, async (req) =>
    ok(await requestWithdrawal(db, requireUser(req), req.body), { msg: '提现申请已提交' }),
  )

  r.post('/user/withdrawList', { schema: { body: W.WithdrawListBody, response: envelopeOf(W.WithdrawListData) } }, async (req) =>
    ok(await withdrawalsOf(db, requireUser(req), req.body.page, req.body.limit)),
  )
}
