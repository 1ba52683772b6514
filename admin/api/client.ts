/**
 * The console's request client: every operation is POST /admin/api/<path> with a JSON body and
 * answers the envelope { code, msg, data }. The staff token travels in its own header and lives
 * in the tab's session storage, so closing the tab ends the console's sign-in on that desk.
 */

export const API_BASE = '/admin/api'
export const STAFF_HEADER = 'x-staff-token'
const TOKEN_KEY = 'orvela.staff.token'

export interface Envelope<T> {
  code: number
  msg: string
  data: T
}

/** A refusal from the server (with its message) or a failed transport. */
export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message)
  }
}

export interface TokenStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface ClientDeps {
  fetch: typeof fetch
  store: TokenStore
  /** Called once the server says the session is gone; the console then shows its sign-in. */
  onSignedOut: () => void
}

export function createClient(deps: ClientDeps) {
  async function post<T>(path: string, body: object = {}): Promise<Envelope<T>> {
    const token = deps.store.getItem(TOKEN_KEY)
    let res: Response
    try {
      res = await deps.fetch(`${API_BASE}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { [STAFF_HEADER]: token } : {}) },
        body: JSON.stringify(body),
      })
    } catch {
      throw new ConsoleError('网络连接失败，请稍后再试', -1)
    }
    let envelope: Envelope<T>
    try {
      envelope = (await res.json()) as Envelope<T>
    } catch {
      throw new ConsoleError(`服务器返回了无法识别的内容（${res.status}）`, res.status)
    }
    if (envelope.code === 401) {
      deps.store.removeItem(TOKEN_KEY)
      deps.onSignedOut()
      throw new ConsoleError(envelope.msg || '请先登录', 401)
    }
    if (envelope.code !== 0) throw new ConsoleError(envelope.msg || '操作失败', envelope.code)
    return envelope
  }

  return {
    post,
    hasToken: () => deps.store.getItem(TOKEN_KEY) !== null,
    /** For the one connection that cannot carry the header: the desk's socket signs in with it. */
    token: () => deps.store.getItem(TOKEN_KEY),
    setToken: (token: string) => deps.store.setItem(TOKEN_KEY, token),
    clearToken: () => deps.store.removeItem(TOKEN_KEY),
  }
}

export type Client = ReturnType<typeof createClient>
