import type * as W from '../../types/wallet'
import type { Body, Data } from './contract'
import { request } from './http'

/*
 * Wallet operations beside the catalogue's moneyRecord and storedValueList, under "/user/":
 *   paymentState   "/user/paymentState"   { out_trade_no }: the state of one of my payments
 *   withdrawInfo   "/user/withdrawInfo"   the amount I may withdraw and the account on file
 *   withdraw       "/user/withdraw"       { amount, account?, real_name? }
 *   withdrawList   "/user/withdrawList"   a page of my withdrawal requests
 */

export type { PaymentState, WithdrawalRecord, WithdrawInfo } from '../../types/wallet'

export const paymentState = (data: Body<typeof W.PaymentStateBody>) => request<Data<typeof W.PaymentStateData>>({ url: '/user/paymentState', data, status: true })
export const withdrawInfo = () => request<Data<typeof W.WithdrawInfoSchema>>({ url: '/user/withdrawInfo', data: {} })
export const withdraw = (data: Body<typeof W.WithdrawBody>) => request<Data<typeof W.WithdrawData>>({ url: '/user/withdraw', data })
export const withdrawList = (data: Body<typeof W.WithdrawListBody>) => request<Data<typeof W.WithdrawListData>>({ url: '/user/withdrawList', data })
