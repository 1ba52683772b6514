/*
 * Runs the real server entry point in a child process and checks how a failed start looks from
 * outside: exit status 1 and a single explanatory line on stderr. The start helper supplies quiet
 * test settings, and each case overrides the ones it is about. No case here expects the server to
 * come up.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const dir = mkdtempSync(join(tmpdir(), 'orvela-start-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const production = {
  NODE_ENV: 'production',
  ORVELA_OSS_ACCESS_KEY_SECRET: 'a-secret-for-the-test',
  ORVELA_CODE_SECRET: 'another-secret-for-the-test',
  ORVELA_REAL_NAME_SECRET: 'a-third-secret-for-the-test',
}

/** Starts the server as `npm start` does and returns how it ended; a start that goes through is stopped by the timeout. */
function start(env: Record<string, string>) {
  // The case's `env` is spread last so that it wins over the defaults. A child stopped by the
  // timeout has a null status, so a server that starts after all fails the check for 1.
  const r = spawnSync(process.execPath, [resolve('node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], {
    env: { ...process.env, NODE_ENV: 'test', HOST: '127.0.0.1', PORT: '0', ORVELA_LOG_LEVEL: 'silent', ORVELA_DATA_DIR: dir, ORVELA_SEED: '0', ORVELA_APP_DIR: '', ORVELA_ADMIN_DIR: '', ORVELA_JOBS: '0', ...env },
    encoding: 'utf8',
    timeout: 30_000,
  })
  return { status: r.status, stderr: r.stderr, stdout: r.stdout }
}

describe('a port that cannot be had', () => {
  it('prints one clear line and ends with a failure', async () => {
    const taken = createServer()
    await new Promise<void>((ready) => taken.listen(0, '127.0.0.1', ready))
    const { port } = taken.address() as { port: number }
    try {
      // spawnSync blocks this process, but the listening socket stays bound meanwhile, so the
      // child still finds the port taken.
      const r = start({ PORT: String(port) })
      expect(r.status).toBe(1)
      expect(r.stderr.trim()).toBe(`orvela: cannot listen on 127.0.0.1:${port}: the port is in use (HOST, PORT)`)
    } finally {
      await new Promise((done) => taken.close(done))
    }
  }, 40_000)
})

describe('a refused setting at start', () => {
  // The first two rows name no SMS provider either, yet expect their own line, so those settings
  // must be reported ahead of the provider.
  it.each<{ what: string; env: Record<string, string>; line: string }>([
    { what: 'the payment sandbox on in production', env: { ...production, ORVELA_PAY_SANDBOX: '1' }, line: 'orvela: ORVELA_PAY_SANDBOX cannot be on in production' },
    { what: 'a production start without the code secret', env: { ...production, ORVELA_CODE_SECRET: '' }, line: 'orvela: ORVELA_CODE_SECRET must be set in production' },
    { what: 'a production start without an SMS provider', env: production, line: 'orvela: ORVELA_SMS_PROVIDERS must name aliyun and/or tencent in production: the development provider only writes codes to the log' },
    { what: 'a port that is not a number', env: { PORT: '80a' }, line: 'orvela: PORT must be a whole number, got "80a"' },
  ])('$what prints one clear line and ends with a failure', ({ env, line }) => {
    const r = start(env)
    expect(r.status).toBe(1)
    expect(r.stderr.trim()).toBe(line)
    // Matches a stack frame such as "at file.ts:10:5", which must not reach the operator.
    expect(r.stderr).not.toMatch(/\bat .+:\d+:\d+/)
    expect(r.stdout).not.toContain('Orvela is running at')
  }, 40_000)
})
