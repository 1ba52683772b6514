/*
 * Checks the pure functions that turn an order's status, a line's type and an after-sale state
 * into the labels, buttons and amounts shown on the order pages. Table rows pair an input with the
 * exact result, so a reworded label has to change here too. Order status and after-sale status are
 * separate numberings: 4 is a cancelled order in one and a refunded return in the other. Nothing
 * is mocked and no state changes between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  afterSaleLabel,
  failReasonText,
  lineAfterSale,
  lineTag,
  mainAction,
  money,
  optionsText,
  ORDER_TABS,
  orderLabel,
  orderTotal,
  paymentName,
  showsPrice,
  statusOfTab,
  tabOfStatus,
} from './labels'

describe('order states and tabs', () => {
  it.each([
    [0, '全部', -1],
    [1, '待付款', 0],
    [2, '待发货', 1],
    [3, '待收货', 2],
    [4, '待评价', 3],
    [5, '已取消', 4],
    [6, '已完成', 5],
  ])('tab %i "%s" asks for status %i and lists it', (tab, text, status) => {
    // Tab positions run one ahead of statuses: tab 3 asks for status 2, and status 2 leads back to
    // tab 3.
    expect(ORDER_TABS[tab]).toBe(text)
    expect(statusOfTab(tab)).toBe(status)
    expect(tabOfStatus(status)).toBe(tab)
  })

  // 9 and -3 lie outside the label array, so the ?? fallback answers. Status 5 has no entry there
  // either and reads 已完成 by the same fallback.
  it.each([
    [0, '待支付'],
    [1, '待发货'],
    [2, '待收货'],
    [3, '待评价'],
    [4, '已取消'],
    [5, '已完成'],
    [9, '已完成'],
    [-3, '已完成'],
  ])('status %i reads %s', (status, label) => {
    expect(orderLabel(status)).toBe(label)
  })

  it('lists an unknown status under 已完成', () => {
    // Without its upper bound tabOfStatus would turn 9 into tab 10, past the last position 6.
    expect(tabOfStatus(9)).toBe(6)
  })

  it.each([
    [0, 'pay'],
    [1, null],
    [2, 'receive'],
    [3, 'review'],
    [4, null],
    [5, null],
  ])('status %i has the main action %s', (status, action) => {
    expect(mainAction(status)).toBe(action)
  })
})

describe('money', () => {
  // Rounding comes after adding: 0.004 and 0.001 would each round to 0.00, but their sum 0.005
  // rounds up to 0.01.
  it.each([
    [99.9, 10, '109.90'],
    [0, 0, '0.00'],
    [0.1, 0.2, '0.30'],
    [59.7, 0, '59.70'],
    // A half fen rounds up, also where the binary fraction lies just below it.
    [0.125, 0, '0.13'],
    [1.005, 0, '1.01'],
    [0.004, 0.001, '0.01'],
    [0.004, 0, '0.00'],
    [123456.78, 12, '123468.78'],
  ])('goods %s with postage %s cost %s', (price, postage, shown) => {
    expect(orderTotal(price, postage)).toBe(shown)
  })

  // A numeric string is formatted like its number, while NaN and undefined fall back to 0.00.
  it.each([
    [19.9, '19.90'],
    [0.125, '0.13'],
    ['8.5', '8.50'],
    [Number.NaN, '0.00'],
    [undefined, '0.00'],
  ])('%s shows as %s', (value, shown) => {
    expect(money(value)).toBe(shown)
  })

  it('joins the options of a line with a slash', () => {
    expect(optionsText([{ name: '红色' }, { name: 'XL' }])).toBe('红色/XL')
    expect(optionsText([])).toBe('')
    expect(optionsText(undefined)).toBe('')
  })

  it.each([
    // The ids of the payment method table; 0 is an order not paid yet.
    [1, '微信'],
    [2, '支付宝'],
    [0, ''],
    [7, ''],
  ])('payment %i is named "%s"', (payment, name) => {
    expect(paymentName(payment)).toBe(name)
  })
})

describe('detail lines', () => {
  // Type 3 keeps its price although lineAfterSale treats it as a gift like type 1. An unknown or
  // empty type counts as ordinary goods.
  it.each([
    ['1', '赠品', false],
    ['2', '加购', true],
    ['3', '满赠', true],
    ['0', '', true],
    ['', '', true],
  ])('type "%s" is tagged "%s", priced %s', (type, tag, priced) => {
    expect(lineTag(type)).toBe(tag)
    expect(showsPrice(type)).toBe(priced)
  })

  // The defaults describe an ordinary, eligible line without a request, so a case names just the
  // fields it changes.
  const line = (over: Partial<{ type: string; offline_status: number; afterStatus: number; afterShipped: boolean }>) => ({ type: '0', offline_status: 0, afterStatus: -1, afterShipped: false, ...over })

  it('a return whose parcel is on its way back waits for the shop, and may still be withdrawn', () => {
    expect(lineAfterSale(3, line({ afterStatus: 1, afterShipped: true }))).toEqual({ label: '待商家收货', withdraw: true })
    expect(lineAfterSale(3, line({ afterStatus: 1, afterShipped: false }))).toEqual({ label: '待填写快递单号', withdraw: true })
  })

  // States 4 and 7 are missing here because they give null instead of a label.
  it.each([
    [-1, '申请售后', false],
    [0, '申请中', true],
    [1, '待填写快递单号', true],
    [2, '未通过', false],
    [3, '待退款', true],
    [5, '拒绝退款', false],
    // A state without a label keeps the line's place but shows nothing to tap.
    [6, '', false],
  ])('afterStatus %i on a received order: label "%s", withdraw %s', (afterStatus, label, withdraw) => {
    expect(lineAfterSale(3, line({ afterStatus }))).toEqual({ label, withdraw })
  })

  // Each row breaks one condition of an otherwise eligible line, and one is enough for null. State
  // 6 above differs: it still returns an object, with an empty label.
  it.each([
    ['refunded', 3, line({ afterStatus: 4 })],
    ['withdrawn', 3, line({ afterStatus: 7 })],
    ['a gift of a line', 3, line({ type: '1' })],
    ['a full-gift gift', 3, line({ type: '3' })],
    ['not eligible', 3, line({ offline_status: 1 })],
    ['of an order not received yet', 2, line({})],
    ['of a finished order', 5, line({})],
  ])('a line %s has no after-sale control', (_what, status, l) => {
    expect(lineAfterSale(status, l)).toBeNull()
  })

  it('add-on lines may go to after-sale', () => {
    expect(lineAfterSale(3, line({ type: '2' }))).toEqual({ label: '申请售后', withdraw: false })
  })
})

describe('after-sale records', () => {
  // Records do have a label for 4, unlike lines. Numbers outside 0 to 5 share the fallback, so 6
  // and -1 read like 7.
  it.each([
    [0, '申请中'],
    [1, '待填写快递单号'],
    [2, '未通过'],
    [3, '待退款'],
    [4, '已退款'],
    [5, '拒绝退款'],
    [7, '已取消'],
    [6, '已取消'],
    [-1, '已取消'],
  ])('status %i reads %s', (status, label) => {
    expect(afterSaleLabel(status)).toBe(label)
  })

  it.each([
    [1, 'SF123', '待商家收货'],
    [1, '', '待填写快递单号'],
    // Only a return still waiting is told apart by its parcel.
    [3, 'SF123', '待退款'],
    [4, 'SF123', '已退款'],
  ])('status %i with tracking number "%s" reads %s', (status, shippingNo, label) => {
    expect(afterSaleLabel(status, shippingNo)).toBe(label)
  })

  // An empty string means the request failed with no reason recorded; null means it did not fail,
  // even when reasons are filled in.
  it.each([
    [2, '', '不想要了', '不想要了'],
    [2, '商品已使用', '不想要了', '商品已使用'],
    [5, '', '质量问题', '质量问题'],
    [5, '未收到退货', '', '未收到退货'],
    [2, '', '', ''],
    [0, '', '不想要了', null],
    [3, 'x', 'y', null],
    [4, 'x', 'y', null],
  ])('status %i, fail "%s", refund "%s": %s', (status, fail_reason, refund_reason, shown) => {
    expect(failReasonText({ status, fail_reason, refund_reason })).toBe(shown)
  })
})
