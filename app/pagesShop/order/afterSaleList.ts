import { reactive } from 'vue'
import type { Envelope } from '@/api/http'
import type { AfterSalePage, AfterSaleRecord } from '@/api/order'
import { createPaging, pagedList } from '@/shared/paging'
import { afterSalePage } from './orderDetail'

export const AFTER_SALE_LIMIT = 10

export interface AfterSaleListDeps {
  afterSaleList(data: { page: number; limit: number; search?: string }): Promise<Envelope<AfterSalePage>>
  open(url: string): void
}

/** A record waits for the buyer's return shipment. */
export const awaitsShipment = (record: Pick<AfterSaleRecord, 'status' | 'shipping_no'>): boolean => record.status === 1 && !record.shipping_no

/** The buyer's after-sale records, newest first as the server sends them, searched and paged. */
export function createAfterSaleList(deps: AfterSaleListDeps, limit = AFTER_SALE_LIMIT) {
  const state = reactive({ search: '', ...pagedList<AfterSaleRecord>(limit) })

  const paging = createPaging<AfterSaleRecord>(state, {
    fetch: ({ page, limit }) => deps.afterSaleList(state.search ? { page, limit, search: state.search } : { page, limit }),
    countsItems: true,
    keyOf: (r) => r.id,
  })

  /** The first page again; what is on screen stays until it comes. */
  const reload = () => paging.refresh()

  async function search(text: string): Promise<void> {
    state.search = text.trim()
    paging.reset()
    await paging.load()
  }

  /** "填写地址和快递单号": the record's line, where the return shipment is entered. */
  function ship(record: Pick<AfterSaleRecord, 'order_item_id'>): void {
    deps.open(afterSalePage(record.order_item_id))
  }

  return { state, reload, search, more: () => paging.more(), ship }
}
