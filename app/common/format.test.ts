/*
 * Checks how counts are shortened, giving the same numbers to both units so that only the suffix
 * may differ.
 */
import { describe, expect, it } from 'vitest'
import { formatCount } from './format'

describe('formatCount', () => {
  // The values sit on the edges: 19999 becomes 19 whole thousands and so 1.9, where rounding would
  // give 2.
  it.each([
    [0, '0', '0'],
    [9999, '9999', '9999'],
    [10000, '1万', '1w'],
    [10950, '1万', '1w'],
    [12345, '1.2万', '1.2w'],
    [15500, '1.5万', '1.5w'],
    [19999, '1.9万', '1.9w'],
    [29000, '2.9万', '2.9w'],
    [99999, '9.9万', '9.9w'],
    [100000, '10万', '10w'],
    [123456, '12.3万', '12.3w'],
    [1234567, '123.4万', '123.4w'],
  ])('%s shows %s on grids and %s on rows', (n, grid, row) => {
    expect(formatCount(n, '万')).toBe(grid)
    expect(formatCount(n, 'w')).toBe(row)
  })

  // Empty text and null convert to 0, while undefined and 'abc' become NaN and are caught by the
  // finite check.
  it.each([
    ['12345', '1.2w'],
    [12.7, '12'],
    [9999.9, '9999'],
    ['', '0'],
    [undefined, '0'],
    [null, '0'],
    ['abc', '0'],
  ])('takes %j as the server may send it', (value, shown) => {
    expect(formatCount(value as any, 'w')).toBe(shown)
  })
})
