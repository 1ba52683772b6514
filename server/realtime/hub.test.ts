/*
 * Drives a ChatHub through in-memory listeners and checks which frames each one ends up holding.
 * Pages join a conversation and desks join the hub as a whole; messages then arrive by history,
 * live delivery or catch-up, and the assertions compare the recorded frames. The hub keeps
 * per-listener state between calls, so the order of joining, history, gap and delivery in each
 * test decides the ids expected at the end.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '../../types/shopUser.js'
import { ChatHub, type Listener } from './hub.js'

const message: ChatMessage = { id: 1, sender: 1, type: 1, content: 'hi', client_id: 'c1', created_at: 0 }

/**
 * Records each frame parsed back from JSON, so assertions compare objects rather than strings.
 * With `throws`, the error comes before the push, so `got` stays empty. Without `open`, the
 * listener has no `isOpen` at all, which the hub takes as open.
 */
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
  it('closes the pages of a conversation whose account ended, tells the other processes, and leaves the rest', () => {
    const hub = new ChatHub()
    const ended: number[] = []
    hub.wire = { message: async () => {}, read: () => {}, ended: (c) => ended.push(c) }
    const closed: string[] = []
    const page = (name: string): Listener => ({ send: () => {}, close: () => closed.push(name) })
    hub.joinConversation(1, page('a'))
    // Throws after noting its close, so 'c' being closed as well proves that one failing socket
    // does not stop the loop.
    hub.joinConversation(1, { send: () => {}, close: () => { closed.push('b'); throw new Error('gone already') } })
    hub.joinConversation(1, page('c'))
    hub.joinConversation(2, page('other'))
    hub.endConversation(1)
    expect([closed, ended, hub.listeners(1), hub.listeners(2)]).toEqual([['a', 'b', 'c'], [1], 0, 1])
    // The conversation left the map at the first ending, so this finds no pages and closes nobody
    // twice.
    hub.endConversationHere(1)
    expect(closed).toHaveLength(3)
  })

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
    // Joining again replaces the entry under the same listener key instead of adding a second, so
    // this one `leave` removes it entirely.
    const leave = hub.joinConversation(1, leaving)
    leave()
    hub.deliver(1, 1, message)
    // Four joined; `leaving` left and `broken` was dropped when its send threw, which leaves
    // `closing` and `fine`.
    expect(hub.listeners(1)).toBe(2)
    open = false
    expect(hub.listeners(1)).toBe(1)
    hub.deliver(1, 1, { ...message, id: 2 })
    expect([closing.got.length, leaving.got.length, fine.got.length]).toEqual([1, 0, 2])
  })

  it('sends a message once to each listener however many times it arrives, history included', () => {
    const hub = new ChatHub()
    const [page, desk] = [listener(), listener()]
    hub.joinConversation(1, page)
    hub.joinDesk(desk)
    hub.history(1, page, [message])
    hub.deliver(1, 42, message)
    hub.deliver(1, 42, { ...message, id: 2 })
    hub.deliver(1, 42, { ...message, id: 2 })
    expect(page.got.map((f: any) => [f.kind, f.message?.id ?? f.messages.map((m: ChatMessage) => m.id)])).toEqual([
      ['history', [1]],
      ['message', 2],
    ])
    // The desk was given no history, so the live copy of message 1 is its first; the page already
    // held it and skips it.
    expect(desk.got.map((f: any) => f.message.id)).toEqual([1, 2])
  })

  it('catches each page up from the last message it was sent, and tells desks to read again', async () => {
    const hub = new ChatHub()
    const [behind, ahead, fresh, other, desk] = [listener(), listener(), listener(), listener(), listener()]
    hub.joinConversation(1, behind)
    hub.joinConversation(1, ahead)
    hub.joinConversation(1, fresh)
    hub.joinConversation(2, other)
    hub.joinDesk(desk)
    const m = (id: number): ChatMessage => ({ ...message, id })
    // These set each page's `last`: 3 for `behind`, 5 for `ahead` and 0 for `fresh`.
    hub.history(1, behind, [m(3)])
    hub.history(1, ahead, [m(3), m(5)])
    hub.history(1, fresh, [])
    // The line is lost: 4 and 5 go unheard, 6 (stored here) is delivered live and not sent again.
    hub.openGap()
    // While the gap is open, 6 is noted as sent but does not raise `last`, so 4 and 5 still count
    // as missing for `behind`.
    hub.deliver(1, 42, m(6))
    const stored: Record<number, ChatMessage[]> = { 1: [3, 4, 5, 6, 7].map(m), 2: [] }
    const asked: [number, number][] = []
    const load = async (conversation: number, after: number) => {
      asked.push([conversation, after])
      return (stored[conversation] ?? []).filter((x) => x.id > after)
    }
    // Frames held before the catch-up; `caught` slices from here and then moves the mark on.
    const marks = new Map([behind, ahead, fresh].map((l) => [l, l.got.length]))
    await hub.catchUp(load)
    // One load per conversation, from the lowest `last` among its pages: min(3, 5, 0) = 0.
    expect(asked).toEqual([
      [1, 0],
      [2, 0],
    ])
    // What came in the catch-up, each as a live message of its conversation.
    const caught = (l: ReturnType<typeof listener>) => {
      const got = l.got.slice(marks.get(l)) as { kind: string; conversation: number; message: ChatMessage }[]
      marks.set(l, l.got.length)
      expect(got.every((f) => f.kind === 'message' && f.conversation === 1)).toBe(true)
      return got.map((f) => f.message.id)
    }
    // Loaded ids above 3 are 4, 5, 6 and 7; 6 already went out live, so it is left out.
    expect(caught(behind)).toEqual([4, 5, 7])
    expect(caught(ahead)).toEqual([7])
    expect(caught(fresh)).toEqual([3, 4, 5, 7])
    expect(other.got).toEqual([])
    expect(desk.got.at(-1)).toEqual({ kind: 'ready', conversation: 0 })

    // With the line whole again, what comes live counts as held: the next catch-up starts after it.
    hub.deliver(1, 42, m(8))
    // The catch-up raised every `last` to 7 and closed the gap, so 8 raises it to 8, and only 9
    // remains to be fetched.
    stored[1]!.push(m(8), m(9))
    for (const l of [behind, ahead, fresh]) marks.set(l, l.got.length)
    asked.length = 0
    await hub.catchUp(load)
    expect(asked[0]).toEqual([1, 8])
    expect([behind, ahead, fresh].map(caught)).toEqual([[9], [9], [9]])
  })

  it('catches up from a floor below what the pages were sent, when heard messages could not be read', async () => {
    const hub = new ChatHub()
    const m = (id: number): ChatMessage => ({ ...message, id })
    const l = listener()
    hub.joinConversation(1, l)
    hub.history(1, l, [m(5)])
    // 6 was heard but could not be read; 7 came live afterwards and moved the page on.
    hub.deliver(1, 42, m(7))
    const asked: number[] = []
    await hub.catchUp(
      async (_, after) => {
        asked.push(after)
        return [5, 6, 7].map(m).filter((x) => x.id > after)
      },
      new Map([[1, 5]]),
    )
    // Delivering 7 raised `last` to 7, but the floor of 5 wins: min(5, 7) = 5. The load returns 6
    // and 7, and 7 is skipped as already sent, so 6 arrives last, after a higher id.
    expect(asked).toEqual([5])
    expect(l.got.at(-1)).toEqual({ kind: 'message', conversation: 1, message: m(6) })
  })
})
