/*
 * Mounts the route modules on the application, most of them under the shared /index prefix and two
 * without it. They are registered one after another and each is awaited, so a module's start-up
 * work, such as storing the standing articles, is finished before the next one loads, and an error
 * stops the start.
 */
import type { FastifyInstance } from 'fastify'
import address from './address.js'
import banner from './banner.js'
import chat from './chat.js'
import common from './common.js'
import coupon from './coupon.js'
import login from './login.js'
import upload from './upload.js'
import user from './user.js'
import video from './video.js'
import videoDelete from './videoDelete.js'
import videoPublish from './videoPublish.js'
import message from './message.js'
import order from './order.js'
import orderAfterSale from './orderAfterSale.js'
import orderLogistics from './orderLogistics.js'
import shop from './shop.js'
import shopAddon from './shopAddon.js'
import userAccount from './userAccount.js'
import userFollowLists from './userFollowLists.js'
import userRealName from './userRealName.js'
import wallet from './wallet.js'
import walletNotify from './walletNotify.js'
import walletPay from './walletPay.js'
import merchant from './merchant.js'
import noticeRead from './noticeRead.js'
import shopCollect from './shopCollect.js'
import uploadImg from './uploadImg.js'
import wx from './wx.js'

/** Every API operation: POST /index/<path>, answered with the envelope. */
export async function routes(app: FastifyInstance): Promise<void> {
  // Importing a module registers nothing; its routes exist only once it is in this list. Fastify
  // gives each registered plugin its own scope, so hooks added inside one area do not reach the
  // others.
  for (const area of [login, user, common, address, upload, video, videoPublish, videoDelete, banner, userAccount, userRealName, userFollowLists, message, wallet, walletPay, shop, shopAddon, coupon, chat, order, orderAfterSale, orderLogistics, merchant, noticeRead, shopCollect, wx]) {
    await app.register(area, { prefix: '/index' })
  }
  // These two get no prefix, so their paths are exactly what the modules declare.
  await app.register(walletNotify)
  await app.register(uploadImg)
}
