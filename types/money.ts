import { Type, type NumberOptions } from '@sinclair/typebox'

/**
 * Money on the app's wire: yuan, the figure a page shows after "￥", with at most two decimals
 * (19.9, never 19.899999). Inside the server every amount is whole fen; the one conversion at the
 * edge is `yuan()` in `server/services/common/money.ts`, and the app prints these with
 * `app/common/money.ts`.
 */
export const Yuan = (options: NumberOptions = {}) => Type.Number({ description: 'yuan', ...options })

/**
 * Money on the console's wire: whole fen, as staff edit amounts to the fen and the console's forms
 * convert for display themselves. Only console operations use it.
 */
export const Fen = (options: NumberOptions = {}) => Type.Integer({ description: 'fen', ...options })
