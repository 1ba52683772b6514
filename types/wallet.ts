import { Type, type Static } from '@sinclair/typebox'
import { Id, Kind, Limit, Page, Whole } from './fields.js'
import { Fen, Yuan } from './money.js'

/*
 * The wallet as the app and the server agree on it: money records, top-up options, withdrawals,
 * opening a payment and the state of one. Each operation has its body and the `data` of its
 * answer here. Coins are whole coins; money is yuan, except where a field says otherwise.
 */

/** The largest single withdrawal, in yuan. */
export const WITHDRAW_MAX = 50_000
/** The highest price a top-up option may have, in yuan: far beyond any real top-up, well inside the columns. */
export const TOPUP_PRICE_MAX = 50_000

const Paging = { page: Page(), limit: Limit(50, { default: 10 }) }
export const None = Type.Object({})

// ---- money records

export const MoneyRecordsBody = Type.Object({
  ...Paging,
  query: Type.Optional(Type.Object({ type: Type.Optional(Kind(1, { default: 0 })) })),
})
export const MoneyRecordSchema = Type.Object({
  id: Type.Integer(),
  category: Type.String(),
  /** Coins on tab 0; on tab 1 yuan written with two decimals. Always without a sign. */
  offset: Type.Union([Type.Integer(), Type.String()]),
  change_reason: Type.String(),
  ctime: Type.String(),
})
export const MoneyRecordsData = Type.Object({
  /** Coins in the wallet. */
  balance: Type.Integer(),
  data: Type.Array(MoneyRecordSchema),
  totalCount: Type.Integer(),
})

// ---- top-up options

export const StoredValueItemSchema = Type.Object({
  id: Type.Integer(),
  /** Yuan, whole. */
  price: Yuan(),
  /** Bonus coins. */
  send_balance: Type.Integer(),
  frequency_limit: Type.Integer(),
  /** True hides the promotion. */
  status: Type.Boolean(),
  /** Whether the signed-in user's next top-up of this option still earns its bonus; absent for a visitor. */
  send_ok: Type.Optional(Type.Boolean()),
})
export const StoredValueListBody = None
export const StoredValueListData = Type.Array(StoredValueItemSchema)
/** Beside `data`: whether top-up is open, how often the user topped up, the coins in the wallet. */
export const StoredValueListExtra = { status: Type.Boolean(), count: Type.Integer(), balance: Type.Integer() }

// ---- payments

export const PaymentStateSchema = Type.Union([Type.Literal('created'), Type.Literal('paid'), Type.Literal('closed'), Type.Literal('refunded')])
export const PaymentStateBody = Type.Object({ out_trade_no: Type.String({ minLength: 1, maxLength: 64 }) })
export const PaymentStateData = Type.Object({
  state: PaymentStateSchema,
  /** The payment's own figure in fen, as the provider was asked for it. */
  amount: Fen(),
  /** Coins a top-up credits, and its bonus coins. */
  coins: Type.Integer(),
  bonus: Type.Integer(),
  /** 'order' or 'topup'. */
  purpose: Type.String(),
})

// A top-up names its price ({ type: 1, price }); a shop order its id.
export const PayOrderBody = Type.Object({
  id: Type.Optional(Id()),
  type: Type.Optional(Whole(1, 1)),
  price: Type.Optional(Whole(1, TOPUP_PRICE_MAX)),
})

/**
 * What the phone pays with: our trade number, the amount, and the parameters of the provider's
 * SDK (WeChat Pay's app fields, Alipay's order string, or the sandbox's), which only the provider reads.
 */
export const PayOrderData = Type.Object({
  out_trade_no: Type.String(),
  /** The cashier's figure: fen, which the platform cashier divides by 100 itself. */
  amount: Fen(),
  /** The sandbox cashier (development): the one-time token that names the payment and where to confirm it. */
  sandbox: Type.Optional(Type.Object({ token: Type.String(), confirmUrl: Type.String() })),
  appid: Type.Optional(Type.String()),
  partnerid: Type.Optional(Type.String()),
  prepayid: Type.Optional(Type.String()),
  package: Type.Optional(Type.String()),
  noncestr: Type.Optional(Type.String()),
  timestamp: Type.Optional(Type.String()),
  sign: Type.Optional(Type.String()),
  orderString: Type.Optional(Type.String()),
  subject: Type.Optional(Type.String()),
})

export const SandboxConfirmBody = Type.Object({ token: Type.String({ minLength: 10, maxLength: 100 }) })
export const SandboxConfirmData = Type.Object({ out_trade_no: Type.String(), state: PaymentStateSchema })

// ---- withdrawals

export const WithdrawInfoBody = None
export const WithdrawInfoSchema = Type.Object({
  /** What may be withdrawn now. */
  balance_money: Yuan(),
  verified: Type.Boolean(),
  has_account: Type.Boolean(),
  /** The account on file, masked. */
  account: Type.String(),
  real_name: Type.String(),
})

export const WithdrawBody = Type.Object({
  amount: Whole(0, WITHDRAW_MAX * 10),
  account: Type.Optional(Type.String({ maxLength: 300 })),
  real_name: Type.Optional(Type.String({ maxLength: 100 })),
})
export const WithdrawData = Type.Object({
  id: Type.Integer(),
  /** Coins left in the wallet. */
  balance: Type.Integer(),
  /** What may still be withdrawn. */
  balance_money: Yuan(),
})

export const WithdrawListBody = Type.Object(Paging)
export const WithdrawalRecordSchema = Type.Object({
  id: Type.Integer(),
  amount: Yuan(),
  /** Masked. */
  account: Type.String(),
  state: Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('refused')]),
  state_text: Type.String(),
  reason: Type.String(),
  ctime: Type.String(),
})
export const WithdrawListData = Type.Object({ data: Type.Array(WithdrawalRecordSchema), totalCount: Type.Integer() })

// ---- the types both halves use

export type MoneyRecord = Static<typeof MoneyRecordSchema>
export type MoneyRecords = Static<typeof MoneyRecordsData>
export type StoredValueItem = Static<typeof StoredValueItemSchema>
export type PaymentState = Static<typeof PaymentStateSchema>
export type PayParams = Static<typeof PayOrderData>
export type WithdrawInfo = Static<typeof WithdrawInfoSchema>
export type WithdrawalRecord = Static<typeof WithdrawalRecordSchema>
