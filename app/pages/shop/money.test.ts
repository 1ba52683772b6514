/*
 * Tables of amounts, goods cells and sales figures with the exact text the shop's formatters must
 * return.
 */
import { describe, expect, it } from 'vitest'
import { cellPrices, salesText, yuan } from './money'

describe('money', () => {
  // The sign is split off before dividing, so -150 gives 1 and 50 behind a minus; flooring the
  // negative value would give -2.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [4990, '49.90'],
    [12345678, '123456.78'],
    [-150, '-1.50'],
    [Number.NaN, '0.00'],
  ])('%s fen shows %s', (fen, text) => expect(yuan(fen)).toBe(text))

  // A null or missing price falls back to the original, and nothing is struck through.
  it.each([
    [{ price: 8900, original_price: 12900 }, { price: '89.00', original: '129.00' }],
    [{ price: 8900, original_price: 8900 }, { price: '89.00', original: null }],
    [{ price: null, original_price: 8900 }, { price: '89.00', original: null }],
    [{ original_price: 500 }, { price: '5.00', original: null }],
  ])('a cell %j shows %j', (cell, shown) => expect(cellPrices(cell)).toEqual(shown))

  // Ten-thousands are cut, not rounded: 45690 gives 4.569 and shows 4.
  it.each([
    [9999, '9999'],
    [10000, '1万'],
    [45690, '4万'],
    [199999, '19万'],
  ])('sales %i show %s', (n, text) => expect(salesText(n)).toBe(text))
})
