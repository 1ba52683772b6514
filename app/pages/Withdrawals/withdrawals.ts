/*
 * Holds the state and rules of a withdrawal form and of its list of past requests, with server
 * calls and dialogs passed in as dependencies. `load` fills in the available amount, the
 * verification and the account; a click checks these against what was typed, submits, and loads
 * again on success. The request list has its own paging state and does not depend on the form
 * being loaded.
 */
import { reactive } from 'vue'
import type { Envelope } from '../../../types/api'
import type { WithdrawalRecord, WithdrawInfo } from '@/api/wallet'
import { createPaging, pagedList } from '@/shared/paging'

export const REAL_NAME_PAGE = '/pages/RealName/RealName'

/** The whole-number part of an amount, written with two decimals: "12.5" shows as 12.00. */
export function amountDisplay(value: string | number): string {
  // Text that is no number becomes NaN, which fails the check below along with infinities, zero
  // and negatives, so all of them show as 0.00.
  const n = Math.trunc(Number(value))
  return Number.isFinite(n) && n > 0 ? `${n}.00` : '0.00'
}

/** The yuan the typed text asks for: its whole-number part; NaN when it is no amount at all. */
export function typedYuan(text: string): number {
  const t = String(text ?? '').trim()
  // Tested before converting, because `Number` would turn '' into 0 and accept '1e3' or '0x10'.
  // '5.' passes as 5, while '.5' and '-2' give NaN.
  if (!/^\d+(\.\d*)?$/.test(t)) return NaN
  return Math.trunc(Number(t))
}

export interface WithdrawalsDeps {
  withdrawInfo(): Promise<Envelope<WithdrawInfo>>
  withdraw(data: { amount: number; account?: string; real_name?: string }): Promise<Envelope<{ balance_money: number }>>
  withdrawList(data: { page: number; limit: number }): Promise<Envelope<{ data: WithdrawalRecord[]; totalCount: number }>>
  toast(text: string): void
  loading(title: string): void
  hideLoading(): void
  modal(options: { title: string; content: string; confirmText: string }): Promise<boolean>
  open(url: string): void
}

/**
 * The withdrawal form. Only earned coins may leave (the server says how many); the account is typed
 * once and kept; fields are checked in order, each refusal naming its field.
 */
export function useWithdrawals(deps: WithdrawalsDeps) {
  const state = reactive({
    Withdrawals_money: '',
    balance_money: '0',
    flag: false,
    loaded: false,
    verified: false,
    has_account: false,
    account: '',
    real_name: '',
    accountInput: '',
    nameInput: '',
    showRecords: false,
    submitting: false,
  })
  // Made reactive before it is handed to the paging, so that changes made through this reference
  // are tracked by Vue.
  const records = reactive(pagedList<WithdrawalRecord>(10))
  const recordPaging = createPaging<WithdrawalRecord>(records, {
    fetch: ({ page, limit }) => deps.withdrawList({ page, limit }),
    // With 25 requests and a limit of 10, page 3 ends the list because 30 >= 25. An empty page
    // ends it whatever the total says.
    ends: (page, l) => page.length === 0 || l.page * l.limit >= l.totalCount,
    keyOf: (r) => r.id,
  })

  async function load(): Promise<void> {
    try {
      const r = await deps.withdrawInfo()
      const d = r.data
      state.balance_money = String(d?.balance_money ?? 0)
      // Strictly true, so a missing or odd value counts as not verified.
      state.verified = d?.verified === true
      state.has_account = d?.has_account === true
      state.account = d?.account ?? ''
      state.real_name = d?.real_name ?? ''
      state.loaded = true
    } catch {
      // The request client has said why; the form keeps its defaults.
    }
  }

  async function askRealName(): Promise<void> {
    const go = await deps.modal({ title: '提示', content: '提现需要先完成实名认证，是否前往认证？', confirmText: '去认证' })
    if (go) deps.open(REAL_NAME_PAGE)
  }

  async function Withdrawals_click(): Promise<void> {
    // Nothing is awaited between this check and setting the flag below, so a second click cannot
    // slip in and submit twice.
    if (state.submitting) return
    // Asks only once the information has arrived. If loading failed, the click goes on and the
    // server's refusal is handled in the catch below.
    if (state.loaded && !state.verified) return askRealName()
    if (!String(state.Withdrawals_money).trim()) return deps.toast('请输入提现金额')
    const amount = typedYuan(state.Withdrawals_money)
    if (!Number.isFinite(amount)) return deps.toast('请输入正确的提现金额')
    if (amount < 1) return deps.toast('提现金额至少1元')
    // `|| 0` turns NaN into 0, which leads to the message that nothing is available. A balance of
    // 9.6 allows 9.
    const available = Math.trunc(Number(state.balance_money) || 0)
    if (amount > available) return deps.toast(available > 0 ? `最多可提现${available}元` : '暂无可提现金额')
    const body: { amount: number; account?: string; real_name?: string } = { amount }
    if (!state.has_account) {
      if (!state.accountInput.trim()) return deps.toast('请输入支付宝账号')
      if (!state.nameInput.trim()) return deps.toast('请输入真实姓名')
      body.account = state.accountInput.trim()
      body.real_name = state.nameInput.trim()
    }
    state.submitting = true
    deps.loading('提交中')
    try {
      await deps.withdraw(body)
    } catch (e) {
      // The rejection value is compared as exact text, so this string must match the server's
      // message. The dialog is not awaited; otherwise the veil and `submitting` would stay on
      // until the user answers.
      if (e === '请先完成实名认证') {
        state.verified = false
        void askRealName()
      }
      return
    } finally {
      // Runs after a refusal too, despite the `return` in the catch, so the form can be used
      // again.
      deps.hideLoading()
      state.submitting = false
    }
    deps.toast('提现申请已提交')
    state.Withdrawals_money = ''
    await load()
  }

  // Shows the list before its rows arrive; the returned promise is that of the first page's load.
  function Withdrawals_Recording(): Promise<unknown> {
    state.showRecords = true
    recordPaging.reset()
    return recordPaging.load()
  }

  return { state, records, load, Withdrawals_click, Withdrawals_Recording, moreRecords: () => recordPaging.more() }
}
