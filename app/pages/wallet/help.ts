import { ui } from '@/platform'

/** What the help icons of the wallet pages explain. */
export const COIN_HELP =
  '金币是Orvela内的虚拟币，可用于打赏视频作者和观看付费视频，1元可充值1金币。\n通过用户打赏和付费视频播放获得的金币可以提现（1金币兑1元，需完成实名认证）；充值及活动赠送的金币不能提现。'

export function showCoinHelp(): Promise<boolean> {
  return ui.modal({ title: '什么是金币', content: COIN_HELP, showCancel: false, confirmText: '知道了' })
}
