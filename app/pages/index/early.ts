import type { Envelope, Operation } from '@/video'

/** One question the HTML sent before the scripts arrived (see the inline script of index.html). */
export interface EarlyAsk {
  /** Full address of the operation. */
  url: string
  /** The JSON body as sent, '' for none. */
  body: string
  /** The session token it was sent with. */
  token: string | null
  /** The answer's body when it came with status 200, otherwise null. */
  answer: Promise<unknown>
}

declare global {
  interface Window {
    __orvEarly?: EarlyAsk[]
    /** Settles once the early questions have all been answered and read, or have failed. */
    __orvEarlyDone?: Promise<unknown>
  }
}

/**
 * The operation, answered from the HTML's early question when that was the very same question
 * (address, body and session) and it succeeded. Each early answer serves once; anything else
 * (a refusal, a failure, another question) goes the ordinary way, which reports as it always does.
 */
export function preferEarly<T>(url: string, real: Operation<T>, token: () => string | null, asks: () => EarlyAsk[] | undefined): Operation<T> {
  return async (data?: object) => {
    const list = asks()
    const body = data === undefined ? '' : JSON.stringify(data)
    const at = list ? list.findIndex((a) => a.url === url && a.body === body && a.token === token()) : -1
    if (list && at >= 0) {
      const [ask] = list.splice(at, 1)
      const answer = (await ask?.answer.catch(() => null)) as Envelope<T> | null
      if (answer && typeof answer === 'object' && answer.code === 0) return answer
    }
    return real(data)
  }
}
