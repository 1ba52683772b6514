import type { Envelope } from '../../types/api.js'

export type { Envelope }

export function ok<T>(data: T, extra: Record<string, unknown> = {}): Envelope<T> {
  return { code: 0, msg: '成功', data, ...extra }
}

/** Thrown by a handler to refuse a request with a message the user can act on. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message)
  }
}

export const NOT_SIGNED_IN = '请先登录'

export function notSignedIn(): Refusal {
  return new Refusal(NOT_SIGNED_IN, 401)
}
