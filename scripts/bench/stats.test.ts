/*
 * Pins the edge cases of the bench's arithmetic: percentiles, medians and the verdict on a figure
 * against its target.
 */
import { describe, expect, it } from 'vitest'
import { verdict, type Figure } from './report.js'
import { median, percentile } from './stats.js'

/**
 * Ascending already, because `percentile` indexes without sorting; 0.99 of 100 samples gives index
 * 98, value 99.
 */
const hundred = Array.from({ length: 100 }, (_, i) => i + 1)

describe('bench statistics', () => {
  it.each([
    [hundred, 0.99, 99],
    [hundred, 0.5, 50],
    [hundred, 1, 100],
    [[7], 0.99, 7],
    [[1, 2, 3], 0.5, 2],
    [[], 0.99, NaN],
  ])('percentile of %j at %d is %d', (xs, q, want) => {
    // `toBe` compares with Object.is, so the NaN expected for an empty list matches.
    expect(percentile(xs, q)).toBe(want)
  })

  it.each([
    [[300, 100, 200], 200],
    [[4, 1, 3, 2], 2.5],
    [[], NaN],
  ])('median of %j is %d', (xs, want) => {
    expect(median(xs)).toBe(want)
  })

  // Without a `sense`, a value equal to the target 5 passes; 'below' makes that same 5 fail.
  const f = (value: number | null, extra: Partial<Figure> = {}): Figure => ({ name: 'x', unit: 'ms', target: 5, value, ...extra })
  it.each([
    [f(5), 'PASS'],
    [f(5.01), 'FAIL'],
    [f(5, { sense: 'below' }), 'FAIL'],
    [f(4.99, { sense: 'below' }), 'PASS'],
    [f(6, { sense: 'min' }), 'PASS'],
    [f(1, { failed: true }), 'FAIL'],
    [f(null), 'n/a'],
  ])('verdict of %j is %s', (fig, want) => {
    expect(verdict(fig)).toBe(want)
  })
})
