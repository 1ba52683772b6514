import { chatHistory } from '@/api/coupon'
import { base_url } from '@/api/http'
import { pickPicture } from '@/common/pickPicture'
import { LOGIN } from '@/paths'
import { navigator, storage, ui } from '@/platform'
import type { ChatSocketPath } from '../../../types/chat'
import { randomId, useChatSession, type SocketLike } from './chatSession'

/** Where the server's chat socket listens; its type is the server's own path, so the two stay in step. */
const CHAT_SOCKET_PATH: ChatSocketPath = '/realtime/chat'

/** The chat socket's address on the server origin: ws for http, wss for https. */
export const socketUrl = (origin: string): string => origin.replace(/^http/, 'ws') + CHAT_SOCKET_PATH

/** The customer-service page: the live session plus pictures and older messages. */
export function useChatPage() {
  const session = useChatSession({
    connect: () => new WebSocket(socketUrl(base_url)) as unknown as SocketLike,
    token: () => storage.get('token'),
    onSignedOut: () => {
      ui.toast('请先登录', { icon: 'none' })
      setTimeout(() => navigator.relaunch(LOGIN), 1000)
    },
    onRefused: (msg) => ui.toast(msg, { icon: 'none' }),
    newId: randomId,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  })
  let older = { loading: false, done: false }

  async function loadOlder(): Promise<void> {
    const first = session.state.messages[0]
    if (!first || older.loading || older.done) return
    older.loading = true
    try {
      const r = await chatHistory({ before: first.id })
      if (!r.data.data.length) older.done = true
      session.prepend(r.data.data)
    } catch {
      // The request client has said why.
    } finally {
      older.loading = false
    }
  }

  async function sendPicture(): Promise<void> {
    const picked = await pickPicture()
    if (picked) session.send(2, picked.stored)
  }

  function reset(): void {
    older = { loading: false, done: false }
  }

  return { session, loadOlder, sendPicture, reset, hasOlder: () => !older.done }
}
