import { spawn } from 'node:child_process'
import { freePort } from './server.js'
import { load, type Load } from './load.js'

// The least a server can do: read the body, answer a fixed envelope.
const TRIVIAL = `require('node:http').createServer((q, s) => { q.resume(); q.on('end', () => { s.setHeader('content-type', 'application/json'); s.end('{"code":0,"msg":"","data":{}}') }) }).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('up'))`

/**
 * The same load against a trivial node:http server in its own process: what loopback, Node and
 * this machine cost before any of our code runs, so that a latency figure can be read against it.
 */
export async function loopbackFloor(rate: number): Promise<Load> {
  const port = await freePort()
  const child = spawn(process.execPath, ['-e', TRIVIAL], { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'inherit'] })
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout!.once('data', () => resolve())
      child.once('exit', (code) => reject(new Error(`trivial server exited with ${code}`)))
    })
    const url = `http://127.0.0.1:${port}`
    // Warmed up the same way as the real server, so the two figures compare.
    await load(url, [{ path: '/floor', body: {} }], { rate, seconds: 3 })
    return await load(url, [{ path: '/floor', body: {} }], { rate })
  } finally {
    child.kill('SIGTERM')
  }
}
