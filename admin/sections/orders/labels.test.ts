import { describe, expect, it } from 'vitest'
import { afterSaleActions, fenText, orderActions, toFen } from './labels'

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

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [5990, '59.90'],
    [100000, '1000.00'],
  ])('shows %i fen as %s', (fen, text) => {
    expect(fenText(fen)).toBe(text)
  })
})
