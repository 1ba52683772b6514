/*
 * Runs `useWallet` against a fake server that cuts pages out of fixed record counts, so that
 * paging, a tab change and a failed request show in the pages asked for, the list and `showtoast`.
 * Each paging case builds its own server and wallet, loads with `fresh` and then pages on with
 * `scrolltolower`. The sign table at the end needs neither.
 */
import { describe, expect, it, vi } from 'vitest'
import { signOf, useWallet } from './wallet'

const rec = (id: number) => ({ id, category: '充值', offset: 1, change_reason: '', ctime: '' })

/** A server holding `counts[tab]` records in each tab. */
function server(counts: [number, number]) {
  return vi.fn(async ({ page, limit, query }: { page: number; limit: number; query: { type: number } }) => {
    const total = counts[query.type]
    const from = (page - 1) * limit
    // With 15 records page 2 starts at 10 and gets min(10, 5) = 5; a page beyond the total would
    // go negative, so it is held at 0 and comes back empty.
    const n = Math.max(0, Math.min(limit, total - from))
    // The type goes into the id: tab 0 counts from 1 and tab 1 from 1001, so a row left over from
    // the other tab would show.
    return { code: 0, msg: '', data: { balance: 42, data: Array.from({ length: n }, (_, i) => rec(query.type * 1000 + from + i + 1)), totalCount: total } }
  })
}

describe('the wallet records', () => {
  it('with 20 records pages 1 and 2 leave the list open, page 3 comes back empty and ends it', async () => {
    const moneyRecord = server([20, 0])
    const w = useWallet({ moneyRecord, stopPullDownRefresh: vi.fn() })
    await w.fresh()
    expect(w.state.balance).toBe(42)
    await w.scrolltolower()
    // After page 2 the test 2 × 10 > 20 is false, so two full pages do not end the list.
    expect([w.list.dataList.length, w.showtoast]).toEqual([20, false])
    await w.scrolltolower()
    expect(w.showtoast).toBe(true)
    await w.scrolltolower()
    expect(moneyRecord.mock.calls.map((c) => c[0].page)).toEqual([1, 2, 3])
  })

  it('with 7 records the first page ends the list', async () => {
    const moneyRecord = server([7, 0])
    const w = useWallet({ moneyRecord, stopPullDownRefresh: vi.fn() })
    await w.fresh()
    // 1 × 10 > 7 ends the list without a second request.
    expect([w.list.dataList.length, w.showtoast]).toEqual([7, true])
    await w.scrolltolower()
    expect(moneyRecord).toHaveBeenCalledTimes(1)
  })

  it('a tab change starts at page 1 of the other type with an empty list', async () => {
    const moneyRecord = server([15, 3])
    const w = useWallet({ moneyRecord, stopPullDownRefresh: vi.fn() })
    await w.fresh()
    await w.scrolltolower()
    await w.change(1)
    expect(moneyRecord.mock.calls.at(-1)![0]).toEqual({ page: 1, limit: 10, query: { type: 1 } })
    expect(w.list.dataList.map((r) => r.id)).toEqual([1001, 1002, 1003])
  })

  it('a failed page keeps what the list and balance had', async () => {
    const moneyRecord = server([15, 0])
    const w = useWallet({ moneyRecord, stopPullDownRefresh: vi.fn() })
    await w.fresh()
    // Page 1 is already loaded, so the single rejection hits page 2.
    moneyRecord.mockRejectedValueOnce('网络错误')
    await w.scrolltolower()
    expect([w.list.dataList.length, w.state.balance, w.showtoast]).toEqual([10, 42, false])
  })

  it.each([
    ['用户打赏', '+'],
    ['视频播放', '+'],
    ['充值', '+'],
    ['充值赠送', '+'],
    ['提现退回', '+'],
    ['打赏', '-'],
    ['购买视频', '-'],
    ['提现', '-'],
    ['微信支付', '-'],
    ['随便什么', '-'],
  ])('%s shows %s', (category, sign) => expect(signOf(category)).toBe(sign))
})
