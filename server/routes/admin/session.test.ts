/*
 * Runs the staff side of the console against a real app and database: the session guard, sign-in
 * and sign-out, the sign-in rate, the lock after wrong passwords, the served pages and the command
 * that manages accounts. Tests that share an app make their own staff accounts, so one test's
 * sessions and wrong guesses don't count against another's. Old or idle sessions are made by
 * rewriting rows in `staff_sessions`, while the lock tests move a faked clock instead. Tests that
 * need other settings build an app of their own and close it in `finally`.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, freshDatabase, testKind, userWithToken } from '../../test-helper.js'
import { now } from '../../db/index.js'
import { setStaffDisabled, setStaffPassword } from '../../services/staff/staff.js'
import { hashToken } from '../../services/account/sessions.js'
import { adminCall, staffWithToken } from '../../testing/console.js'

describe('console sessions', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
  })
  afterAll(() => app.close())

  it('knows the console operations it guards', () => {
    expect(app.adminOperations).toEqual(
      expect.arrayContaining(['/session/login', '/session/me', '/overview/counts', '/videos/list', '/videos/approve', '/videos/refuse', '/reports/list', '/reports/dismiss', '/reports/takeDown', '/tags/approve', '/tags/refuse', '/audit/list']),
    )
  })

  // Eight requests for every console operation: each new area adds to them, and the whole suite runs on a loaded machine.
  it('answers 401 to every operation but sign-in without a staff session, whatever else the request carries', async () => {
    const user = await userWithToken(app)
    const expired = await staffWithToken(app)
    // Rows are found by the token's hash, since the table doesn't hold the token itself. One
    // second in the past is enough to end the session.
    await app.db.updateTable('staff_sessions').set({ expires_at: now() - 1 }).where('token_hash', '=', hashToken(expired.token)).execute()
    const idle = await staffWithToken(app)
    // Only the last-seen time is moved, to one second beyond the allowed idle time. The expiry
    // stays as it was made, so a 401 here must come from the idle check.
    await app.db.updateTable('staff_sessions').set({ last_seen_at: now() - app.config.staff.idleSeconds - 1 }).where('token_hash', '=', hashToken(idle.token)).execute()
    const disabled = await staffWithToken(app)
    // The account is disabled after its session was opened, so this token belongs to a session
    // that was good a moment ago.
    await setStaffDisabled(app.db, disabled.name, true)

    // Each attempt is a label, the staff token to send and any extra headers. The app user's token
    // is tried in both places, because neither may pass for a staff session.
    const attempts: [string, string | undefined, Record<string, string>][] = [
      ['no token', undefined, {}],
      ['an app session in the app header', undefined, { token: user.token }],
      ['an app session as a staff token', user.token, {}],
      ['a made-up token', 'x'.repeat(43), {}],
      ['an over-long token', 'x'.repeat(5000), {}],
      ['an expired session', expired.token, {}],
      ['an idle session', idle.token, {}],
      ["a disabled account's session", disabled.token, {}],
    ]
    // One body goes to all the operations, whatever their own schemas ask for; the answer has to
    // be 401 in each case.
    const body = { id: 1, video_id: 1, reason: 'r', page: 1, query: {} }
    // Sign-in is left out because it has to work without a session.
    for (const path of app.adminOperations.filter((p) => p !== '/session/login')) {
      for (const [what, token, headers] of attempts) {
        const r = await adminCall(app, path, body, token, headers)
        // The path and the label stand on both sides so that a failure names the operation and the
        // attempt, which a bare 401 would not.
        expect({ path, what, status: r.status, code: r.code }).toEqual({ path, what, status: 401, code: 401 })
      }
    }
    // Not even whether a path exists is told.
    expect((await adminCall(app, '/nothing/here', {})).status).toBe(401)
    const staff = await staffWithToken(app)
    // The same unknown path gives 404 once a session is sent, which shows that the session check
    // comes before the path is reported missing.
    expect((await adminCall(app, '/nothing/here', {}, staff.token)).status).toBe(404)
  }, 30_000)

  it('signs in with the right name and password only, and signs out', async () => {
    const staff = await staffWithToken(app, 'reviewer.one')
    // Each pair is wrong in one way: the password, the name, or the case of the name. All three
    // must get the same message, so the answer doesn't tell which part was wrong.
    const wrong = [
      { name: 'reviewer.one', password: 'wrong password!' },
      { name: 'nobody', password: 'correct horse battery' },
      { name: 'REVIEWER.ONE', password: 'correct horse battery' },
    ]
    for (const body of wrong) {
      expect(await adminCall(app, '/session/login', body)).toMatchObject({ status: 200, code: 1, msg: '账号或密码错误' })
    }
    // A name of spaces is empty after trimming and gets its own message, before any password is
    // checked.
    expect(await adminCall(app, '/session/login', { name: ' ', password: 'x' })).toMatchObject({ code: 1, msg: '请输入账号' })

    // The spaces around the name are deliberate: the handler trims it, and the answer carries the
    // trimmed name.
    const ok = await adminCall(app, '/session/login', { name: ' reviewer.one ', password: 'correct horse battery' })
    expect(ok).toMatchObject({ code: 0, data: { staff: { id: staff.id, name: 'reviewer.one' }, cdn: '' } })
    const token = ok.data.token as string
    // Only the hash is kept.
    const kept = await app.db.selectFrom('staff_sessions').select('token_hash').execute()
    expect(kept.map((k) => k.token_hash)).not.toContain(token)
    expect(kept.map((k) => k.token_hash)).toContain(hashToken(token))

    expect(await adminCall(app, '/session/me', {}, token)).toMatchObject({ code: 0, data: { staff: { name: 'reviewer.one' } } })
    // A staff session opens nothing in the app.
    const appRes = await app.inject({ method: 'POST', url: '/index/user/info', headers: { token } })
    expect(appRes.json().code).toBe(401)

    expect(await adminCall(app, '/session/logout', {}, token)).toMatchObject({ code: 0 })
    expect((await adminCall(app, '/session/me', {}, token)).status).toBe(401)
    // The session opened at creation is still good: signing out ends only its own session.
    expect((await adminCall(app, '/session/me', {}, staff.token)).code).toBe(0)
  })

  it('drops the dead sessions of an account when it signs in again, and only those', async () => {
    const a = await staffWithToken(app)
    // This second session is opened while the first is still good, so that after the next line the
    // account has one dead session and one live one.
    const live = await adminCall(app, '/session/login', { name: a.name, password: 'correct horse battery' })
    await app.db.updateTable('staff_sessions').set({ expires_at: now() - 1 }).where('token_hash', '=', hashToken(a.token)).execute()
    // A dead session of another account. It must survive the sign-in below, because the clean-up
    // covers only the account that signs in.
    const other = await staffWithToken(app)
    await app.db.updateTable('staff_sessions').set({ expires_at: now() - 1 }).where('token_hash', '=', hashToken(other.token)).execute()
    await adminCall(app, '/session/login', { name: a.name, password: 'correct horse battery' })
    const hashes = (await app.db.selectFrom('staff_sessions').select('token_hash').execute()).map((r) => r.token_hash)
    expect(hashes).not.toContain(hashToken(a.token))
    expect(hashes).toContain(hashToken(live.data.token))
    expect(hashes).toContain(hashToken(other.token))
  })

  it('ends every session of an account whose password changes or that is disabled', async () => {
    const a = await staffWithToken(app)
    // The password is changed through the service, not through a request, and the session's row
    // isn't touched by the test. The 401 that follows therefore comes from the change itself.
    await setStaffPassword(app.db, app.config, a.name, 'a brand new password')
    expect((await adminCall(app, '/session/me', {}, a.token)).status).toBe(401)
    expect((await adminCall(app, '/session/login', { name: a.name, password: 'correct horse battery' })).code).toBe(1)
    expect((await adminCall(app, '/session/login', { name: a.name, password: 'a brand new password' })).code).toBe(0)

    await setStaffDisabled(app.db, a.name, true)
    // A disabled account with the right password gets the same words as a wrong password, so its
    // state isn't given away.
    expect((await adminCall(app, '/session/login', { name: a.name, password: 'a brand new password' })).msg).toBe('账号或密码错误')
  })
})

describe('console sign-in rate', () => {
  it('refuses sign-ins past the limit per minute, right password or not', async () => {
    // The limit is lowered to 3 for this app alone; the other tests sign in too often for so small
    // a number.
    const app = await build({}, { ORVELA_RATE_STAFF_LOGIN_PER_MINUTE: '3' })
    try {
      await staffWithToken(app, 'ratelimited')
      // Three wrong guesses use up the minute's allowance. That is fewer than the five that lock
      // an account, so the refusal below can only be the rate limit.
      for (let i = 0; i < 3; i++) expect((await adminCall(app, '/session/login', { name: 'ratelimited', password: 'guess' + i })).code).toBe(1)
      const blocked = await adminCall(app, '/session/login', { name: 'ratelimited', password: 'correct horse battery' })
      // Here the HTTP status itself is 429, unlike a wrong password, which answers status 200 with
      // code 1.
      expect(blocked).toMatchObject({ status: 429, code: 429 })
      // Other console operations are not slowed by it.
      const staff = await staffWithToken(app)
      // Five calls are more than the sign-in limit of 3, so they would fail if the limit were
      // shared with other operations.
      for (let i = 0; i < 5; i++) expect((await adminCall(app, '/session/me', {}, staff.token)).code).toBe(0)
    } finally {
      await app.close()
    }
  })
})

describe('the console pages', () => {
  it('serves the built console under /admin/ and refuses to be framed', async () => {
    // A small directory with an index page and one asset takes the place of a built console, so
    // the test needs no build.
    const dir = mkdtempSync(join(tmpdir(), 'orvela-admin-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>console</title>')
    writeFileSync(join(dir, 'assets', 'a-123.js'), 'console.log(1)')
    const app = await build({ adminDir: dir })
    try {
      const page = await app.inject({ method: 'GET', url: '/admin/' })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('<title>console</title>')
      expect(page.headers['x-frame-options']).toBe('DENY')
      expect(page.headers['content-security-policy']).toContain("script-src 'self'")
      // The page must be checked with the server on each load, or a browser could keep an old one
      // that names old assets. The asset may be kept for good, as its header says below.
      expect(page.headers['cache-control']).toBe('no-cache')
      const asset = await app.inject({ method: 'GET', url: '/admin/assets/a-123.js' })
      expect(asset.headers['cache-control']).toContain('immutable')
      expect((await app.inject({ method: 'GET', url: '/admin' })).statusCode).toBe(301)
      expect((await app.inject({ method: 'GET', url: '/admin/../../etc/passwd' })).statusCode).toBe(404)
    } finally {
      await app.close()
      // The directory goes only after the app that serves from it has closed.
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('says the console is not built when it is not', async () => {
    const app = await build({ adminDir: '' })
    try {
      const r = await app.inject({ method: 'GET', url: '/admin/' })
      expect(r.statusCode).toBe(404)
      // The 404 names the command that builds the console, so whoever sees it knows what to do.
      expect(r.body).toContain('npm run build')
    } finally {
      await app.close()
    }
  })
})

describe('npm run admin', () => {
  // Made while the suite is being collected, not in a hook, because `dbFile` and `run` below need
  // the path at once.
  const dir = mkdtempSync(join(tmpdir(), 'orvela-cli-'))
  // The name has to match the file the command creates in its data directory, because the server
  // opens this same file later in the test.
  const dbFile = join(dir, 'orvela.sqlite')
  // The command and the server share the database of the suite's kind.
  let target: { databaseUrl: string; drop: () => Promise<void> } | null = null
  // Runs the command as a separate process and waits for it, giving back its exit status and
  // output. The paths are relative, so the tests must start from the project root. The password
  // setting is blanked so that one in the developer's own environment can't leak in, and a test's
  // own `env` comes last and wins. `target` is read at each call, after `beforeAll` has set it.
  const run = (args: string[], env: Record<string, string> = {}, input = '') =>
    spawnSync(process.execPath, [resolve('node_modules/tsx/dist/cli.mjs'), 'scripts/admin.ts', ...args], {
      env: { ...process.env, ORVELA_DATA_DIR: dir, ORVELA_SCRYPT_N: '1024', ORVELA_ADMIN_PASSWORD: '', ORVELA_DATABASE_URL: target?.databaseUrl ?? '', ...env },
      input,
      encoding: 'utf8',
    })
  beforeAll(async () => {
    // With any other kind `target` stays null, and command and server share the file in `dir`.
    if (testKind === 'postgres') {
      const fresh = await freshDatabase()
      target = { databaseUrl: fresh.url, drop: fresh.drop }
    }
  })
  afterAll(async () => {
    await target?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('adds an account that can sign in, with the password from the setting or from input', async () => {
    expect(run(['add', 'cli.staff'], { ORVELA_ADMIN_PASSWORD: 'from the setting' })).toMatchObject({ status: 0 })
    // The password comes from standard input. Its line end isn't part of it: the sign-in below
    // uses the text without the newline.
    expect(run(['add', 'piped'], {}, 'typed password\n')).toMatchObject({ status: 0 })

    // Each of these must exit with 1 and explain itself on the error output. The first tries to
    // replace an existing account's password by adding it again; the sign-in below with the old
    // password shows that nothing was overwritten.
    const refused: { args: string[]; env: Record<string, string>; says: string }[] = [
      { args: ['add', 'cli.staff'], env: { ORVELA_ADMIN_PASSWORD: 'another password' }, says: 'exists already' },
      { args: ['add', 'short'], env: { ORVELA_ADMIN_PASSWORD: 'short' }, says: 'at least 10' },
      { args: ['add', 'bad name; rm -rf'], env: { ORVELA_ADMIN_PASSWORD: 'long enough pw' }, says: 'a staff name is' },
      { args: ['add', 'nopassword'], env: {}, says: 'no password' },
      { args: ['passwd', 'ghost'], env: { ORVELA_ADMIN_PASSWORD: 'long enough pw' }, says: 'no staff member' },
    ]
    for (const r of refused) {
      const out = run(r.args, r.env)
      expect({ args: r.args, status: out.status, says: out.stderr.includes(r.says) }).toEqual({ args: r.args, status: 1, says: true })
    }
    // An unknown command has its own status, 2, apart from the 1 of a refused one.
    expect(run(['frobnicate']).status).toBe(2)

    // The server is built only now, on the database the commands have already written, so these
    // sign-ins prove that both agree on how passwords are stored.
    const app = await build(target ? { databaseUrl: target.databaseUrl } : { dbFile })
    try {
      expect((await adminCall(app, '/session/login', { name: 'cli.staff', password: 'from the setting' })).code).toBe(0)
      expect((await adminCall(app, '/session/login', { name: 'piped', password: 'typed password' })).code).toBe(0)
      // The refused `add` must have left no account behind.
      expect((await adminCall(app, '/session/login', { name: 'short', password: 'short' })).code).toBe(1)
      const hashes = await app.db.selectFrom('staff').select('password_hash').execute()
      for (const h of hashes) expect(h.password_hash).toMatch(/^scrypt\$/)
    } finally {
      await app.close()
    }
    expect(run(['list']).stdout).toMatch(/cli\.staff\tactive/)
  }, 60_000)
})

describe('console sign-in lock', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
  })
  afterAll(() => app.close())
  // Puts the real clock back even when a test fails, so a faked date can't reach the next one.
  afterEach(() => {
    vi.useRealTimers()
  })

  // Posts a sign-in as if from the given address, so the guesses on one account can be spread over
  // many clients.
  const from = (address: string, name: string, password: string) =>
    app.inject({ method: 'POST', url: '/admin/api/session/login', remoteAddress: address, payload: { name, password } }).then((r) => r.json() as { code: number; msg: string })

  it('locks the account after five wrong passwords, whatever addresses they come from', async () => {
    const staff = await staffWithToken(app)
    const answers = []
    // Forty guesses from forty addresses. Those numbered 0 to 4 get the ordinary answer, and the
    // remaining 35 must all get the lock message, which is why a set of them holds one text.
    for (let i = 0; i < 40; i++) answers.push((await from(`10.0.${i}.1`, staff.name, `guess number ${i}`)).msg)
    expect(answers.slice(0, 5)).toEqual(Array(5).fill('账号或密码错误'))
    expect(new Set(answers.slice(5))).toEqual(new Set(['密码错误次数过多，该账号已锁定，请1分钟后再试']))
    // During the lock even the right password is refused, from an address not used before.
    expect(await from('10.9.9.9', staff.name, 'correct horse battery')).toMatchObject({ code: 1, msg: '密码错误次数过多，该账号已锁定，请1分钟后再试' })
  })

  it('waits longer after each further wrong password, and the right one ends the run', async () => {
    // Only `Date` is faked. Real timers keep running, so the requests and the database still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = new Date('2030-03-01T08:00:00Z').getTime()
    vi.setSystemTime(start)
    const staff = await staffWithToken(app)
    for (let i = 0; i < 5; i++) await from(`10.1.${i}.1`, staff.name, 'wrong wrong wrong')
    // Seconds from the start and the answer expected then. The first lock ends at 60: 59 is
    // refused, 61 is checked again. That wrong password locks for two minutes, to 181, so 180 is
    // refused and 182 is checked. The next lock lasts four minutes, to 422, so 382 is refused with
    // 40 seconds left, shown as one minute. Guesses made during a lock don't lengthen it, or 61
    // would be refused.
    const waits: [number, string][] = [
      [59, '密码错误次数过多，该账号已锁定，请1分钟后再试'],
      [61, '账号或密码错误'],
      [61 + 119, '密码错误次数过多，该账号已锁定，请1分钟后再试'],
      [61 + 121, '账号或密码错误'],
      [61 + 121 + 200, '密码错误次数过多，该账号已锁定，请1分钟后再试'],
    ]
    for (const [seconds, msg] of waits) {
      vi.setSystemTime(start + seconds * 1000)
      expect([seconds, (await from('10.2.0.1', staff.name, 'still wrong here')).msg]).toEqual([seconds, msg])
    }
    // The fourth lock runs four minutes from its wrong password.
    vi.setSystemTime(start + (61 + 121 + 241) * 1000)
    expect((await from('10.2.0.1', staff.name, 'correct horse battery')).code).toBe(0)
    // One more wrong password gets the ordinary answer and no lock follows, so the right one
    // before it has set the count back to nothing.
    expect((await from('10.2.0.1', staff.name, 'wrong once more')).msg).toBe('账号或密码错误')
    expect((await from('10.2.0.1', staff.name, 'correct horse battery')).code).toBe(0)
  })

  it('a new password set on the server ends the lock', async () => {
    const staff = await staffWithToken(app)
    // Five guesses set the lock and the sixth falls inside it.
    for (let i = 0; i < 6; i++) await from(`10.4.${i}.1`, staff.name, 'wrong wrong wrong')
    expect((await from('10.4.9.1', staff.name, 'correct horse battery')).code).toBe(1)
    await setStaffPassword(app.db, app.config, staff.name, 'a fresh long password')
    // The clock hasn't been moved, so it is the new password and not waiting that lets this
    // through.
    expect((await from('10.4.9.1', staff.name, 'a fresh long password')).code).toBe(0)
  })

  it('locks an unknown name the same way, so a lock tells nothing about which accounts exist', async () => {
    // No account has this name, so the wrong passwords must be counted by the name given and not
    // on a staff row.
    for (let i = 0; i < 5; i++) await from(`10.3.${i}.1`, 'nobody.here', 'wrong wrong wrong')
    expect((await from('10.3.9.1', 'nobody.here', 'wrong wrong wrong')).msg).toBe('密码错误次数过多，该账号已锁定，请1分钟后再试')
  })
})
