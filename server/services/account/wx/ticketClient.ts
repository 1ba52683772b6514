import type { WxSettings } from './settings.js'

/** WeChat answered with an error code, or not in its own form. */
export class WxApiError extends Error {
  constructor(
    message: string,
    readonly errcode: number | null,
  ) {
    super(message)
  }
}

/** Codes with which WeChat says the access token is no longer good (another holder renewed it, say). */
const STALE_TOKEN = new Set([40001, 40014, 42001])

/** Renew this long before WeChat's expiry, so that no page gets a ticket about to lapse. */
const EARLY_MS = 5 * 60_000

interface Kept {
  value: string
  expiresAt: number
}

export interface TicketClientOptions {
  fetch?: typeof fetch
  /** Milliseconds since the epoch. */
  now?: () => number
  timeoutMs?: number
}

interface WxAnswer {
  errcode?: number
  errmsg?: string
  access_token?: string
  ticket?: string
  expires_in?: number
}

/**
 * The access token and the JS interface ticket of one official account, each kept until shortly
 * before it expires. Requests that arrive while one is being fetched wait for that same fetch.
 */
export class TicketClient {
  private token: Kept | null = null
  private ticket: Kept | null = null
  private pending: Promise<string> | null = null
  private readonly fetch: typeof fetch
  private readonly now: () => number
  private readonly timeoutMs: number

  constructor(
    private readonly settings: WxSettings,
    options: TicketClientOptions = {},
  ) {
    this.fetch = options.fetch ?? fetch
    this.now = options.now ?? Date.now
    this.timeoutMs = options.timeoutMs ?? 5000
  }

  /** A jsapi ticket that is still good. */
  async jsapiTicket(): Promise<string> {
    if (this.ticket && this.ticket.expiresAt > this.now()) return this.ticket.value
    this.pending ??= this.fetchTicket().finally(() => {
      this.pending = null
    })
    return this.pending
  }

  private async fetchTicket(): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      const token = await this.accessToken()
      const answer = await this.get('/cgi-bin/ticket/getticket', { access_token: token, type: 'jsapi' })
      if (answer.errcode && STALE_TOKEN.has(answer.errcode) && attempt === 0) {
        this.token = null
        continue
      }
      if (answer.errcode) throw new WxApiError(`getticket: ${answer.errmsg ?? ''}`, answer.errcode)
      if (typeof answer.ticket !== 'string' || !answer.ticket) throw new WxApiError('getticket: no ticket in the answer', null)
      this.ticket = { value: answer.ticket, expiresAt: this.expiry(answer.expires_in) }
      return answer.ticket
    }
  }

  private async accessToken(): Promise<string> {
    if (this.token && this.token.expiresAt > this.now()) return this.token.value
    const answer = await this.get('/cgi-bin/token', { grant_type: 'client_credential', appid: this.settings.appId, secret: this.settings.appSecret })
    if (answer.errcode) throw new WxApiError(`token: ${answer.errmsg ?? ''}`, answer.errcode)
    if (typeof answer.access_token !== 'string' || !answer.access_token) throw new WxApiError('token: no access_token in the answer', null)
    this.token = { value: answer.access_token, expiresAt: this.expiry(answer.expires_in) }
    return answer.access_token
  }

  private expiry(expiresIn: unknown): number {
    const seconds = typeof expiresIn === 'number' && Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : 7200
    const life = seconds * 1000
    return this.now() + Math.max(0, life - Math.min(EARLY_MS, life / 10))
  }

  /** One GET of WeChat's API. Errors never carry the address: it holds the secret or the token. */
  private async get(path: string, query: Record<string, string>): Promise<WxAnswer> {
    const url = `${this.settings.apiBase}${path}?${new URLSearchParams(query).toString()}`
    let res: Response
    try {
      res = await this.fetch(url, { method: 'GET', signal: AbortSignal.timeout(this.timeoutMs) })
    } catch (err) {
      const why = err instanceof Error ? err.name : 'error'
      throw new WxApiError(`${path}: no answer (${why})`, null)
    }
    if (!res.ok) throw new WxApiError(`${path}: HTTP ${res.status}`, null)
    let body: unknown
    try {
      body = await res.json()
    } catch {
      throw new WxApiError(`${path}: the answer is not JSON`, null)
    }
    if (!body || typeof body !== 'object') throw new WxApiError(`${path}: the answer is not an object`, null)
    return body as WxAnswer
  }
}
