/*
 * The customer-service chat as it travels between the app and the server: types, and the two
 * socket paths both halves must agree on. Addresses and coupons are declared with the shop's
 * operations in `shop.ts`, and named here as well for the modules that read them from here.
 */

export type { AddressRecord, ClaimableCoupon, CouponRecord, CouponStatus } from './shop.js'

// The chat is declared in chat.ts; named here as well for the modules that read it from here.
export type { ChatClientFrame, ChatMessage, ChatServerFrame } from './chat.js'
export { CHAT_SOCKET_PATH, DESK_SOCKET_PATH } from './chat.js'
