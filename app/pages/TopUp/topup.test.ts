/*
 * Checks the wording of top-up promotions and the path of a payment, from loading the options to
 * the personal centre. The pure functions promotionLine and ribbonOf are fed single options in
 * tables. The page itself gets its server, payment and screen calls as injected functions, so no
 * module is mocked; setup builds a set in which a payment goes through, and a test overrides the
 * one answer it is about. The order matters in the page tests: options are loaded, one is picked,
 * then confirm pays for it.
 */
import { describe, expect, it, vi } from 'vitest'
import { promotionLine, ribbonOf, useTopUp, type StoredValueItem, type TopUpDeps } from './topup'

/**
 * The defaults carry a live promotion: not used up, 10 coins extra, first top-up only. A case
 * names just the field it changes.
 */
const item = (o: Partial<StoredValueItem> = {}): StoredValueItem => ({ id: 1, price: 6, send_balance: 10, frequency_limit: 1, status: false, ...o })

describe('the promotion line and the ribbon', () => {
  // The limit picks the wording: 1 gives the first-top-up line, 3 names the first three times, 0
  // drops the count. A true status, a zero send_balance or send_ok false empties the line. A
  // missing send_ok counts as allowed, since the code tests for an explicit false.
  it.each([
    [item(), '首充福利：首充6元送限时好礼！'],
    [item({ frequency_limit: 3 }), '前3次充6元送限时好礼！'],
    [item({ frequency_limit: 0 }), '充值6元送限时好礼！'],
    [item({ price: 6.5, frequency_limit: 0 }), '充值6.5元送限时好礼！'],
    [item({ status: true }), ''],
    [item({ send_balance: 0 }), ''],
    // The server's word on this user: past the option's limit nothing is promised; unknown, the option's own terms hold.
    [item({ send_ok: false }), ''],
    [item({ frequency_limit: 3, send_ok: false }), ''],
    [item({ send_ok: true }), '首充福利：首充6元送限时好礼！'],
  ])('%o reads %j', (it_, line) => expect(promotionLine(it_)).toBe(line))

  // The ribbon needs three things at once: the cell is picked, a first pick has been made, and the
  // option still has a promotion. Each empty row breaks one of them.
  it.each([
    [item(), true, true, '送10金币'],
    [item(), true, false, ''],
    [item(), false, true, ''],
    [item({ status: true }), true, true, ''],
    [item({ send_balance: 0 }), true, true, ''],
    [item({ send_ok: false }), true, true, ''],
    [item({ send_ok: true }), true, true, '送10金币'],
  ])('ribbon of %o picked %s after a first pick %s: %j', (i, picked, first, ribbon) => expect(ribbonOf(i, picked, first)).toBe(ribbon))
})

/**
 * The extra fields sit beside data, not in it, because load reads status, count and balance from
 * the envelope itself.
 */
const envelope = <T>(data: T, extra: object = {}) => Promise.resolve({ code: 0, msg: '', data, ...extra })

/**
 * Option 0 costs 6 and has a promotion, option 1 costs 30 and has none. The two order numbers
 * differ, OV1 for WeChat and OV2 for Alipay, so a test can tell which order was followed. sleep
 * resolves at once, so repeated payment checks take no real time, and over is spread last so that
 * it wins.
 */
function setup(over: Partial<TopUpDeps> = {}) {
  const deps: TopUpDeps = {
    storedValueList: vi.fn(() => envelope([item(), item({ id: 2, price: 30, send_balance: 0 })], { status: true, count: 2, balance: 16 })),
    WxPayOrder: vi.fn(() => envelope({ out_trade_no: 'OV1', sandbox: {} })),
    AliPayOrder: vi.fn(() => envelope({ out_trade_no: 'OV2', sandbox: {} })),
    wxPay: vi.fn(() => Promise.resolve()),
    aliPay: vi.fn(() => Promise.resolve()),
    paymentState: vi.fn(() => envelope({ state: 'paid' })),
    toast: vi.fn(),
    loading: vi.fn(),
    hideLoading: vi.fn(),
    modal: vi.fn(() => Promise.resolve(true)),
    open: vi.fn(),
    back: vi.fn(),
    sleep: vi.fn(() => Promise.resolve()),
    ...over,
  }
  return { deps, page: useTopUp(deps) }
}

describe('the top-up page', () => {
  // Two replies with one outcome: status must be true and the list must not be empty, or load
  // toasts and goes back.
  it.each([
    ['closed', envelope([item()], { status: false })],
    ['open with no options', envelope([], { status: true })],
  ])('%s: says 未开启充值 and goes back', async (_what, reply) => {
    const { deps, page } = setup({ storedValueList: vi.fn(() => reply) })
    await page.load()
    expect(deps.toast).toHaveBeenCalledWith('未开启充值')
    expect(deps.back).toHaveBeenCalledOnce()
  })

  it('picking sets the line; before any pick there is no ribbon', async () => {
    const { page } = setup()
    await page.load()
    // load fills the figures but leaves state_first false; the first valid change sets it, and
    // ribbonOf gives '' until then.
    expect([page.state.count, page.state.balance, page.state.state_first]).toEqual([2, 16, false])
    page.change(0)
    expect(page.state.title).toBe('首充福利：首充6元送限时好礼！')
    // Option 1 has a send_balance of 0, so the line of option 0 is cleared while the pick moves
    // on.
    page.change(1)
    expect([page.state.title, page.state.picked]).toEqual(['', 1])
  })

  it('an option the server marks as past this user\'s bonus shows neither the line nor the ribbon', async () => {
    const { page } = setup({ storedValueList: vi.fn(() => envelope([item({ send_ok: false, send_balance: 6 })], { status: true, count: 1, balance: 12 })) })
    await page.load()
    page.change(0)
    expect(page.state.title).toBe('')
    // Picked and state_first are both true here and send_balance is 6, so send_ok false is the one
    // thing that empties the ribbon.
    expect(ribbonOf(page.state.topups_data[0]!, true, page.state.state_first)).toBe('')
  })

  // The consent starts ticked, so a single click unticks it; an option is picked first, which
  // leaves the consent as the sole reason. In the second row picked is still -1 and finds no
  // option.
  it.each([
    ['the consent unticked', (p: ReturnType<typeof useTopUp>) => (p.change(0), p.consent_click()), '请先阅读并同意《用户充值协议》'],
    ['no option picked', () => undefined, '请选择充值金额'],
  ])('确认 with %s is refused and asks nothing', async (_what, prepare, msg) => {
    const { deps, page } = setup()
    await page.load()
    prepare(page)
    await page.confirm()
    expect(deps.toast).toHaveBeenCalledWith(msg)
    expect(deps.WxPayOrder).not.toHaveBeenCalled()
    expect(deps.AliPayOrder).not.toHaveBeenCalled()
  })

  it('WeChat: asks the server before it says 支付成功, then opens the personal centre', async () => {
    const { deps, page } = setup()
    await page.load()
    // Index 1, not id 1: the option costing 30, which is the price the order must carry.
    page.change(1)
    page.recharges_click()
    await page.confirm()
    expect(deps.WxPayOrder).toHaveBeenCalledWith({ type: 1, price: 30 })
    expect(deps.paymentState).toHaveBeenCalledWith({ out_trade_no: 'OV1' })
    expect(deps.modal).toHaveBeenCalledWith(expect.objectContaining({ content: '支付成功', confirmText: '关闭', showCancel: false }))
    expect(deps.open).toHaveBeenCalledWith('/pages/anniversary/anniversary')
    // recharges_click opened the popup; confirm closes it before the payment starts.
    expect(page.state.show).toBe(false)
  })

  it('a payment the server has not seen paid says so instead of 支付成功', async () => {
    // The payment on the phone succeeds but the server stays at 'created', so the answer is asked
    // for until the tries run out, five in all.
    const { deps, page } = setup({ paymentState: vi.fn(() => envelope({ state: 'created' })) })
    await page.load()
    page.change(0)
    await page.confirm()
    expect(deps.paymentState).toHaveBeenCalledTimes(5)
    expect(deps.modal).not.toHaveBeenCalled()
    // An unconfirmed payment still ends on the personal centre; what it skips is the success
    // dialog.
    expect(deps.open).toHaveBeenCalledWith('/pages/anniversary/anniversary')
  })

  it('Alipay with the marked method; a cancel opens the personal centre at once', async () => {
    const { deps, page } = setup({ aliPay: vi.fn(() => Promise.reject({ errMsg: 'cancel' })) })
    await page.load()
    page.change(0)
    // An index into paymentList, not an id: confirm copies 1 to state.payment, and paymentList[1]
    // has id 2, which selects the Alipay calls.
    page.state.team_payment = 1
    await page.confirm()
    expect(deps.AliPayOrder).toHaveBeenCalledWith({ type: 1, price: 6 })
    // A rejected payment call opens the personal centre and returns before the server is asked
    // about the order.
    expect(deps.paymentState).not.toHaveBeenCalled()
    expect(deps.open).toHaveBeenCalledWith('/pages/anniversary/anniversary')
  })

  it('a refused payment request hides the veil and stays', async () => {
    // The order fails before there is anything to pay, so paymentOrder hides the loading notice
    // and returns: no payment call and no change of page.
    const { deps, page } = setup({ WxPayOrder: vi.fn(() => Promise.reject('充值金额无效')) })
    await page.load()
    page.change(0)
    await page.confirm()
    expect(deps.hideLoading).toHaveBeenCalled()
    expect(deps.wxPay).not.toHaveBeenCalled()
    expect(deps.open).not.toHaveBeenCalled()
  })
})
