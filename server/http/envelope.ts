import type { Envelope } from '../../types/api.js'
import { Refusal } from '../services/common/refusal.js'

export type { Envelope }
// Handlers refuse with the domain's own refusal; the error handler answers it in the envelope.
export { Refusal }

export function ok<T>(data: T, extra: Record<string, unknown> = {}): Envelope<T> {
  return { code: 0, msg: '成功', data, ...extra }
}

export const NOT_SIGNED_IN = '请先登录'

export function notSignedIn(): Refusal {
  return new Refusal(NOT_SIGNED_IN, 401)
}
