import { describe, expect, it } from 'vitest'
import { fenOf, money, moneySum } from './money'

describe('the money formatter', () => {
  it.each([
    [19.9, '19.90'],
    [89, '89.00'],
    [0.05, '0.05'],
    [123456.78, '123456.78'],
    ['8.5', '8.50'],
    // A half fen rounds up, also where the binary fraction lies just below it.
    [0.125, '0.13'],
    [1.005, '1.01'],
    [0.004, '0.00'],
    [-1.5, '-1.50'],
    [Number.NaN, '0.00'],
    [undefined, '0.00'],
    [null, '0.00'],
    ['abc', '0.00'],
  ])('%s yuan shows %s', (value, shown) => expect(money(value)).toBe(shown))

  it.each([
    [19.9, 1990],
    [0.29, 29],
    [1.005, 101],
    [-0.015, -2],
    ['12.3', 1230],
    [undefined, 0],
  ])('%s yuan is %i fen', (value, fen) => expect(fenOf(value)).toBe(fen))

  it.each([
    [[0.1, 0.2], '0.30'],
    [[99.9, 10], '109.90'],
    [[5.97, 10, 0.1], '16.07'],
    [[], '0.00'],
    // Added first, rounded once: two fractions of a fen may make a half.
    [[0.004, 0.001], '0.01'],
  ])('%j adds up to %s', (values, shown) => expect(moneySum(...values)).toBe(shown))
})
