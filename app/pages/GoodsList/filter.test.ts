/*
 * Exercises the goods filter through its state alone, with no component mounted: folding first,
 * then the limit on ticked entries. Each test builds its own filter and takes the groups back out
 * of `f.state`, so changes go through the reactive objects.
 */
import { describe, expect, it, vi } from 'vitest'
import { canExpand, createFilter, group, TOO_MANY, visible } from './filter'

const entries = (n: number, prefix = 'b') => Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, type: `${prefix}${i}` }))

describe('goods filter', () => {
  it('folds a group to its first six entries and expands it whole', () => {
    const f = createFilter()
    f.setGroups([group('品牌', entries(14)), group('适用人群', entries(5, 'a'))])
    const [brands, people] = f.state.groups
    expect(visible(brands).map((e) => e.id)).toEqual(['b0', 'b1', 'b2', 'b3', 'b4', 'b5'])
    expect([canExpand(brands), canExpand(people)]).toEqual([true, false])
    f.expand(brands)
    expect(visible(brands)).toHaveLength(14)
    f.expand(brands)
    expect(visible(brands)).toHaveLength(6)
  })

  it('warns and stays open with 11 ticked, closes with 10; reset unticks all', () => {
    const f = createFilter()
    f.setGroups([group('品牌', entries(14)), group('更多商品', entries(5, 'c'))])
    f.state.open = true
    const warn = vi.fn()
    // Eight ticks in one group and three in the other make 11, one over `MOST_TICKED`, although
    // neither group passes 10 by itself: the limit is on the sum.
    for (const e of [...f.state.groups[0].list.slice(0, 8), ...f.state.groups[1].list.slice(0, 3)]) f.toggle(e)
    expect(f.count()).toBe(11)
    expect(f.confirm(warn)).toBe(false)
    expect(warn).toHaveBeenCalledWith(TOO_MANY)
    expect(f.state.open).toBe(true)
    f.toggle(f.state.groups[1].list[0])
    expect(f.confirm(warn)).toBe(true)
    expect(f.state.open).toBe(false)
    f.reset()
    expect(f.count()).toBe(0)
  })
})
