/*
 * Checks the coupon form's conversions in both directions: yuan and dates to the fen and seconds
 * of the request, and a saved row back into the form. It also covers the fields that toBody
 * overrides by coupon type and the short value label.
 */
import { describe, expect, it } from 'vitest'
import { emptyTemplate, fromRow, toBody, toFen, valueLabel, type TemplateRow } from './form'

describe('the coupon template form', () => {
  // 0.1 + 0.2 is slightly above 0.3 in floating point; rounding after the multiplication gives
  // exactly 30.
  it.each([
    [0.1 + 0.2, 30],
    [19.9, 1990],
    [0.01, 1],
  ])('%s yuan is %i fen', (y, fen) => expect(toFen(y)).toBe(fen))

  it('refuses without a period and sends fen and seconds with one', () => {
    expect(toBody(emptyTemplate())).toEqual({ refusal: '请选择有效期' })
    const f = { ...emptyTemplate(), name: '满50减10', money: 10, threshold: 50, period: [new Date(1_800_000_000_000), new Date(1_800_086_400_000)] as [Date, Date], product_ids: [3] }
    // The empty form carries a discount of 90, yet type 1 must send 100 whatever the form holds.
    expect(toBody(f)).toEqual({ body: expect.objectContaining({ cou_money: 1000, cou_man: 5000, discount: 100, start_time: 1_800_000_000, end_time: 1_800_086_400, product_ids: [3] }) })
  })

  it('drops what a kind does not use: a postage coupon has no goods or minimum, a percentage no amount', () => {
    const period = [new Date(0), new Date(1000)] as [Date, Date]
    expect(toBody({ ...emptyTemplate(), type: 3, money: 8, threshold: 20, product_ids: [1], period })).toEqual({ body: expect.objectContaining({ cou_money: 800, cou_man: 0, product_ids: [] }) })
    // The 8 yuan is discarded because type 2 sends its discount instead.
    expect(toBody({ ...emptyTemplate(), type: 2, money: 8, discount: 85, period })).toEqual({ body: expect.objectContaining({ cou_money: 0, discount: 85 }) })
  })

  it('reads a row back into the form it was saved from', () => {
    const row = { id: 4, name: 'x', type: 1, cou_money: 1000, cou_man: 5000, discount: 100, available_times: 2, start_time: 10, end_time: 20, remarks: '', quantity: 0, claimed: 0, claimable: true, used: 0, period: '', products: [{ id: 9, name: 'p' }] } satisfies TemplateRow
    const back = toBody(fromRow(row))
    // 1000 fen becomes 10 yuan in the form and 1000 again in the body, and products shrink to
    // their ids.
    expect(back).toEqual({ body: expect.objectContaining({ id: 4, cou_money: 1000, cou_man: 5000, start_time: 10, end_time: 20, product_ids: [9] }) })
  })

  it.each([
    [{ type: 1, cou_money: 1000, cou_man: 5000, discount: 100 }, '满50减10'],
    [{ type: 1, cou_money: 500, cou_man: 0, discount: 100 }, '减5元'],
    [{ type: 2, cou_money: 0, cou_man: 0, discount: 85 }, '8.5折'],
    [{ type: 3, cou_money: 800, cou_man: 0, discount: 100 }, '运费减8元'],
  ])('labels %o as %s', (r, label) => expect(valueLabel(r)).toBe(label))
})
