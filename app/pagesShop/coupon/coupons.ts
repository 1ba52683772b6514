import { reactive } from 'vue'
import { couponList, type CouponRecord } from '@/api/coupon'

export const COUPON_CENTRE = '/pagesShop/coupon/coupon'

type Shown = Pick<CouponRecord, 'type' | 'discount' | 'cou_money' | 'cou_man' | 'name' | 'product_scope'>

/** Type 2 is a rate in tenths: 85 shows as 8.5折, 90 as 9折; every other type an amount. */
export function valueText(c: Shown): string {
  if (c.type === 2) return `${Number(c.discount) / 10}折`
  return `￥${c.cou_money}`
}

/** The minimum-spend line of an amount coupon; empty when there is no minimum. */
export function minimumText(c: Shown): string {
  if (c.type === 2 || !c.cou_man || Number(c.cou_man) === 0) return ''
  return `满${c.cou_man}可用`
}

export const titleText = (c: Shown): string => `${c.name}(${c.product_scope ? '部分商品可用' : '通用'})`

/** "可使用次数: 2/3", or "/无限次" for a coupon without a limit. */
export const usesText = (c: Pick<CouponRecord, 'count' | 'available_times'>): string =>
  `可使用次数: ${c.count}/${c.available_times ? c.available_times : '无限次'}`

export interface CouponTab {
  title: string
  name: string
  status: 0 | 1 | 2
  list: CouponRecord[]
}

export const newTabs = (): CouponTab[] => [
  { title: '未使用', name: '未使用', status: 0, list: [] },
  { title: '已使用', name: '已使用', status: 1, list: [] },
  { title: '已失效', name: '已失效', status: 2, list: [] },
]

/**
 * The three tabs of the user's coupons. The three lists are asked for together; each answer sets
 * its own tab, its name built from the title so that loading again never adds a second count.
 * A failed answer leaves that tab as it was.
 */
export function useCouponTabs() {
  const navTab = reactive(newTabs())
  const tickets = new Map<number, number>()

  function load(): Promise<void[]> {
    return Promise.all(
      navTab.map(async (tab) => {
        const mine = (tickets.get(tab.status) ?? 0) + 1
        tickets.set(tab.status, mine)
        try {
          const r = await couponList({ status: tab.status })
          if (tickets.get(tab.status) !== mine) return
          tab.name = `${tab.title} (${r.data.totalCount})`
          tab.list = r.data.data
        } catch {
          // The request client has said why.
        }
      }),
    )
  }

  return { navTab, load }
}
