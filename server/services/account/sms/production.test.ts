/*
 * Starts the real server as a child process in production mode, with both providers pointed at
 * loopback servers, and signs a user in over HTTP. Setup runs in a fixed order: the loopback
 * servers, the secret file, a free port, the child, then a wait for its start message. Everything
 * the child prints is gathered in `out`, which serves to detect the start, to explain a failed
 * one, and to search for leaked secrets at the end.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { aliyunLoopback, tencentLoopback, type LoopbackProvider } from './loopback.js'

/**
 * The secrets are distinctive texts, so finding one in the output can only mean that it was
 * printed.
 */
const ALIYUN = { accessKeyId: 'LTAI-prod-id', accessKeySecret: 'aliyun-secret-kept-in-a-file', signName: '奥维拉', templateCode: 'SMS_777' }
const TENCENT = { secretId: 'AKID-prod-id', secretKey: 'tencent-key-never-printed', appId: '1400000002', signName: '奥维拉', templateId: '200002' }

/**
 * Lets the system choose a port by listening on 0, and resolves only after closing, so that the
 * child can bind it.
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

describe('a production server with two real providers', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-sms-prod-'))
  let aliyun: LoopbackProvider
  let tencent: LoopbackProvider
  let url = ''
  let out = ''
  // Does nothing until the child exists, so `afterAll` can call it even when the setup failed
  // earlier.
  let stop: () => Promise<void> = async () => {}

  beforeAll(async () => {
    aliyun = await aliyunLoopback(ALIYUN)
    tencent = await tencentLoopback(TENCENT)
    const secretFile = join(dir, 'aliyun-secret')
    // Ends in a newline, as text files commonly do. The server has to strip it, or its signatures
    // would not match the loopback's.
    writeFileSync(secretFile, `${ALIYUN.accessKeySecret}\n`, { mode: 0o600 })
    const port = await freePort()
    url = `http://127.0.0.1:${port}`
    // Runs the TypeScript entry through tsx with the same Node as the tests. Both paths are
    // relative, so the tests must be started from the project's root.
    const child = spawn(process.execPath, [resolve('node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], {
      env: {
        ...process.env,
        NODE_ENV: 'production',
        HOST: '127.0.0.1',
        PORT: String(port),
        ORVELA_LOG_LEVEL: 'info',
        ORVELA_DATA_DIR: dir,
        ORVELA_SEED: '0',
        ORVELA_APP_DIR: '',
        ORVELA_ADMIN_DIR: '',
        ORVELA_JOBS: '0',
        ORVELA_OSS_ACCESS_KEY_SECRET: 'oss-secret-for-the-test',
        ORVELA_CODE_SECRET: 'code-secret-for-the-test',
        ORVELA_REAL_NAME_SECRET: 'real-name-secret-for-the-test',
        ORVELA_SMS_PROVIDERS: 'tencent,aliyun',
        ORVELA_SMS_ALIYUN_ACCESS_KEY_ID: ALIYUN.accessKeyId,
        ORVELA_SMS_ALIYUN_ACCESS_KEY_SECRET_FILE: secretFile,
        ORVELA_SMS_ALIYUN_SIGN_NAME: ALIYUN.signName,
        ORVELA_SMS_ALIYUN_TEMPLATE_CODE: ALIYUN.templateCode,
        ORVELA_SMS_ALIYUN_ENDPOINT: aliyun.endpoint,
        ORVELA_SMS_TENCENT_SECRET_ID: TENCENT.secretId,
        ORVELA_SMS_TENCENT_SECRET_KEY: TENCENT.secretKey,
        ORVELA_SMS_TENCENT_APP_ID: TENCENT.appId,
        ORVELA_SMS_TENCENT_SIGN_NAME: TENCENT.signName,
        ORVELA_SMS_TENCENT_TEMPLATE_ID: TENCENT.templateId,
        ORVELA_SMS_TENCENT_ENDPOINT: tencent.endpoint,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout.on('data', (b: Buffer) => (out += b.toString()))
    child.stderr.on('data', (b: Buffer) => (out += b.toString()))
    stop = () =>
      new Promise<void>((done) => {
        // A child that has already ended emits no second `exit`, and waiting for one would never
        // finish.
        if (child.exitCode !== null) return done()
        child.once('exit', () => done())
        child.kill('SIGTERM')
      })
    await new Promise<void>((ready, fail) => {
      // Shorter than the hook's 40 seconds, so a slow start is reported with the child's output
      // and not as a bare timeout.
      const timer = setTimeout(() => fail(new Error(`server did not start:\n${out}`)), 30_000)
      child.stdout.on('data', () => {
        // Searches all the output so far, because the message may be split over two chunks. The
        // listener that fills `out` was added first and has already run.
        if (out.includes('Orvela is running at')) {
          clearTimeout(timer)
          ready()
        }
      })
      // Reports a failed start at once. After a good start the promise is settled, so the exit at
      // the end changes nothing.
      child.once('exit', (code) => {
        clearTimeout(timer)
        fail(new Error(`server ended with ${code}:\n${out}`))
      })
    })
  }, 40_000)

  afterAll(async () => {
    // The child goes first, as it still uses the providers and the data directory that are removed
    // next.
    await stop()
    await aliyun?.close()
    await tencent?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${url}/index${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    return (await res.json()) as { code: number; msg: string; data: any }
  }

  it('delivers the code through the second provider when the first is out of credit, and logs neither code nor secret', async () => {
    tencent.queue({ refuse: 'FailedOperation.InsufficientBalanceInSmsPackage', message: 'insufficient balance' })
    expect(await post('/getRegisterPhoneVerifyCode', { phone: '13612345678' })).toMatchObject({ code: 0, msg: '验证码已发送' })
    // Tencent was asked first and refused, so the code may have reached Aliyun only.
    expect(tencent.arrived).toEqual([])
    expect(aliyun.arrived).toHaveLength(1)
    const { code } = aliyun.arrived[0]!
    expect((await post('/user/login', { type: 1, phone: '13612345678', code })).code).toBe(0)

    // The warning reaches the log a moment after the answer.
    for (let i = 0; i < 50 && !out.includes('InsufficientBalanceInSmsPackage'); i++) await new Promise((r) => setTimeout(r, 50))
    // Also proves that the log was captured; with empty output the absences checked below would
    // mean nothing.
    expect(out).toContain('InsufficientBalanceInSmsPackage')
    expect(out).not.toContain('[sms]')
    // As a number of its own: the digits may well occur inside a timestamp.
    expect(out).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`))
    for (const secret of [ALIYUN.accessKeySecret, TENCENT.secretKey]) expect(out).not.toContain(secret)
  })
})
