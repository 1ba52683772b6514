/*
 * Tests a stop at two levels. The first suite runs the real server as a child process, sends it
 * SIGTERM and judges it by its log, its answers and its exit code. The other two build the app
 * inside the test process, where socket close codes and a recorded `exit` can be observed
 * directly. Signals are sent only after a log line or a promise shows that the request has reached
 * the server, so the order of events does not rest on guessed delays.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request, type ClientRequest, type IncomingMessage } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { build } from '../test-helper.js'
import { CHAT_SOCKET_PATH } from '../../types/shopUser.js'
import { CLOSE_RESTARTING, installShutdown } from './shutdown.js'

/**
 * Binds port 0 so that the system picks a free port, and resolves only after the socket has
 * closed, so that the server under test can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => done(port))
    })
  })
}

interface Running {
  port: number
  child: ChildProcess
  out: () => string
  /** Resolves once the log holds a line with `text`. */
  logged: (text: string) => Promise<void>
  /**
   * The code is null when a signal ended the process, so a killed server cannot pass for a clean
   * exit.
   */
  exited: Promise<number | null>
}

const cleanup: (() => void)[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no step runs again after a later test.
  for (const c of cleanup.splice(0)) c()
})

/** The server as `npm start` runs it, logging as in production (one JSON record a line). */
async function start(env: Record<string, string> = {}): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-stop-'))
  const port = await freePort()
  // Both paths are relative to the working directory, so the tests must run from the project root.
  const child = spawn(process.execPath, [resolve('node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], {
    env: { ...process.env, NODE_ENV: 'test', HOST: '127.0.0.1', PORT: String(port), ORVELA_DATA_DIR: dir, ORVELA_SEED: '0', ORVELA_APP_DIR: '', ORVELA_LOG_LEVEL: 'info', ORVELA_SCRYPT_N: '1024', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Registered before the wait for startup, so a server that never comes up is still killed and
  // its folder removed.
  cleanup.push(() => {
    if (child.exitCode === null) child.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  })
  let out = ''
  const waiting: { text: string; done: () => void }[] = []
  const hear = (b: Buffer) => {
    out += b.toString()
    // Walks a copy, since entries are removed on the way. The search covers all output so far, so
    // a text split over two chunks is still found.
    for (const w of [...waiting]) {
      if (!out.includes(w.text)) continue
      waiting.splice(waiting.indexOf(w), 1)
      w.done()
    }
  }
  child.stdout!.on('data', hear)
  child.stderr!.on('data', hear)
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
  const logged = (text: string) =>
    new Promise<void>((done, fail) => {
      // Text logged before the call counts as well, so a caller cannot miss a line by asking late.
      if (out.includes(text)) return done()
      waiting.push({ text, done })
      // Fails a wait that can no longer succeed, with the output in the message; once the text was
      // found, this rejection has no effect.
      void exited.then(() => fail(new Error(`ended before logging ${text}:\n${out}`)))
    })
  await logged('Orvela is running at')
  return { port, child, out: () => out, logged, exited }
}

/** A sign-in whose body arrives in two parts: in flight from its headers until `finish`. */
function slowSignIn(port: number) {
  const body = JSON.stringify({ type: 0, phone: '13800000077', password: 'not the password' })
  let req!: ClientRequest
  const answer = new Promise<{ status: number; connection: string | undefined; body: string }>((done, fail) => {
    req = request({ host: '127.0.0.1', port, method: 'POST', path: '/index/user/login', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res: IncomingMessage) => {
      let text = ''
      res.on('data', (c: Buffer) => (text += c.toString()))
      res.on('end', () => done({ status: res.statusCode ?? 0, connection: res.headers.connection, body: text }))
      res.on('error', fail)
    })
    req.on('error', fail)
  })
  // Sends the headers at once, so the server logs the request while its body is incomplete. The
  // body is plain ASCII, so ten characters now and the rest in `finish` add up to the announced
  // length.
  req.flushHeaders()
  req.write(body.slice(0, 10))
  return { answer, finish: () => req.end(body.slice(10)) }
}

/**
 * A failed connection becomes a value instead of an error, so a 503 and a closed port both count
 * as "not 200".
 */
const probe = (port: number) =>
  fetch(`http://127.0.0.1:${port}/healthz`).then(
    (r) => r.status,
    () => 'refused' as const,
  )

describe('stopping the server', () => {
  it('on SIGTERM takes no new request, finishes the one in flight, and exits cleanly', async () => {
    const s = await start()
    expect(await probe(s.port)).toBe(200)
    const slow = slowSignIn(s.port)
    await s.logged('"url":"/index/user/login"')
    s.child.kill('SIGTERM')
    await s.logged('shutting down')
    // Nobody new gets in while the sign-in is still waiting for its body.
    await vi.waitFor(async () => expect(await probe(s.port)).not.toBe(200), { timeout: 5_000, interval: 50 })
    // The process is still up, held by the unfinished sign-in.
    expect(s.child.exitCode).toBeNull()
    slow.finish()
    const answer = await slow.answer
    expect(answer.status).toBe(200)
    // Its connection goes with it, so that a kept-alive line does not hold the stop.
    expect(answer.connection).toBe('close')
    // Only the type is checked: what matters is that a whole JSON answer arrived, not whether the
    // sign-in succeeded.
    expect(typeof (JSON.parse(answer.body) as { code: unknown }).code).toBe('number')
    expect(await s.exited).toBe(0)
    expect(s.out()).toContain('"msg":"stopped"')
  }, 60_000)

  it('cuts off what is still open at the time limit and says so in its exit code', async () => {
    const s = await start({ ORVELA_SHUTDOWN_SECONDS: '1' })
    const slow = slowSignIn(s.port)
    // Both outcomes are handled before the signal goes out, so the broken connection does not
    // surface as an unhandled rejection. `finish` is never called, which leaves the one-second
    // limit as the way out.
    const ended = slow.answer.then(
      () => 'answered',
      () => 'cut off',
    )
    await s.logged('"url":"/index/user/login"')
    s.child.kill('SIGTERM')
    expect(await s.exited).toBe(1)
    expect(s.out()).toContain('shutdown limit reached')
    expect(await ended).toBe('cut off')
  }, 60_000)
})

describe('open chat sockets at a stop', () => {
  it('are closed with the restart code, which the app takes as a reason to connect again', async () => {
    const app = await build()
    const url = await app.listen({ host: '127.0.0.1', port: 0 })
    const ws = new WebSocket(`${url.replace('http', 'ws')}${CHAT_SOCKET_PATH}`)
    await new Promise((done, fail) => (ws.once('open', done), ws.once('error', fail)))
    // Listens before the close starts, so the event cannot be missed.
    const closed = new Promise<{ code: number; reason: string }>((done) => ws.once('close', (code, reason) => done({ code, reason: reason.toString() })))
    await app.close()
    expect(await closed).toEqual({ code: CLOSE_RESTARTING, reason: 'server restarting' })
  })
})

describe('a second signal during a stop', () => {
  it('exits at once, without waiting for the first to finish', async () => {
    const app = await build()
    let release!: () => void
    let arrived!: () => void
    // `inFlight` tells the test that the handler was entered, and `held` keeps it from answering
    // until `release`.
    const held = new Promise<void>((done) => (release = done))
    const inFlight = new Promise<void>((done) => (arrived = done))
    app.get('/held', async () => {
      arrived()
      await held
      return { ok: true }
    })
    const url = await app.listen({ host: '127.0.0.1', port: 0 })
    const exits: number[] = []
    const uninstall = installShutdown(app, { seconds: 60, exit: (code) => exits.push(code), signals: ['SIGUSR2'] })
    try {
      const answer = fetch(`${url}/held`).then((r) => r.status)
      await inFlight
      // `emit` calls the handler synchronously without a real signal, so `exits` can be checked on
      // the next line.
      process.emit('SIGUSR2', 'SIGUSR2')
      expect(exits).toEqual([])
      process.emit('SIGUSR2', 'SIGUSR2')
      expect(exits).toEqual([1])
      release()
      expect(await answer).toBe(200)
      // As the recorded `exit` returned, the first stop carries on: once the held request is
      // answered, the close completes within its 60 seconds and adds 0 after the 1.
      await vi.waitFor(() => expect(exits).toEqual([1, 0]))
    } finally {
      uninstall()
      // Frees the handler if an assertion failed earlier; resolving a second time does nothing.
      release()
    }
  })
})
