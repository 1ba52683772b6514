/*
 * Loads the claimable coupons and claims them one at a time, with `busy` holding the id in
 * progress. A successful claim refreshes this list and runs the caller's follow-up.
 */
import { reactive } from 'vue'
import { couponCentre, receiveCoupon, type ClaimableCoupon } from '@/api/coupon'
import { ui } from '@/platform'

/** The templates a user may claim, and claiming one. */
export function useClaimable(afterClaim: () => unknown) {
  const state = reactive({ list: [] as ClaimableCoupon[], busy: 0 })

  async function load(): Promise<void> {
    try {
      state.list = (await couponCentre()).data.data
    } catch {
      // The request client has said why.
    }
  }

  async function receive(id: number): Promise<void> {
    if (state.busy) return
    state.busy = id
    try {
      await receiveCoupon({ id })
    } catch {
      // `finally` still clears `busy` on this path, but the toast and the reloads are skipped.
      return
    } finally {
      state.busy = 0
    }
    ui.toast('领取成功', { icon: 'none' })
    await Promise.all([load(), afterClaim()])
  }

  return { state, load, receive }
}
