/*
 * Checks paging, searching and opening of the after-sale list against a stub server that holds a
 * chosen number of records. The calls recorded on that stub show which pages were asked for; the
 * list's state shows what was kept.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AfterSaleRecord } from '@/api/order'
import { awaitsShipment, createAfterSaleList } from './afterSaleList'

const record = (id: number, status = 0): AfterSaleRecord => ({
  id,
  order_id: 1,
  order_item_id: id * 10,
  kind: 'only',
  kind_text: '仅退款',
  status,
  price: 5,
  reason: '',
  refund_reason: '',
  fail_reason: '',
  describes: '',
  pictures: [],
  express: '',
  shipping_no: '',
  return_address: '',
  ctime: 1767225600,
  product: { img: '', product_name: '茶杯', number: 1 },
})

/**
 * For `total` 12, page 2 starts at 10 and holds min(10, 2) = 2 records, ids 11 and 12; a page past
 * the end is clamped to none.
 */
function fake(total: number) {
  return vi.fn(async ({ page, limit }: { page: number; limit: number; search?: string }) => {
    const from = (page - 1) * limit
    const n = Math.max(0, Math.min(limit, total - from))
    return { code: 0, msg: '', data: { data: Array.from({ length: n }, (_, i) => record(from + i + 1)), totalCount: total } }
  })
}

describe('after-sale list', () => {
  it('pages by ten until every record is listed', async () => {
    const afterSaleList = fake(12)
    const l = createAfterSaleList({ afterSaleList, open: vi.fn() })
    await l.reload()
    await l.more()
    // This call asks for nothing, since the 12 listed records have reached `totalCount`.
    await l.more()
    expect(afterSaleList.mock.calls.map((c) => c[0])).toEqual([
      { page: 1, limit: 10 },
      { page: 2, limit: 10 },
    ])
    expect(l.state.dataList).toHaveLength(12)
    expect(l.state.status).toBe('done')
  })

  it('searches from the first page, and a cleared search sends no words', async () => {
    const afterSaleList = fake(30)
    const l = createAfterSaleList({ afterSaleList, open: vi.fn() })
    await l.reload()
    await l.more()
    await l.search(' 茶杯 ')
    expect(afterSaleList).toHaveBeenLastCalledWith({ page: 1, limit: 10, search: '茶杯' })
    // Two pages had put 20 records on screen; ten show that the search started the list anew.
    expect(l.state.dataList).toHaveLength(10)
    await l.search('')
    expect(afterSaleList).toHaveBeenLastCalledWith({ page: 1, limit: 10 })
  })

  it('opens the line of a record for its return shipment', () => {
    const open = vi.fn()
    const l = createAfterSaleList({ afterSaleList: fake(0), open })
    l.ship(record(3, 1))
    // The link carries `order_item_id`, 30 for record 3, not the record's own id.
    expect(open).toHaveBeenCalledWith('/pagesShop/order/afterSale?id=30')
  })

  it.each([
    [0, false],
    [1, true],
    [2, false],
    [3, false],
  ])('a record of status %i awaits the shipment: %s', (status, awaits) => {
    expect(awaitsShipment(record(1, status))).toBe(awaits)
  })

  it('a return whose shipment was entered no longer awaits it', () => {
    expect(awaitsShipment({ ...record(1, 1), shipping_no: 'SF1' })).toBe(false)
  })
})
