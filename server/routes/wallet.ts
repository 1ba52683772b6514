import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accountLimit } from '../http/accountLimit.js'
import { requireUser, visitor } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { Kind, Limit, Page, Whole } from '../http/schemas.js'
import { paymentStateOf } from '../payments/payments.js'
import { seedWalletArticles } from '../services/wallet/articles.js'
import { moneyRecords } from '../services/wallet/records.js'
import { seedTopUpOptions, storedValueList } from '../services/wallet/topup.js'
import { requestWithdrawal, withdrawalsOf, withdrawInfo, WITHDRAW_MAX } from '../services/wallet/withdrawals.js'

const RecordsBody = Type.Object({
  page: Page(),
  limit: Limit(50, { default: 10 }),
  query: Type.Optional(Type.Object({ type: Type.Optional(Kind(1, { default: 0 })) })),
})

const ListBody = Type.Object({ page: Page(), limit: Limit(50, { default: 10 }) })

const WithdrawBody = Type.Object({
  amount: Whole(0, WITHDRAW_MAX * 10),
  account: Type.Optional(Type.String({ maxLength: 300 })),
  real_name: Type.Optional(Type.String({ maxLength: 100 })),
})

const StateBody = Type.Object({ out_trade_no: Type.String({ minLength: 1, maxLength: 64 }) })

/** The wallet: money records, the top-up options, withdrawals and the state of a payment. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app
  const withdrawLimit = accountLimit('withdraw', [
    { max: 30, seconds: 60 },
    { max: 100, seconds: 86400 },
  ])
  await seedWalletArticles(db)
  if (app.config.seed) await seedTopUpOptions(db)

  r.post('/user/moneyRecordListJson', { schema: { body: RecordsBody } }, async (req) => {
    const b = req.body
    return ok(await moneyRecords(db, requireUser(req), b.query?.type ?? 0, b.page, b.limit))
  })

  // The page reads status, count and balance beside data, at the top of the envelope.
  // A visitor may look at the options before signing in; paying asks for the account.
  r.post('/user/storedValueList', { config: visitor, schema: { body: Type.Object({}) } }, async (req) => {
    const { data, ...rest } = await storedValueList(db, req.userId)
    return ok(data, rest)
  })

  r.post('/user/paymentState', { schema: { body: StateBody } }, async (req) => ok(await paymentStateOf(db, requireUser(req), req.body.out_trade_no)))

  r.post('/user/withdrawInfo', { schema: { body: Type.Object({}) } }, async (req) => ok(await withdrawInfo(db, requireUser(req))))

  r.post('/user/withdraw', { preHandler: withdrawLimit.hook, schema: { body: WithdrawBody } }, async (req) => ok(await requestWithdrawal(db, requireUser(req), req.body), { msg: '提现申请已提交' }))

  r.post('/user/withdrawList', { schema: { body: ListBody } }, async (req) => ok(await withdrawalsOf(db, requireUser(req), req.body.page, req.body.limit)))
}
