/*
 * Pins the order and after-sale rules of the console as tables of input and expected result: state
 * labels, the buttons offered, yuan and fen conversion, and the wording of audit rows. The action
 * lists are compared in order as well as content, so swapping two buttons fails here.
 */
import { describe, expect, it } from 'vitest'
import { describeChange } from '../../common/labels'
import { afterSaleActions, afterSaleState, fenText, orderActions, toFen } from './labels'

// Status 1 has two readings, told apart by the shipping number; a missing number counts as an
// empty one. A status outside the table, such as 9, still gets a label carrying its number.
describe('after-sale states in the console', () => {
  it.each([
    [{ status: 0, shipping_no: '' }, '申请中'],
    [{ status: 1, shipping_no: '' }, '待买家退货'],
    [{ status: 1, shipping_no: 'SF123456' }, '买家已寄回'],
    [{ status: 1 }, '待买家退货'],
    [{ status: 3, shipping_no: 'SF123456' }, '待退款'],
    [{ status: 4, shipping_no: 'SF123456' }, '已退款'],
    [{ status: 9, shipping_no: '' }, '未知（9）'],
  ])('%j reads %s', (row, label) => {
    expect(afterSaleState(row).label).toBe(label)
  })
})

// A request in status 1 offers nothing until the shipping number is there, and one in status 3
// loses "refuse" once a refund request id exists.
describe('after-sale actions in the console', () => {
  it.each([
    [{ status: 0, kind: 'only', shipping_no: '', refund_request_id: null }, ['approve', 'reject']],
    [{ status: 0, kind: 'all', shipping_no: '', refund_request_id: null }, ['approve', 'reject']],
    [{ status: 1, kind: 'all', shipping_no: '', refund_request_id: null }, []],
    [{ status: 1, kind: 'all', shipping_no: 'SF123456', refund_request_id: null }, ['receive']],
    [{ status: 3, kind: 'only', shipping_no: '', refund_request_id: null }, ['refund', 'refuse']],
    [{ status: 3, kind: 'all', shipping_no: 'SF123456', refund_request_id: 'after_sale:3' }, ['refund']],
    [{ status: 2, kind: 'only', shipping_no: '', refund_request_id: null }, []],
    [{ status: 4, kind: 'only', shipping_no: '', refund_request_id: 'after_sale:4' }, []],
    [{ status: 5, kind: 'only', shipping_no: '', refund_request_id: null }, []],
    [{ status: 7, kind: 'all', shipping_no: '', refund_request_id: null }, []],
  ])('%j offers %j', (row, actions) => {
    expect(afterSaleActions(row)).toEqual(actions)
  })

  it.each([
    [0, []],
    [1, ['ship', 'cancel']],
    [2, ['reship']],
    [3, []],
    [4, []],
    [5, []],
  ])('an order in state %i offers %j', (status, actions) => {
    expect(orderActions(status)).toEqual(actions)
  })

  // The owed flag matters only for a cancelled order: state 1 offers the same actions with it set.
  it.each([
    [4, true, ['refundAgain']],
    [4, false, []],
    [1, true, ['ship', 'cancel']],
  ])('an order in state %i owing a refund (%s) offers %j', (status, owed, actions) => {
    expect(orderActions(status, owed)).toEqual(actions)
  })

  // Surrounding spaces are accepted, but a third decimal, a sign, an exponent or empty text gives
  // null instead of a rounded amount.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.05', 5],
    [' 3.10 ', 310],
    ['1.234', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
  ])('reads %j as %s fen', (text, fen) => {
    expect(toFen(text)).toBe(fen)
  })

  // The fen part is padded to two digits, so 5 reads 0.05 and not 0.5.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [5990, '59.90'],
    [100000, '1000.00'],
  ])('shows %i fen as %s', (fen, text) => {
    expect(fenText(fen)).toBe(text)
  })
})

// A field that did not change is left out, as the status 3 to 3 row shows, and a value that was
// null or absent before reads as a dash.
describe('audit rows of orders and after-sale in words', () => {
  it.each([
    [{ after_sale_status: 0 }, { after_sale_status: 3 }, '售后状态：申请中 → 待退款'],
    [{ after_sale_status: 3, refund_request_id: null }, { after_sale_status: 3, refund_request_id: 'after_sale:9', price: 500 }, '退款单：— → after_sale:9；金额(分)：— → 500'],
    [{ order_status: 1 }, { order_status: 2, express: '顺丰速运', shipping_no: 'SF1' }, '订单状态：待发货 → 待收货；快递公司：— → 顺丰速运；快递单号：— → SF1'],
    [{ after_sale_status: 0 }, { after_sale_status: 2, fail_reason: '超过时限' }, '售后状态：申请中 → 未通过；原因：— → 超过时限'],
  ])('%j to %j reads %s', (before, after, text) => {
    expect(describeChange(before, after)).toBe(text)
  })
})
