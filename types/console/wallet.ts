import { Type } from '@sinclair/typebox'
import { Fen } from '../money.js'
import { Id, Keyword, ListBody, PageOf, Reason, Time, TextOrNull, TimeOrNull } from './common.js'

/* Payments, top-up options, withdrawals and a user's coin ledger. Coins are whole numbers; a coin is a yuan. */

const PaymentStates = Type.Optional(Type.Union([Type.Literal('created'), Type.Literal('paid'), Type.Literal('closed'), Type.Literal('refunded'), Type.Literal('')]))
const WithdrawalStates = Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('refused'), Type.Literal('')]))
const Small = (max: number) => Type.Integer({ minimum: 0, maximum: max })

export const PaymentListBody = ListBody(Type.Object({ keyword: Keyword, state: PaymentStates }))

export const PaymentSchema = Type.Object({
  id: Type.Integer(),
  out_trade_no: Type.String(),
  trade_no: Type.String(),
  user_id: Type.Integer(),
  nick: Type.String(),
  phone: Type.String(),
  method: Type.String(),
  provider: Type.String(),
  purpose: Type.String(),
  amount: Fen(),
  coins: Type.Integer(),
  bonus: Type.Integer(),
  subject: Type.String(),
  state: Type.String(),
  created_at: Time,
  paid_at: TimeOrNull,
  closed_at: TimeOrNull,
  /** The latest notifications the provider sent about it. */
  notifications: Type.Array(Type.Object({ out_trade_no: Type.String(), outcome: Type.String(), detail: Type.String(), created_at: Time })),
})
export const PaymentPageSchema = PageOf(PaymentSchema)

/** A payment's state after asking the provider again, and what the provider said. */
export const RecheckSchema = Type.Object({ state: Type.String(), provider_state: Type.String() })

export const TopUpOptionSchema = Type.Object({
  id: Type.Integer(),
  /** Whole yuan, which buy as many coins. */
  price: Type.Integer(),
  send_balance: Type.Integer(),
  frequency_limit: Type.Integer(),
  promo_hidden: Type.Integer(),
  listed: Type.Integer(),
  sort: Type.Integer(),
  created_at: Time,
})
export const TopUpListSchema = Type.Object({ open: Type.Boolean(), data: Type.Array(TopUpOptionSchema) })

export const TopUpSaveBody = Type.Object({
  id: Type.Optional(Id),
  price: Type.Integer({ minimum: 1, maximum: 50_000 }),
  send_balance: Small(1_000_000),
  frequency_limit: Small(1000),
  promo_hidden: Small(1),
  listed: Small(1),
  sort: Small(10_000),
})

export const TopUpSwitchBody = Type.Object({ open: Type.Boolean() })

export const WithdrawalListBody = ListBody(Type.Object({ keyword: Keyword, state: WithdrawalStates }))

export const WithdrawalSchema = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  nick: Type.String(),
  phone: Type.String(),
  /** The user's coins now. */
  balance: Type.Integer(),
  /** Coins to pay out. */
  amount: Type.Integer(),
  account: Type.String(),
  real_name: Type.String(),
  state: Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('refused')]),
  reason: Type.String(),
  transfer_ref: Type.String(),
  created_at: Time,
  decided_at: TimeOrNull,
  staff_name: TextOrNull,
})
export const WithdrawalPageSchema = PageOf(WithdrawalSchema)

export const WithdrawalPayBody = Type.Object({ id: Id, transfer_ref: Type.String({ maxLength: 200 }) })
export const WithdrawalRefuseBody = Type.Object({ id: Id, reason: Reason })

/** `user` is an id or a phone number. */
export const LedgerListBody = ListBody(Type.Object({ user: Type.String({ maxLength: 30 }) }))

export const LedgerPageSchema = Type.Object({
  user: Type.Object({ id: Type.Integer(), nick: Type.String(), phone: Type.String(), balance: Type.Integer() }),
  /** The sum of the whole ledger, which must equal the balance. */
  ledger_sum: Type.Integer(),
  data: Type.Array(
    Type.Object({
      id: Type.Integer(),
      amount: Type.Integer(),
      balance_after: Type.Integer(),
      kind: Type.String(),
      category: Type.String(),
      ref: Type.String(),
      created_at: Time,
      time: Type.String(),
    }),
  ),
  totalCount: Type.Integer(),
})
