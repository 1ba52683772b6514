import { request } from './http'

/*
 * Wallet operations beside the catalogue's moneyRecord and storedValueList, under "/user/":
 *   paymentState   "/user/paymentState"   { out_trade_no }: the state of one of my payments
 *   withdrawInfo   "/user/withdrawInfo"   the amount I may withdraw and the account on file
 *   withdraw       "/user/withdraw"       { amount, account?, real_name? }
 *   withdrawList   "/user/withdrawList"   a page of my withdrawal requests
 */

export type PaymentState = 'created' | 'paid' | 'closed' | 'refunded'

export interface WithdrawInfo {
  balance_money: number
  verified: boolean
  has_account: boolean
  account: string
  real_name: string
}

export interface WithdrawalRecord {
  id: number
  amount: number
  account: string
  state: 'pending' | 'paid' | 'refused'
  state_text: string
  reason: string
  ctime: string
}

export const paymentState = (data: { out_trade_no: string }) => request<{ state: PaymentState }>({ url: '/user/paymentState', data, status: true })
export const withdrawInfo = () => request<WithdrawInfo>({ url: '/user/withdrawInfo', data: {} })
export const withdraw = (data: { amount: number; account?: string; real_name?: string }) => request<{ balance_money: number }>({ url: '/user/withdraw', data })
export const withdrawList = (data: { page: number; limit: number }) => request<{ data: WithdrawalRecord[]; totalCount: number }>({ url: '/user/withdrawList', data })
