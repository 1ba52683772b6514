/**
 * A TCP proxy on loopback that behaves like a poor uplink: one shared link of a fixed rate in
 * each direction, and every connection through it cut at a fixed interval, as a phone moving
 * between cells loses them. It counts the bytes it carried, so an upload can be judged by what it
 * really sent against the size of its file.
 */
import { createServer, connect, type Server, type Socket } from 'node:net'

/** Time as the proxy sees it; the real clock by default, a hand-driven one in tests. */
export interface Clock {
  now(): number
  /** Calls `fn` every `ms`; the returned function stops it. */
  every(ms: number, fn: () => void): () => void
  /** Calls `fn` once after `ms`. */
  after(ms: number, fn: () => void): void
}

export const realClock: Clock = {
  now: () => performance.now(),
  every(ms, fn) {
    const t = setInterval(fn, ms)
    return () => clearInterval(t)
  },
  after(ms, fn) {
    setTimeout(fn, ms)
  },
}

/**
 * One direction of a link of `bytesPerSecond`: each chunk is delivered when the link has carried
 * it, after every chunk reserved before it. An idle link banks no credit, so a burst after a
 * pause is paced like any other.
 */
export class Pacer {
  private free = 0
  constructor(readonly bytesPerSecond: number) {
    if (!(bytesPerSecond > 0)) throw new Error(`a link rate must be positive, not ${bytesPerSecond}`)
  }

  /** Reserves the link for `bytes` at `now` (ms); answers how long until they are through. */
  reserve(bytes: number, now: number): number {
    if (!Number.isFinite(this.bytesPerSecond)) return 0
    const start = Math.max(now, this.free)
    this.free = start + (bytes * 1000) / this.bytesPerSecond
    return this.free - now
  }
}

export interface ProxyOptions {
  /** Where the proxy forwards to; loopback only. */
  targetPort: number
  /** The link's rate in each direction, bits per second; unlimited when left out. */
  bitsPerSecond?: number
  /** Every open connection is destroyed this often, ms; never when left out. */
  cutEveryMs?: number
  clock?: Clock
}

export interface ProxyCounts {
  /** Bytes carried from the clients to the target. */
  up: number
  /** Bytes carried from the target to the clients. */
  down: number
  /** Bytes the proxy holds until the link has carried them. */
  held: number
  connections: number
  cuts: number
  /** Connections destroyed by the cuts. */
  cutConnections: number
}

export interface NetProxy {
  url: string
  port: number
  counts(): ProxyCounts
  /** Destroys every open connection now, as a scheduled cut does. */
  cut(): void
  close(): Promise<void>
}

const LOOPBACK = '127.0.0.1'

export async function startProxy(opts: ProxyOptions): Promise<NetProxy> {
  const clock = opts.clock ?? realClock
  const rate = opts.bitsPerSecond === undefined ? Infinity : opts.bitsPerSecond / 8
  const links = { up: new Pacer(rate), down: new Pacer(rate) }
  const counts: ProxyCounts = { up: 0, down: 0, held: 0, connections: 0, cuts: 0, cutConnections: 0 }
  const open = new Set<Socket>()

  /** Carries `from` to `to` over the shared link of that direction, holding `from` while a chunk is on its way. */
  function pipe(from: Socket, to: Socket, dir: 'up' | 'down'): void {
    from.on('data', (chunk: Buffer) => {
      from.pause()
      const wait = links[dir].reserve(chunk.length, clock.now())
      const deliver = () => {
        if (wait > 0) counts.held -= chunk.length
        if (to.destroyed || from.destroyed) return
        counts[dir] += chunk.length
        to.write(chunk, () => from.resume())
      }
      if (wait <= 0) return deliver()
      counts.held += chunk.length
      clock.after(wait, deliver)
    })
    from.on('end', () => to.end())
  }

  const server: Server = createServer((client) => {
    counts.connections++
    const target = connect({ host: LOOPBACK, port: opts.targetPort })
    const pair = [client, target]
    for (const s of pair) {
      open.add(s)
      s.setNoDelay(true)
      // Either end gone takes the other with it, as a lost connection does.
      s.on('close', () => {
        open.delete(s)
        for (const o of pair) if (o !== s) o.destroy()
      })
      s.on('error', () => s.destroy())
    }
    pipe(client, target, 'up')
    pipe(target, client, 'down')
  })

  function cut(): void {
    counts.cuts++
    // Each connection is a pair of sockets here; the clients lost one connection per pair.
    counts.cutConnections += Math.floor(open.size / 2)
    for (const s of [...open]) s.destroy()
  }

  const stopCuts = opts.cutEveryMs ? clock.every(opts.cutEveryMs, cut) : () => {}
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, LOOPBACK, () => resolve())
  })
  const port = (server.address() as { port: number }).port
  return {
    url: `http://${LOOPBACK}:${port}`,
    port,
    counts: () => ({ ...counts }),
    cut,
    close: () => {
      stopCuts()
      for (const s of [...open]) s.destroy()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}
