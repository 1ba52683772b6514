import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '../../types/shopUser.js'
import { ChatHub, type Listener } from './hub.js'

const message: ChatMessage = { id: 1, sender: 1, type: 1, content: 'hi', client_id: 'c1', created_at: 0 }

function listener(opts: { throws?: boolean; open?: () => boolean } = {}) {
  const got: unknown[] = []
  const l: Listener & { got: unknown[] } = {
    got,
    send: (f) => {
      if (opts.throws) throw new Error('gone')
      got.push(JSON.parse(f))
    },
    ...(opts.open ? { isOpen: opts.open } : {}),
  }
  return l
}

describe('the chat fan-out', () => {
  it("gives a message to its conversation's pages and every desk, and to no other conversation", () => {
    const hub = new ChatHub()
    const [mine, mineToo, other, desk] = [listener(), listener(), listener(), listener()]
    hub.joinConversation(1, mine)
    hub.joinConversation(1, mineToo)
    hub.joinConversation(2, other)
    hub.joinDesk(desk)
    hub.deliver(1, 42, message)
    expect(mine.got).toEqual([{ kind: 'message', conversation: 1, message }])
    expect(mineToo.got).toHaveLength(1)
    expect(other.got).toEqual([])
    expect(desk.got).toEqual([{ kind: 'message', conversation: 1, user_id: 42, message }])
  })

  it('drops listeners that throw, that are closing, or that left', () => {
    const hub = new ChatHub()
    let open = true
    const [broken, closing, leaving, fine] = [listener({ throws: true }), listener({ open: () => open }), listener(), listener()]
    for (const l of [broken, closing, leaving, fine]) hub.joinConversation(1, l)
    const leave = hub.joinConversation(1, leaving)
    leave()
    hub.deliver(1, 1, message)
    expect(hub.listeners(1)).toBe(2)
    open = false
    expect(hub.listeners(1)).toBe(1)
    hub.deliver(1, 1, message)
    expect([closing.got.length, leaving.got.length, fine.got.length]).toEqual([1, 0, 2])
  })
})
