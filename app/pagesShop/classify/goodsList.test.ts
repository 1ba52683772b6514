/*
 * Drives the goods list with a faked product request and reads back what each action asks for: the
 * query built from mode and value, the values that must send nothing, and the sort behind each
 * tab.
 */
import { describe, expect, it, vi } from 'vitest'
import { createGoodsList } from './goodsList'

function setup() {
  const productList = vi.fn(() => Promise.resolve({ code: 0, msg: '', data: { data: [], totalCount: 0 } }))
  return { list: createGoodsList({ productList }), productList }
}

describe('classify goods list', () => {
  it.each([
    ['classes', '7', { category_id: 7, sort: 'default' }],
    ['search', '口红', { search: '口红', sort: 'default' }],
    [undefined, undefined, { search: '', sort: 'default' }],
  ])('mode %s value %s asks %j', async (mode, value, query) => {
    const { list, productList } = setup()
    await list.open(mode, value)
    expect(productList).toHaveBeenLastCalledWith({ page: 1, limit: 10, query })
  })

  // `Number('1e3')` would give 1000, so the digits-only pattern has to reject it before a request
  // goes out.
  it.each(['', 'abc', '0', '1e3'])('lists nothing for the sub-category %j', async (value) => {
    const { list, productList } = setup()
    await list.open('classes', value)
    expect(productList).not.toHaveBeenCalled()
    expect(list.state.status).toBe('done')
  })

  it('sorts by sales, then price rising and falling, each from the first page', async () => {
    const { list, productList } = setup()
    await list.open('classes', '3')
    const sorts: string[] = []
    // The second 2 finds `price_asc` already set and turns it to `price_desc`.
    for (const k of [1, 2, 2, 0]) {
      await list.sortBy(k)
      sorts.push((productList.mock.calls.at(-1) as unknown as [{ query: { sort: string }; page: number }])[0].query.sort)
    }
    expect(sorts).toEqual(['sales', 'price_asc', 'price_desc', 'default'])
    // The sort is already `default`, so no request follows: one open plus four sorts make five.
    await list.sortBy(0)
    expect(productList).toHaveBeenCalledTimes(5)
  })
})
