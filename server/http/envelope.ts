/** The body of every API answer: code 0 success, 401 not signed in, anything else a refusal. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  [extra: string]: unknown
}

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
