import type { ChatMessage, DeskSocketPath } from '../../../types/chat'

/** Where the server's desk socket listens; its type is the server's own path, so the two stay in step. */
const DESK_SOCKET_PATH: DeskSocketPath = '/realtime/desk'

export type DeskFrame = { kind: 'ready' } | { kind: 'message'; conversation: number; user_id: number; message: ChatMessage } | { kind: 'read'; conversation: number } | { kind: 'error'; msg: string }

/**
 * The desk's live feed: signs in with the staff token as its first frame and reconnects after a
 * loss until stopped. `onFrame` hears every frame; `onState` whether the feed is live.
 */
export function deskFeed(token: () => string | null, onFrame: (f: DeskFrame) => void, onState: (live: boolean) => void) {
  let socket: WebSocket | null = null
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | null = null

  function connect() {
    const t = token()
    if (!t || stopped) return
    const s = new WebSocket(`${location.origin.replace(/^http/, 'ws')}${DESK_SOCKET_PATH}`)
    socket = s
    s.onopen = () => s.send(JSON.stringify({ kind: 'auth', token: t }))
    s.onmessage = (ev) => {
      let f: DeskFrame
      try {
        f = JSON.parse(String(ev.data)) as DeskFrame
      } catch {
        return
      }
      if (f.kind === 'ready') onState(true)
      onFrame(f)
    }
    s.onclose = (ev) => {
      if (socket !== s) return
      socket = null
      onState(false)
      // 4401: the console session ended; the next request signs the desk out.
      if (!stopped && ev.code !== 4401) timer = setTimeout(connect, 2000)
    }
  }

  connect()
  return () => {
    stopped = true
    if (timer) clearTimeout(timer)
    socket?.close(1000)
  }
}

/** Messages by id, in order, with nothing twice: a message may come both live and in a reload. */
export function mergeMessages(list: ChatMessage[], more: ChatMessage[]): ChatMessage[] {
  const byId = new Map(list.map((m) => [m.id, m]))
  for (const m of more) byId.set(m.id, m)
  return [...byId.values()].sort((a, b) => a.id - b.id)
}
