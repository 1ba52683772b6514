/*
 * Checks the pacer's arithmetic on its own, then the proxy over real loopback sockets. The proxy
 * takes its time from a hand-driven clock, so cuts and link delays fall due only on a tick, while
 * the bytes travel through Node's event loop. The proxy cases therefore take turns: wait until the
 * sockets have caught up, then move the clock. Their clients talk through the proxy to an echo
 * server, so what goes up also comes back down.
 */
import { createServer, connect, type Server, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { Pacer, startProxy, type Clock } from './netproxy.js'

/** A clock that moves only when told: `tick` runs what falls due, in order. */
function handClock() {
  let now = 0
  const timers: { at: number; every?: number; fn: () => void; stopped?: boolean }[] = []
  const clock: Clock = {
    now: () => now,
    every(ms, fn) {
      const t: (typeof timers)[number] = { at: now + ms, every: ms, fn }
      timers.push(t)
      return () => {
        t.stopped = true
      }
    },
    after(ms, fn) {
      timers.push({ at: now + ms, fn })
    },
  }
  const tick = (ms: number) => {
    const end = now + ms
    for (;;) {
      // Looked up afresh each round, so a timer that a callback adds or stops within the window is
      // taken into account. Equal times run in the order they were registered, as the sort is
      // stable.
      const due = timers.filter((t) => !t.stopped && t.at <= end).sort((a, b) => a.at - b.at)[0]
      if (!due) break
      // The clock stands at the timer's own time while its callback runs, not at the end of the
      // tick.
      now = due.at
      if (due.every) due.at += due.every
      else due.stopped = true
      due.fn()
    }
    now = end
  }
  return { clock, tick }
}

describe('the link pacer', () => {
  it.each([
    // [bytes per second, reservations as [bytes, at ms], the waits they get]
    [1000, [[500, 0]], [500]],
    [1000, [[500, 0], [500, 0]], [500, 1000]],
    [1000, [[500, 0], [500, 200]], [500, 800]],
    // An idle link banks nothing: a burst after a pause waits its own time.
    [1000, [[100, 0], [100, 5000]], [100, 100]],
    [5_000_000, [[50_000, 10]], [10]],
  ])('at %d B/s, %j wait %j ms', (rate, reservations, waits) => {
    // One pacer serves the whole row, so its reservations queue. In the third row the first 500
    // bytes hold the link until 500 ms and the next until 1000, which is 800 away from 200.
    const p = new Pacer(rate)
    expect(reservations.map(([bytes, at]) => p.reserve(bytes!, at!))).toEqual(waits)
  })

  it('refuses a rate that is no rate', () => {
    expect(() => new Pacer(0)).toThrow(/positive/)
    expect(() => new Pacer(Number.NaN)).toThrow(/positive/)
  })
})

describe('the cutting proxy', () => {
  let echo: Server
  const sockets: Socket[] = []
  afterEach(async () => {
    // Clients go first, because a server's close calls back only once its connections have ended.
    for (const s of sockets) s.destroy()
    await new Promise((r) => echo?.close(r))
  })

  /** An echo server: every byte sent comes back. */
  async function echoServer(): Promise<number> {
    echo = createServer((s) => s.pipe(s))
    await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r))
    return (echo.address() as { port: number }).port
  }

  async function client(port: number): Promise<{ socket: Socket; got: () => number; closed: Promise<void> }> {
    const socket = connect({ host: '127.0.0.1', port })
    sockets.push(socket)
    let got = 0
    socket.on('data', (b) => (got += b.length))
    // Without a listener, an error on a cut socket would be thrown as uncaught.
    socket.on('error', () => {})
    const closed = new Promise<void>((r) => socket.once('close', () => r()))
    await new Promise<void>((r) => socket.once('connect', () => r()))
    return { socket, got: () => got, closed }
  }

  // Gives the event loop up to 500 turns for socket work while the hand clock stands still; the
  // last expect fails the test if the condition never came true.
  const until = async (ok: () => boolean) => {
    for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setImmediate(r))
    expect(ok()).toBe(true)
  }

  it('counts what it carried each way, and cuts every open connection on the schedule only', async () => {
    const { clock, tick } = handClock()
    const proxy = await startProxy({ targetPort: await echoServer(), cutEveryMs: 20_000, clock })
    try {
      const a = await client(proxy.port)
      const b = await client(proxy.port)
      a.socket.write(Buffer.alloc(3000))
      b.socket.write(Buffer.alloc(1000))
      await until(() => a.got() === 3000 && b.got() === 1000)
      expect(proxy.counts()).toMatchObject({ up: 4000, down: 4000, connections: 2, cuts: 0 })

      tick(19_999)
      expect(proxy.counts().cuts).toBe(0)
      expect(a.socket.destroyed || b.socket.destroyed).toBe(false)
      tick(1)
      await Promise.all([a.closed, b.closed])
      // The cut destroys four sockets, two for each client's connection, which count as two.
      expect(proxy.counts()).toMatchObject({ cuts: 1, cutConnections: 2 })

      // A connection made after the cut works until the next one, 20 s after the first.
      const c = await client(proxy.port)
      c.socket.write(Buffer.alloc(500))
      await until(() => c.got() === 500)
      // The clock goes from 20,000 to 39,999 here, one short of the second cut.
      tick(19_999)
      expect(c.socket.destroyed).toBe(false)
      tick(1)
      await c.closed
      expect(proxy.counts()).toMatchObject({ up: 4500, down: 4500, connections: 3, cuts: 2, cutConnections: 3 })
    } finally {
      await proxy.close()
    }
  })

  it('holds bytes until the link has carried them', async () => {
    const { clock, tick } = handClock()
    // 8000 bit/s: 1000 bytes a second each way.
    const proxy = await startProxy({ targetPort: await echoServer(), bitsPerSecond: 8000, clock })
    try {
      const a = await client(proxy.port)
      a.socket.write(Buffer.alloc(500))
      // The chunk must reach the proxy before the clock moves, since its reservation starts at the
      // time of arrival: 500 bytes from 0 are through at 500 ms.
      await until(() => proxy.counts().held === 500)
      expect(proxy.counts().up).toBe(0)
      tick(499)
      expect(proxy.counts().up).toBe(0)
      tick(1)
      expect(proxy.counts()).toMatchObject({ up: 500, down: 0 })
      // The echo comes back over the other direction's link: another half second.
      await until(() => proxy.counts().held === 500)
      // This chunk was reserved at 500 ms, so it is due at 1000.
      tick(499)
      expect(proxy.counts().down).toBe(0)
      tick(1)
      await until(() => a.got() === 500)
      expect(proxy.counts()).toMatchObject({ up: 500, down: 500, held: 0 })
    } finally {
      await proxy.close()
    }
  })
})
