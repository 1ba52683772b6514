/*
 * Pins the conversion between typed yuan and whole fen: signs, exponents and a third decimal give
 * null, and fen are shown with two decimals.
 */
import { describe, expect, it } from 'vitest'
import { fenText, toFen } from './money'

describe('console money', () => {
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.05', 5],
    [' 49.90 ', 4990],
    ['12.345', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
  ])('%j yuan is %s fen', (text, fen) => expect(toFen(text)).toBe(fen))

  it.each([
    [0, '0.00'],
    [4990, '49.90'],
    [100000, '1000.00'],
  ])('%i fen reads %s', (fen, text) => expect(fenText(fen)).toBe(text))
})
