/*
 * Checks how amounts are shown and parsed, and how the withdrawal form of `useWithdrawals` refuses
 * or submits a request, using mock dependencies. The submitting tests load the account information
 * first, fill the reactive state as the inputs would, then click and compare the calls made.
 */
import { describe, expect, it, vi } from 'vitest'
import { amountDisplay, typedYuan, useWithdrawals, type WithdrawalsDeps } from './withdrawals'

describe('amounts', () => {
  it.each([
    ['0', '0.00'],
    ['12.5', '12.00'],
    [7, '7.00'],
    ['', '0.00'],
    ['abc', '0.00'],
    ['-3', '0.00'],
  ])('available %j shows %s', (v, shown) => expect(amountDisplay(v)).toBe(shown))

  // '1e3' and '0x10' are valid numbers to `Number`, so these rows show that the text is checked
  // before it is converted. `toBe` compares with `Object.is`, so NaN equals NaN here.
  it.each([
    ['12.9', 12],
    ['3', 3],
    ['0.5', 0],
    [' 8 ', 8],
    ['1e3', NaN],
    ['-2', NaN],
    ['0x10', NaN],
    ['', NaN],
  ])('typed %j asks for %s yuan', (t, n) => expect(typedYuan(t)).toBe(n))
})

const ok = <T>(data: T) => Promise.resolve({ code: 0, msg: '', data })

/**
 * By default 9 yuan are available to a verified user with no account on file. `info` changes the
 * server's answer, `over` replaces whole dependencies.
 */
function setup(info: object = {}, over: Partial<WithdrawalsDeps> = {}) {
  const deps: WithdrawalsDeps = {
    withdrawInfo: vi.fn(() => ok({ balance_money: 9, verified: true, has_account: false, account: '', real_name: '', ...info })),
    withdraw: vi.fn(() => ok({ balance_money: 2 })),
    withdrawList: vi.fn(() => ok({ data: [], totalCount: 0 })),
    toast: vi.fn(),
    loading: vi.fn(),
    hideLoading: vi.fn(),
    modal: vi.fn(() => Promise.resolve(true)),
    open: vi.fn(),
    ...over,
  }
  return { deps, page: useWithdrawals(deps) }
}

describe('the withdrawal form', () => {
  it('a fresh form shows nothing available and an empty amount', () => {
    const { page } = setup()
    expect([amountDisplay(page.state.balance_money), page.state.Withdrawals_money]).toEqual(['0.00', ''])
  })

  // The rows follow the order of the checks, each getting one step further: '0.8' truncates to 0
  // and is below 1, '10' exceeds 9, and '5' passes the amount checks and stops at the account
  // fields.
  it.each([
    ['', {}, '请输入提现金额'],
    ['0.8', {}, '提现金额至少1元'],
    ['10', {}, '最多可提现9元'],
    ['5', {}, '请输入支付宝账号'],
    ['5', { accountInput: '13900001111' }, '请输入真实姓名'],
  ])('amount %j with %o is refused with %s and submits nothing', async (money, fields, msg) => {
    const { deps, page } = setup()
    await page.load()
    Object.assign(page.state, { Withdrawals_money: money, ...fields })
    await page.Withdrawals_click()
    expect(deps.toast).toHaveBeenCalledWith(msg)
    expect(deps.withdraw).not.toHaveBeenCalled()
  })

  // 7.9 becomes 7 and the spaces around the account are dropped. `withdrawInfo` runs twice: once
  // for the first load, once after the request is accepted.
  it('submits the whole yuan with the account typed once, then reloads the available amount', async () => {
    const { deps, page } = setup()
    await page.load()
    Object.assign(page.state, { Withdrawals_money: '7.9', accountInput: ' 13900001111 ', nameInput: '李四' })
    await page.Withdrawals_click()
    expect(deps.withdraw).toHaveBeenCalledWith({ amount: 7, account: '13900001111', real_name: '李四' })
    expect(deps.toast).toHaveBeenCalledWith('提现申请已提交')
    expect(page.state.Withdrawals_money).toBe('')
    expect(deps.withdrawInfo).toHaveBeenCalledTimes(2)
  })

  it('with an account on file sends the amount only', async () => {
    const { deps, page } = setup({ has_account: true, account: '139****1111' })
    await page.load()
    page.state.Withdrawals_money = '3'
    await page.Withdrawals_click()
    expect(deps.withdraw).toHaveBeenCalledWith({ amount: 3 })
  })

  // The load matters: before it, `verified` is false merely by default and the click would not
  // ask. The mocked dialog answers true, so the page opens.
  it('without a verified real name offers the real-name page', async () => {
    const { deps, page } = setup({ verified: false })
    await page.load()
    page.state.Withdrawals_money = '3'
    await page.Withdrawals_click()
    expect(deps.open).toHaveBeenCalledWith('/pages/RealName/RealName')
    expect(deps.withdraw).not.toHaveBeenCalled()
  })

  // One row out of a total of 1 ends the list on page one, since 1 × 10 >= 1; asking for more must
  // then fetch nothing.
  it('lists the requests with their states', async () => {
    const rows = [{ id: 1, amount: 5, account: 'x', state: 'pending' as const, state_text: '审核中', reason: '', ctime: '' }]
    const { deps, page } = setup({}, { withdrawList: vi.fn(() => ok({ data: rows, totalCount: 1 })) })
    await page.Withdrawals_Recording()
    expect(page.state.showRecords).toBe(true)
    expect(page.records.dataList).toEqual(rows)
    expect(page.records.status).toBe('done')
    await page.moreRecords()
    expect(deps.withdrawList).toHaveBeenCalledTimes(1)
  })
})
