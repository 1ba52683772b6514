/*
 * Checks the pure helpers behind the region and birthday pickers with small literal inputs. One
 * sample list is turned into a tree, and the position tests read that tree in both directions: a
 * position to its values, and a pair of names back to a position. The cases lean on bad input,
 * since the helpers answer it with a fallback and do not throw.
 */
import { describe, expect, it } from 'vitest'
import { birthdayParts } from './birthday'
import { buildRegionTree, positionOf, regionText, valuesAt } from './regionTree'

/**
 * The values under the cities differ on purpose, an array here and numbers there, because only the
 * keys reach the tree. The last province has no city at all.
 */
const list = { 北京市: { 北京市: ['东城区'] }, 广东省: { 广州市: 1, 深圳市: 2, 珠海市: 3 }, 西藏自治区: {} }

describe('buildRegionTree', () => {
  it('keeps the key order of provinces and cities, value and label both the name', () => {
    expect(buildRegionTree(list)).toEqual([
      { value: '北京市', label: '北京市', children: [{ value: '北京市', label: '北京市' }] },
      {
        value: '广东省',
        label: '广东省',
        children: [
          { value: '广州市', label: '广州市' },
          { value: '深圳市', label: '深圳市' },
          { value: '珠海市', label: '珠海市' },
        ],
      },
      { value: '西藏自治区', label: '西藏自治区', children: [] },
    ])
  })

  it.each([[null], [undefined], ['text'], [[1, 2]], [3]])('gives no entries for %j', (data) => {
    expect(buildRegionTree(data)).toEqual([])
  })

  it('gives a province whose cities are not an object no cities', () => {
    expect(buildRegionTree({ 甲: null, 乙: 'x' })).toEqual([
      { value: '甲', label: '甲', children: [] },
      { value: '乙', label: '乙', children: [] },
    ])
  })
})

describe('picker position', () => {
  const tree = buildRegionTree(list)

  // For [1, 9] the province exists but city 9 does not, so its first city is used. For [7, 1] the
  // province itself is replaced, and the city index then restarts at 0. A province without cities
  // yields one value only.
  it.each([
    [[0, 0], ['北京市', '北京市']],
    [[1, 2], ['广东省', '珠海市']],
    [[1, 9], ['广东省', '广州市']],
    [[7, 1], ['北京市', '北京市']],
    [[2, 0], ['西藏自治区']],
  ] as const)('%j opens at %j', (pos, values) => {
    expect(valuesAt(tree, [...pos])).toEqual(values)
  })

  it('opens on nothing for an empty tree', () => expect(valuesAt([], [0, 0])).toEqual([]))

  it('finds a confirmed pair again', () => {
    expect(positionOf(tree, ['广东省', '深圳市'])).toEqual([1, 1])
    // findIndex gives -1 for both names, and Math.max raises each to 0.
    expect(positionOf(tree, ['无', '无'])).toEqual([0, 0])
  })
})

describe('regionText', () => {
  // The city alone decides whether there is text; a missing province still leaves the dash.
  it.each([
    ['广东省', '深圳市', '广东省-深圳市'],
    ['广东省', undefined, ''],
    ['广东省', null, ''],
    ['广东省', '', ''],
    [undefined, '深圳市', '-深圳市'],
  ])('%j + %j -> %j', (p, c, text) => expect(regionText(p, c)).toBe(text))
})

describe('birthdayParts', () => {
  // 1999-02-30 passes the pattern, but Date rolls it over to 2 March, so the comparison of the
  // parts rejects it. The slashed date already fails the pattern.
  it.each([
    ['1999-03-07', ['1999', '03', '07']],
    ['1999-3-7', ['1999', '03', '07']],
    ['', ['2000', '01', '01']],
    [undefined, ['2000', '01', '01']],
    ['1999-02-30', ['2000', '01', '01']],
    ['07/03/1999', ['2000', '01', '01']],
  ])('%j opens at %j', (b, parts) => expect(birthdayParts(b)).toEqual(parts))
})
