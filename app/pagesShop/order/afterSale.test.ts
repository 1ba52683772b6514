/*
 * Runs `createAfterSale` and its two status predicates against stubbed requests, clipboard, dialog
 * and toasts, and judges them by which stub was called and what the reactive state holds
 * afterwards. Apart from the predicate tables, a case builds its stubs and awaits `load` first,
 * since submit, ship, withdraw and copyAddress do nothing while `state.info` is empty. The form is
 * then filled by writing to `a.state` or through its methods before the action is awaited.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AfterSaleInfo, AfterSaleRecord } from '@/api/order'
import { createAfterSale, showsRecord, withdrawable, type AfterSaleDeps } from './afterSale'

/**
 * The ids differ so that an assertion can tell them apart: `ship` sends the request's own id 70,
 * `withdraw` sends the line's id 40.
 */
const record = (status: number): AfterSaleRecord => ({
  id: 70,
  order_id: 4,
  order_item_id: 40,
  kind: 'all',
  kind_text: '退货退款',
  status,
  price: 19.9,
  reason: '质量问题',
  refund_reason: '质量问题',
  fail_reason: '',
  describes: '',
  pictures: [],
  express: '',
  shipping_no: '',
  return_address: '',
  ctime: 1767225600,
  product: { img: '/a.png', product_name: '茶杯', number: 1 },
})

/**
 * Without overrides this is a line open to a new application: no refusal, no existing request, and
 * an empty `qrcode`, so a successful submit calls `done` directly.
 */
const info = (over: Partial<AfterSaleInfo> = {}): AfterSaleInfo => ({
  line: { id: 40, order_id: 4, img: '/a.png', product_name: '茶杯', unit_price: 19.9, number: 1, specifications: [] },
  price: 17.5,
  reasons: ['质量问题', '不想要了'],
  qrcode: '',
  refusal: '',
  afterSale: null,
  ...over,
})

function fakeDeps(over: Partial<AfterSaleInfo> = {}, replaced: Partial<AfterSaleDeps> = {}) {
  const deps = {
    afterSaleInfo: vi.fn(async () => ({ code: 0, msg: '', data: info(over) })),
    afterSaleApply: vi.fn(async () => ({ code: 0, msg: '', data: { id: 70 } })),
    afterSaleShipping: vi.fn(async () => ({ code: 0, msg: '', data: null })),
    afterSaleCancel: vi.fn(async () => ({ code: 0, msg: '', data: null })),
    copy: vi.fn(async (_text: string) => {}),
    modal: vi.fn(async () => true),
    toast: vi.fn(),
    loading: vi.fn(),
    hideLoading: vi.fn(),
    done: vi.fn(),
  }
  // The cast keeps the mock types that spreading plain functions over them would lose; cases rely
  // on it for calls such as `mockResolvedValueOnce`.
  return { ...deps, ...replaced } as typeof deps
}

describe('after-sale application', () => {
  // Status 4 is shown here yet is missing from `withdrawable`, so the two sets of statuses must
  // stay separate.
  it.each([
    [null, false],
    [0, true],
    [1, true],
    [2, false],
    [3, true],
    [4, true],
    [5, false],
    [7, false],
  ])('a line whose request is %s shows the request instead of the form: %s', (status, shown) => {
    expect(showsRecord(status === null ? null : record(status))).toBe(shown)
  })

  // The rows follow the order of the checks in `submit`, and each fills what the earlier checks
  // want, so the toast comes from the intended one. 201 characters is one over DESCRIBES_MAX; 200
  // would pass.
  it.each([
    ['no service chosen', {}, '请选择服务类型'],
    ['no reason', { kind: 'only' as const }, '请选择退款原因'],
    ['a description over 200 characters', { kind: 'only' as const, reason: '不想要了', describes: '字'.repeat(201) }, '补充描述最多200字'],
  ])('stops at %s', async (_what, form, said) => {
    const deps = fakeDeps()
    const a = createAfterSale(deps)
    await a.load(40)
    Object.assign(a.state, form)
    await a.submit()
    expect(deps.toast).toHaveBeenCalledWith(said)
    expect(deps.afterSaleApply).not.toHaveBeenCalled()
  })

  it('sends the line, the kind, the reason, the trimmed words and at most three pictures, once', async () => {
    const deps = fakeDeps()
    const a = createAfterSale(deps)
    await a.load(40)
    a.chooseKind('all')
    a.state.showReasons = true
    a.chooseReason('质量问题')
    expect(a.state.showReasons).toBe(false)
    a.state.describes = '  杯口有裂纹 '
    // With three places, `/p4.jpg` is dropped. Removing index 1 then takes out `/p2.jpg`, which
    // leaves p1 and p3 and makes room for `/p5.jpg`.
    for (const p of ['/p1.jpg', '/p2.jpg', '/p3.jpg', '/p4.jpg']) a.uploaded(p)
    a.removed(1)
    a.uploaded('/p5.jpg')
    // The second call starts while the first is unanswered, when `submitted` is still false, so
    // `sending` has to stop it; the third comes after the answer and is stopped by `submitted`.
    await Promise.all([a.submit(), a.submit()])
    await a.submit()
    expect(deps.afterSaleApply).toHaveBeenCalledTimes(1)
    expect(deps.afterSaleApply).toHaveBeenCalledWith({ id: 40, kind: 'all', reason: '质量问题', describes: '杯口有裂纹', pictures: ['/p1.jpg', '/p3.jpg', '/p5.jpg'] })
    expect(deps.toast).toHaveBeenCalledWith('提交成功')
    expect(deps.done).toHaveBeenCalledTimes(1)
    expect(a.state.showQr).toBe(false)
  })

  it('shows the official account once the request is in, when the shop has one, and goes back when it closes', async () => {
    const deps = fakeDeps({ qrcode: '/qr.png' })
    const a = createAfterSale(deps)
    await a.load(40)
    expect(a.state.showQr).toBe(false)
    a.chooseKind('only')
    a.chooseReason('不想要了')
    await a.submit()
    expect(a.state.showQr).toBe(true)
    // `done` waits for the popup: submit sets `showQr` instead of calling it, and `closeQr` calls
    // it because `submitted` is already true.
    expect(deps.done).not.toHaveBeenCalled()
    a.closeQr()
    expect(deps.done).toHaveBeenCalledTimes(1)
  })

  it('keeps the form for another try when the server refuses', async () => {
    // The rejection has to end as a falsy result of `sendUnderVeil`, not as a throw: submit then
    // returns before it sets `submitted`, and with `sending` false again the second try passes the
    // first guard.
    const deps = fakeDeps({}, { afterSaleApply: vi.fn(async () => Promise.reject('该商品不能申请售后')) })
    const a = createAfterSale(deps)
    await a.load(40)
    a.chooseKind('only')
    a.chooseReason('不想要了')
    a.state.describes = '说明'
    await a.submit()
    expect(a.state).toMatchObject({ kind: 'only', reason: '不想要了', describes: '说明', sending: false, submitted: false })
    expect(deps.done).not.toHaveBeenCalled()
    await a.submit()
    expect(deps.afterSaleApply).toHaveBeenCalledTimes(2)
  })

  // Kind and reason are valid here, so nothing but the refusal can stop the form; submit looks at
  // it before the fields.
  it('says why a line cannot be applied for instead of sending the form', async () => {
    const deps = fakeDeps({ refusal: '该商品已退款' })
    const a = createAfterSale(deps)
    await a.load(40)
    a.chooseKind('only')
    a.chooseReason('不想要了')
    await a.submit()
    expect(deps.toast).toHaveBeenCalledWith('该商品已退款')
    expect(deps.afterSaleApply).not.toHaveBeenCalled()
  })

  it('asks for nothing without a line', async () => {
    const deps = fakeDeps()
    const a = createAfterSale(deps)
    // Id 0 stands for no line: the load is marked failed without calling the fetch.
    await a.load(0)
    expect(deps.afterSaleInfo).not.toHaveBeenCalled()
    expect(a.state.failed).toBe(true)
  })
})

describe('return shipment', () => {
  // A field of blanks is empty once trimmed. The request must have status 1, since `ship` returns
  // silently for others before it looks at the fields.
  it.each([
    ['', 'SF1', '请输入物流公司'],
    ['顺丰', '  ', '请输入物流单号'],
  ])('stops at a missing field (%s, %s)', async (express, shipping_no, said) => {
    const deps = fakeDeps({ afterSale: record(1) })
    const a = createAfterSale(deps)
    await a.load(40)
    // These are written after `load`, which overwrites both fields from the request it read.
    Object.assign(a.state, { express, shipping_no })
    await a.ship()
    expect(deps.toast).toHaveBeenCalledWith(said)
    expect(deps.afterSaleShipping).not.toHaveBeenCalled()
  })

  it('sends the shipment of the request and reads the line again', async () => {
    const deps = fakeDeps({ afterSale: record(1) })
    const a = createAfterSale(deps)
    await a.load(40)
    Object.assign(a.state, { express: ' 顺丰速运 ', shipping_no: 'SF123 ' })
    await a.ship()
    expect(deps.afterSaleShipping).toHaveBeenCalledWith({ id: 70, express: '顺丰速运', shipping_no: 'SF123' })
    expect(deps.afterSaleInfo).toHaveBeenCalledTimes(2)
    expect(deps.toast).toHaveBeenLastCalledWith('提交成功')
  })

  it.each([0, 3, 4])('sends no shipment for a request of status %i', async (status) => {
    const deps = fakeDeps({ afterSale: record(status) })
    const a = createAfterSale(deps)
    await a.load(40)
    Object.assign(a.state, { express: '顺丰', shipping_no: 'SF1' })
    await a.ship()
    expect(deps.afterSaleShipping).not.toHaveBeenCalled()
  })
})

describe('the return address', () => {
  const waiting = { ...record(1), return_address: '售后部 0571-8888 杭州市文三路1号' }

  it('copies the address the shop gave and says so', async () => {
    const deps = fakeDeps({ afterSale: waiting })
    const a = createAfterSale(deps)
    await a.load(40)
    await a.copyAddress()
    expect(deps.copy).toHaveBeenCalledWith('售后部 0571-8888 杭州市文三路1号')
    expect(deps.toast).toHaveBeenLastCalledWith('复制成功')
  })

  it('says so when the clipboard refuses', async () => {
    const deps = fakeDeps({ afterSale: waiting }, { copy: vi.fn(async () => Promise.reject(new Error('denied'))) })
    const a = createAfterSale(deps)
    await a.load(40)
    await a.copyAddress()
    expect(deps.toast).toHaveBeenLastCalledWith('复制失败')
  })

  it('copies nothing while the shop has given no address', async () => {
    const deps = fakeDeps({ afterSale: record(1) })
    const a = createAfterSale(deps)
    await a.load(40)
    await a.copyAddress()
    expect(deps.copy).not.toHaveBeenCalled()
  })

  it('after the shipment goes in, the page reads the request again and holds what was sent', async () => {
    const deps = fakeDeps({ afterSale: waiting })
    // The queued answers are used in turn: the first by `load(40)`, the second by the read inside
    // `ship`. The input fields are set from that second answer, so they end with the server's
    // values.
    deps.afterSaleInfo.mockResolvedValueOnce({ code: 0, msg: '', data: info({ afterSale: waiting }) })
    deps.afterSaleInfo.mockResolvedValueOnce({ code: 0, msg: '', data: info({ afterSale: { ...waiting, express: '顺丰速运', shipping_no: 'SF123' } }) })
    const a = createAfterSale(deps)
    await a.load(40)
    Object.assign(a.state, { express: '顺丰速运', shipping_no: 'SF123' })
    await a.ship()
    expect(a.state.info?.afterSale?.shipping_no).toBe('SF123')
    expect(a.state.shipping_no).toBe('SF123')
  })

  // `ship` checks the status, not whether a number was entered before, so status 1 still lets a
  // change through. The carrier keeps the value that `load` put in the field.
  it('a return already sent may still have its number corrected', async () => {
    const deps = fakeDeps({ afterSale: { ...waiting, express: '顺丰', shipping_no: 'SF1' } })
    const a = createAfterSale(deps)
    await a.load(40)
    a.state.shipping_no = 'SF2'
    await a.ship()
    expect(deps.afterSaleShipping).toHaveBeenCalledWith({ id: 70, express: '顺丰', shipping_no: 'SF2' })
  })
})

describe('withdrawing a request', () => {
  it.each([
    [0, true],
    [1, true],
    [3, true],
    [2, false],
    [4, false],
    [5, false],
    [7, false],
  ])('a request of status %i may be withdrawn: %s', (status, may) => {
    expect(withdrawable(record(status))).toBe(may)
  })

  it('withdraws by the line after the buyer confirms, once for a double tap, then reads the line again', async () => {
    const deps = fakeDeps({ afterSale: record(0) })
    const a = createAfterSale(deps)
    await a.load(40)
    // Just the next dialog answers no; later ones fall back to yes. After the no, `finally` clears
    // `sending`, without which the following withdrawals would be ignored.
    deps.modal.mockResolvedValueOnce(false)
    await a.withdraw()
    expect(deps.afterSaleCancel).not.toHaveBeenCalled()
    // `sending` is set before the dialog is awaited, so the second tap returns without asking. The
    // two line reads are the first load and the one after the withdrawal; the declined try reads
    // nothing.
    await Promise.all([a.withdraw(), a.withdraw()])
    expect(deps.afterSaleCancel).toHaveBeenCalledTimes(1)
    expect(deps.afterSaleCancel).toHaveBeenCalledWith({ id: 40 })
    expect(deps.afterSaleInfo).toHaveBeenCalledTimes(2)
    expect(deps.toast).toHaveBeenLastCalledWith('取消成功')
  })

  it('sends nothing for a refunded request', async () => {
    const deps = fakeDeps({ afterSale: record(4) })
    const a = createAfterSale(deps)
    await a.load(40)
    await a.withdraw()
    expect(deps.modal).not.toHaveBeenCalled()
    expect(deps.afterSaleCancel).not.toHaveBeenCalled()
  })
})
