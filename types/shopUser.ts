/*
 * Addresses, coupons and the customer-service chat as they travel between the app and the server.
 * Types, and the two socket paths both halves must agree on.
 */

/** A delivery address. */
export interface AddressRecord {
  id: number
  name: string
  phone: string
  province: string
  city: string
  district: string
  details: string
  remarks: string
  is_default: boolean
}

/** Status of a held coupon: 0 unused and valid, 1 used, 2 expired. */
export type CouponStatus = 0 | 1 | 2

/** A coupon as the coupon pages read it. Amounts are yuan figures; `id` is the held copy. */
export interface CouponRecord {
  id: number
  template_id: number
  name: string
  /** 1 an amount off, 2 a percentage, 3 postage. */
  type: number
  /** Type 2: tenths of the price paid, 85 for 85 %. */
  discount: number
  cou_money: number
  /** 0 when there is no minimum spend. */
  cou_man: number
  product_scope: boolean
  product_ids: number[]
  start_time: string
  end_time: string
  remarks: string
  /** Uses left when limited, uses so far when not. */
  count: number
  /** 0: unlimited. */
  available_times: number
  status: CouponStatus
}

/** A template offered in the coupon centre; `id` is the template. */
export interface ClaimableCoupon extends CouponRecord {
  isReceive: boolean
}

export interface CouponPage<T = CouponRecord> {
  data: T[]
  totalCount: number
}

/** One chat message. `sender` 1 the user, 2 staff; `type` 1 text, 2 a picture (content is its media path). */
export interface ChatMessage {
  id: number
  sender: 1 | 2
  type: 1 | 2
  content: string
  /** The sender's own id of the message, so a resent message is recognised. */
  client_id: string
  /** Unix seconds. */
  created_at: number
}

/** What the socket says to a client. */
export type ChatServerFrame =
  | { kind: 'ready'; conversation: number }
  /** On sign-in: what the client missed since the id it named, or the latest page. */
  | { kind: 'history'; messages: ChatMessage[] }
  | { kind: 'message'; conversation: number; message: ChatMessage }
  | { kind: 'error'; msg: string; code?: number; client_id?: string }
  /** The answer to a client's ping: the line is alive. */
  | { kind: 'pong' }

/** What a client says on the socket: first the sign-in frame, then messages and read marks. */
export type ChatClientFrame =
  | { kind: 'auth'; token: string; after?: number }
  | { kind: 'send'; type: 1 | 2; content: string; client_id: string }
  | { kind: 'read' }
  | { kind: 'ping' }

/** Where the sockets listen, on the server origin. */
export const CHAT_SOCKET_PATH = '/realtime/chat'
export const DESK_SOCKET_PATH = '/realtime/desk'
