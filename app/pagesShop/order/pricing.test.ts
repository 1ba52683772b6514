/*
 * Checks the request bodies built from cart rows, commodity page lines and add-ons, the price and
 * points texts shown to the buyer, the coupon filter and the order key. Lines hold their chosen
 * options as objects and their unit prices in yuan, while requests carry just the option names.
 * Amounts are compared as finished strings, so rounding and the number of decimals both count.
 */
import { describe, expect, it } from 'vitest'
import { activityKeys, addonRequestLine, commodityPrice, couponFilter, discountAmount, newOrderKey, pointsText, requestLine, shortest, subtotal, type PageAddOn, type PageLine } from './pricing'

/**
 * Every option gets the id 7, so an id that slipped into a request would break the exact
 * comparisons below.
 */
const status = (names: string[], price = 19.9) => ({ name: names.map((name) => ({ name, id: 7 })), price })

describe('lines in request form', () => {
  // The gift's own id 40 and its name must not reach the request, which keeps its product_id,
  // specifications and number.
  const gift = [{ id: 40, product_id: 30, specifications: ['无香'], number: 2, name: '小样' }]
  // With true the commodity id is the line's own product_id. With false it comes from product.id,
  // and the row's id 81 is sent along.
  it.each([
    [
      'a commodity page line names its commodity',
      { product_id: 5, specificationsStatus: status(['白色', '120']), number: 2, gift, remarks: '放门口' },
      true,
      { product_id: 5, specifications: ['白色', '120'], number: 2, remarks: '放门口', gift: [{ product_id: 30, specifications: ['无香'], number: 2 }] },
    ],
    [
      'a cart row names itself and its commodity',
      { id: 81, product: { id: 5, name: 'x' }, specificationsStatus: status(['红']), number: 1, gift: [], remarks: '' },
      false,
      { id: 81, product_id: 5, specifications: ['红'], number: 1, remarks: '', gift: [] },
    ],
    [
      'a line without gifts sends an empty list',
      { product_id: 9, specificationsStatus: status([]), number: 3, remarks: '' },
      true,
      { product_id: 9, specifications: [], number: 3, remarks: '', gift: [] },
    ],
  ])('%s', (_, line, isSeparate, expected) => {
    // toStrictEqual also fails on a key that is present but undefined, so a commodity page line
    // has to leave id out altogether.
    expect(requestLine(line as PageLine, isSeparate)).toStrictEqual(expected)
  })

  // An add-on without a cart row sends id 0, whereas requestLine omits the id in that case.
  it.each([
    [{ product_id: 9, specificationsStatus: status(['大']), number: 1, remarks: '' }, { product_id: 9, specifications: ['大'], id: 0, number: 1, remarks: '' }],
    [{ product_id: 9, id: 12, specificationsStatus: status(['大', '蓝']), number: 2, remarks: '快' }, { product_id: 9, specifications: ['大', '蓝'], id: 12, number: 2, remarks: '快' }],
  ])('an add-on line keeps its cart row or says 0 (%#)', (line, expected) => {
    expect(addonRequestLine(line as PageAddOn)).toStrictEqual(expected)
  })
})

describe('line subtotal', () => {
  // 1.005 and 0.015 are stored slightly below the tie, so a plain toFixed(2) would give 1.00 and
  // 0.01 here.
  it.each([
    [19.9, 3, '59.70'],
    [0.125, 1, '0.13'],
    [1.005, 1, '1.01'],
    [0.1, 3, '0.30'],
    [99.99, 0, '0.00'],
    [12, 2, '24.00'],
    [0.015, 1, '0.02'],
  ])('%s × %s shows %s', (unit, n, text) => {
    expect(subtotal(unit, n)).toBe(text)
  })

  it('takes the unit price in yuan from the store line, as the shop answers give it', () => {
    expect(commodityPrice({ specificationsStatus: { price: 19.9 }, number: 3 })).toBe('59.70')
    // A price of 0.01 staying 0.01 shows that nothing is divided by 100, as an amount in fen would
    // be.
    expect(commodityPrice({ specificationsStatus: { price: 0.01 }, number: 1 })).toBe('0.01')
    expect(commodityPrice({ specificationsStatus: { price: 89 }, number: 2 })).toBe('178.00')
  })
})

describe('points text', () => {
  // The last two values are the points and the yuan the server has applied; they stay 0 while
  // points are not in use.
  const fee = (price: number, integral = 0, integral_amount = 0) => ({ price, integral, integral_amount })
  // max is a percentage of the price and proportion the points per yuan. For 59.7 the cap is 5.97
  // yuan, so 597 points and 5 whole yuan are shown. For 100 the cap would need 1000 points; a
  // balance of 250 covers 2 whole yuan, hence 200 points.
  it.each([
    ['the cap needs more than the buyer has', { integral: 250, max: 10, proportion: 100 }, fee(100), '现有积分250,可使用200分抵用2元'],
    ['the cap is within the balance', { integral: 900, max: 10, proportion: 100 }, fee(50), '现有积分900,可使用500分抵用5元'],
    ['a fractional cap is shown in whole yuan, its points exactly', { integral: 5000, max: 10, proportion: 100 }, fee(59.7), '现有积分5000,可使用597分抵用5元'],
    ['a cap in fractions of a point is whole points', { integral: 5000, max: 10, proportion: 100 }, fee(134.73), '现有积分5000,可使用1347分抵用13元'],
    ['no points at all', { integral: 0, max: 10, proportion: 100 }, fee(80), '现有积分0,可使用0分抵用0元'],
    ['a balance below one yuan of points', { integral: 99, max: 50, proportion: 100 }, fee(80), '现有积分99,可使用0分抵用0元'],
  ])('not in use: %s', (_, info, f, text) => {
    expect(pointsText(info, f, false)).toBe(text)
  })

  it('in use repeats what the server applied, in shortest form', () => {
    expect(pointsText({ integral: 900, max: 10, proportion: 100 }, fee(50, 500, 5), true)).toBe('现有积分900,可使用500分抵用5元')
    expect(pointsText({ integral: 900, max: 10, proportion: 100 }, fee(59.7, 597, 5.97), true)).toBe('现有积分900,可使用597分抵用5.97元')
    // The cap for 60 yuan would be 600 points, yet the text shows the applied 550 and 5.5, so
    // nothing is recalculated once points are in use.
    expect(pointsText({ integral: 900, max: 10, proportion: 100 }, fee(60, 550, 5.5), true)).toBe('现有积分900,可使用550分抵用5.5元')
  })

  // 0.1 + 0.2 is 0.30000000000000004 in binary, so the noise has to go, but no zeros are padded as
  // they are in a two-decimal amount.
  it.each([
    [5, '5'],
    [5.5, '5.5'],
    [5.97 * 100, '597'],
    [0.1 + 0.2, '0.3'],
    [12.3, '12.3'],
  ])('shortest(%s) is %s', (n, text) => {
    expect(shortest(n)).toBe(text)
  })
})

describe('reductions and keys', () => {
  it.each([
    [{ integral_amount: 5.97, coupons_amount: 10, postage_amount: 0.1 }, '16.07'],
    [{ integral_amount: 0.1, coupons_amount: 0.2, postage_amount: 0 }, '0.30'],
    [{ integral_amount: 0, coupons_amount: 0, postage_amount: 0 }, '0.00'],
  ])('discount amount of %o is %s', (fee, text) => {
    expect(discountAmount(fee)).toBe(text)
  })

  it('lists whole-number keys ascending, then the others as received', () => {
    // JavaScript itself lists 2 and 10 first but treats "007" as an ordinary string key, in
    // insertion order after b and a. The expected result sorts it by its value 7, between 2 and
    // 10.
    const list = JSON.parse('{"b":1,"10":1,"2":1,"a":1,"007":1}') as Record<string, unknown>
    expect(activityKeys(list)).toEqual(['2', '007', '10', 'b', 'a'])
    expect(activityKeys({})).toEqual([])
  })
})

describe('coupon filter', () => {
  // The cart row keeps its commodity under product and the page line in product_id; the filter has
  // to name 5, not the row id 81.
  const cartLine = { id: 81, product: { id: 5 }, specificationsStatus: status(['红']), number: 1, remarks: '' } as PageLine
  const pageLine = { product_id: 6, specificationsStatus: status(['大', '蓝']), number: 1, remarks: '' } as PageLine
  const addOn = { product_id: 9, specificationsStatus: status(['小']), number: 1, remarks: '' } as PageAddOn

  it('offers postage coupons for postage', () => {
    // The lines and the amount 30 are passed but must not appear in a postage filter.
    expect(couponFilter('postage', [cartLine], [addOn], 30)).toEqual({ isPostage: true })
  })

  it('offers discount coupons for the lines and then the add-ons at the priced goods amount', () => {
    expect(couponFilter('discount', [cartLine, pageLine], [addOn], 88.5)).toEqual({
      isPostage: false,
      product: [
        { id: 5, specifications: ['红'] },
        { id: 6, specifications: ['大', '蓝'] },
        { id: 9, specifications: ['小'] },
      ],
      price: 88.5,
    })
  })
})

describe('order key', () => {
  it('is 32 URL-safe characters and differs between pages', () => {
    const a = newOrderKey()
    expect(a).toMatch(/^[A-Za-z0-9_-]{32}$/)
    expect(newOrderKey()).not.toBe(a)
    // A fixed byte source makes the key predictable: bytes of all ones select index 63, which is
    // "_" in the URL-safe Base64 alphabet.
    expect(newOrderKey((b) => b.fill(255))).toBe('_'.repeat(32))
  })
})
