import WebSocket from 'ws'
import type { ChatMessage } from '../../types/chat.js'

export type Frame = { kind: string; [k: string]: any }

/**
 * A signed-in chat or desk socket at `base` (an http address), with every frame it got and a way
 * to wait for one, for at most `waitMs`.
 */
export async function socketOn(base: string, path: string, token: string, waitMs = 10_000) {
  const ws = new WebSocket(base.replace(/^http/, 'ws') + path)
  const frames: Frame[] = []
  ws.on('message', (raw) => frames.push(JSON.parse(String(raw)) as Frame))
  await new Promise<void>((open, fail) => {
    ws.once('open', () => open())
    ws.once('error', fail)
  })
  ws.send(JSON.stringify({ kind: 'auth', token }))
  const next = async (test: (f: Frame) => boolean, what: string): Promise<Frame> => {
    for (let waited = 0; ; waited += 20) {
      const found = frames.find(test)
      if (found) return found
      if (waited > waitMs) throw new Error(`no ${what} came on ${path}; got ${JSON.stringify(frames)}`)
      await new Promise((r) => setTimeout(r, 20))
    }
  }
  await next((f) => f.kind === 'ready', 'ready frame')
  return { ws, frames, next, send: (f: object) => ws.send(JSON.stringify(f)) }
}

/** A frame carrying a chat message of this text. */
export const withContent = (content: string) => (f: Frame) => f.kind === 'message' && (f.message as ChatMessage).content === content
