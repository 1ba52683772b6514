/*
 * Tables for the price and sales texts of a goods cell, both plain functions.
 */
import { describe, expect, it } from 'vitest'
import { cellPrices, salesText } from './cell'

// The original price shows only beside a set, different price. Sales round down: 45690 / 10000 is
// 4.569, shown as 4万.
describe('goods cells', () => {
  it.each([
    // The server's yuan, shown as they come after "￥".
    [{ price: 89, original_price: 129 }, { price: '89', original: '129' }],
    [{ price: 19.9, original_price: 29.9 }, { price: '19.9', original: '29.9' }],
    [{ price: 0.05, original_price: 0.05 }, { price: '0.05', original: null }],
    [{ price: null, original_price: 89 }, { price: '89', original: null }],
    [{ original_price: 5 }, { price: '5', original: null }],
  ])('a cell %j shows %j', (cell, shown) => expect(cellPrices(cell)).toEqual(shown))

  it.each([
    [9999, '9999'],
    [10000, '1万'],
    [45690, '4万'],
    [199999, '19万'],
  ])('sales %i show %s', (n, text) => expect(salesText(n)).toBe(text))
})
