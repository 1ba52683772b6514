import { reactive } from 'vue'
import type { Envelope } from '../../../types/api'
import type { MoneyRecord, MoneyRecords } from '../../../types/wallet'
import { createPaging, pagedList } from '@/shared/paging'

export const RECORD_LIMIT = 10

export type { MoneyRecord }

type RecordsReply = MoneyRecords

/** Categories of coins coming in; every other record took coins or money away. */
const INCOMING = new Set(['用户打赏', '视频播放', '充值', '充值赠送', '观看奖励', '提现退回', '退款', '系统赠送'])

/** The sign shown before a record's amount. */
export const signOf = (category: string): '+' | '-' => (INCOMING.has(category) ? '+' : '-')

export const TABS = ['钱包明细', '支付明细'] as const

export interface WalletDeps {
  moneyRecord(data: object): Promise<Envelope<unknown>>
  stopPullDownRefresh(): void
}

/**
 * The wallet: the balance and two tabs of records, paged by ten. The list ends once a page comes
 * back empty or page × limit passes the tab's total.
 */
export function useWallet(deps: WalletDeps) {
  const list = reactive(pagedList<MoneyRecord>(RECORD_LIMIT))
  const state = reactive({ balance: 0, current: 0 })
  const paging = createPaging<MoneyRecord>(list, {
    async fetch({ page, limit }) {
      // A failure leaves the refresh animation running: the request client has said why.
      const r = (await deps.moneyRecord({ page, limit, query: { type: state.current } })) as Envelope<RecordsReply>
      const b = Number(r.data?.balance)
      if (Number.isFinite(b)) state.balance = b
      deps.stopPullDownRefresh()
      return r
    },
    ends: (page, l) => page.length === 0 || l.page * l.limit > l.totalCount,
    keyOf: (r) => r.id,
  })

  /** From the first page again: on every show, a pull-down and a tab change. */
  function fresh(): Promise<unknown> {
    paging.reset()
    return paging.load()
  }

  function change(tab: number): Promise<unknown> {
    state.current = tab === 1 ? 1 : 0
    return fresh()
  }

  return {
    state,
    list,
    fresh,
    change,
    scrolltolower: () => paging.more(),
    /** The last page has been loaded. */
    get showtoast() {
      return list.status === 'done'
    },
  }
}
