/*
 * Builds the signed configuration that lets a page use WeChat's JS interface. The setup and the
 * page's address are checked before a ticket is asked for, so a refused page costs no ticket call.
 * The timestamp, nonce and address are returned exactly as signed, since other values would not
 * match the signature.
 */
import type { FastifyBaseLogger } from 'fastify'
import { Refusal } from '../../common/refusal.js'
import { jsapiSignature, nonceStr, pageToSign } from './signature.js'
import type { TicketClient } from './ticketClient.js'
import { WxApiError } from './ticketClient.js'
import type { WxSettings } from './settings.js'
import type { WxJsConfig } from '../../../../types/account.js'

export const WX_NOT_CONFIGURED = '未配置微信公众号，暂不能使用微信功能'
export const WX_BAD_PAGE = '页面地址不正确'
export const WX_UNAVAILABLE = '微信服务暂时不可用，请稍后再试'

export type { WxJsConfig }

/** What a page passes to the JS interface's config call to use it on `rawUrl`. */
export async function wxJsConfig(
  wx: { settings: WxSettings; client: TicketClient } | null,
  rawUrl: string,
  log: FastifyBaseLogger,
  nowMs: number = Date.now(),
): Promise<WxJsConfig> {
  if (!wx) throw new Refusal(WX_NOT_CONFIGURED)
  const url = pageToSign(rawUrl, wx.settings.origins)
  if (!url) throw new Refusal(WX_BAD_PAGE)
  let ticket: string
  try {
    ticket = await wx.client.jsapiTicket()
  } catch (err) {
    // Only WeChat's own errors become a refusal; their code goes to the log, and the user sees a
    // general message.
    if (!(err instanceof WxApiError)) throw err
    log.warn({ errcode: err.errcode, why: err.message }, 'wechat ticket unavailable')
    throw new Refusal(WX_UNAVAILABLE)
  }
  const timestamp = Math.floor(nowMs / 1000)
  const nonce = nonceStr()
  return { appId: wx.settings.appId, timestamp, nonceStr: nonce, signature: jsapiSignature({ jsapi_ticket: ticket, noncestr: nonce, timestamp, url }), url }
}
