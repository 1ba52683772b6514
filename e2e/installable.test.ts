/*
 * Checks the app as an installed web app: its manifest and icons, its start without a network, and
 * the offer of a new build. The first two tests use the shared server. The last one changes the
 * worker script on disk, so it runs a server of its own on a copy of the built app, which is
 * stopped and removed at the end. Tests that need the worker wait until it is ready and then
 * reload, because the first load of a page is not yet under its control.
 */
import { spawn } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { test, expect } from './fixtures.js'

// Service workers are what this file is about; the other journeys run without them.
test.use({ serviceWorkers: 'allow' })

/**
 * Paths of API calls and media, which must not be in the cache. The closing slash matters:
 * `/index/common/bannerList` matches, but the shell's `/index.html` does not.
 */
const MEDIA = /^\/(index|oss|avatar|video|cover|idcard|banner)\//

test('offers a valid web manifest with the app name, icons, portrait and theme colour', async ({ page, request }) => {
  await page.goto('/')
  await expect(page.locator('link[rel=manifest]')).toHaveCount(1)
  const href = await page.locator('link[rel=manifest]').getAttribute('href')
  expect(href).toBeTruthy()
  const res = await request.get(new URL(href!, page.url()).toString())
  expect(res.ok()).toBe(true)
  const manifest = await res.json()
  expect(manifest).toMatchObject({ name: 'Orvela', short_name: 'Orvela', display: 'standalone', orientation: 'portrait', lang: 'zh-CN' })
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i)
  // The manifest and the page's meta tag each state the colour, so they have to be changed
  // together.
  expect(manifest.theme_color).toBe(await page.locator('meta[name=theme-color]').getAttribute('content'))
  // `start_url` may be relative and is then resolved against the manifest's address, as a browser
  // does.
  expect(new URL(manifest.start_url, res.url()).origin).toBe(new URL(page.url()).origin)
  const sizes = (manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[]).map((i) => i.sizes)
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']))
  for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
    const url = new URL(icon.src, res.url()).toString()
    // Each icon is a real picture of the size it claims.
    const size = await page.evaluate(async (u) => {
      const img = new Image()
      img.src = u
      // `decode()` rejects when the file is not a readable picture, which fails the test.
      await img.decode()
      return `${img.naturalWidth}x${img.naturalHeight}`
    }, url)
    // The icon's path is on both sides only so that a failure names the icon.
    expect({ icon: icon.src, size }).toEqual({ icon: icon.src, size: icon.sizes })
  }
})

test('starts offline from the installed shell, says it is offline, and never answers API calls or media from the cache', async ({ page, context }) => {
  await page.goto('/')
  // `ready` gives a registration object that cannot be passed out of the page, so it is replaced
  // by `undefined`.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // The first load installed the worker; the next one is under its control.
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  // Whatever the app asked for while online, nothing but its own files is in the cache.
  const cached = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
    return urls
  })
  // Shows that the shell was stored at all; with an empty cache the next check would pass without
  // proving anything.
  expect(cached.length).toBeGreaterThan(5)
  expect(cached.filter((u) => MEDIA.test(u))).toEqual([])

  await context.setOffline(true)
  try {
    await page.reload()
    await expect(page.locator('#app')).not.toBeEmpty()
    await expect(page.getByText('网络已断开，请检查网络后重试')).toBeVisible()
    // An API call offline fails rather than being answered from any cache.
    const api = await page.evaluate(() =>
      fetch('/index/common/bannerList', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).then(
        (r) => `answered ${r.status}`,
        () => 'failed',
      ),
    )
    // Any answer, even an error status, would read `answered …`; only a request that got no
    // response counts as failed.
    expect(api).toBe('failed')
    const media = await page.evaluate(() => fetch('/avatar/seed/demo.png').then((r) => `answered ${r.status}`, () => 'failed'))
    expect(media).toBe('failed')
  } finally {
    // Runs after a failed check too, and the reload below needs the network back.
    await context.setOffline(false)
  }
  await page.reload()
  await expect(page.getByText('网络已断开，请检查网络后重试')).toBeHidden()
})

test('offers a new build with a tap once one is out', async ({ browser }) => {
  // A server of its own on a copy of the built app, so that a new build can be put in its place.
  const dir = mkdtempSync(join(tmpdir(), 'orvela-pwa-'))
  const appDir = join(dir, 'app')
  cpSync(resolve('dist/app'), appDir, { recursive: true })
  // The data directory is new as well, so this server shares neither files nor accounts with the
  // one the other tests use.
  const server = await startServer({ ORVELA_DATA_DIR: join(dir, 'data'), ORVELA_APP_DIR: appDir, ORVELA_SEED: '0' })
  const context = await browser.newContext({ serviceWorkers: 'allow', baseURL: server.url })
  try {
    const page = await context.newPage()
    await page.goto('/')
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    const prompt = page.getByText('发现新版本，点击刷新')
    await expect(prompt).toBeHidden()

    // The next build is out: its worker script differs.
    const sw = join(appDir, 'sw.js')
    // Browsers compare the worker script byte by byte, so an added comment is enough to make it a
    // new version that behaves the same.
    writeFileSync(sw, `${readFileSync(sw, 'utf8')}\n// the next build\n`)
    // Asks for the check now instead of waiting for the browser to make it.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
    await expect(prompt).toBeVisible()
    // Set up before the click, since the reload could finish before a later wait began.
    const reloaded = page.waitForEvent('load')
    await prompt.click()
    await reloaded
    await expect(prompt).toBeHidden()
    // No worker is left waiting and one is active, so the new build has taken over.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !r?.waiting && !!r?.active))).toBe(true)
  } finally {
    await context.close()
    // The server must have ended before the directory it works in is removed.
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
})

/** The real server on a free port with the given settings, until stopped. */
async function startServer(env: Record<string, string>): Promise<{ url: string; stop: () => Promise<void> }> {
  // Port 0 lets the system choose a free port. The probe is closed before the number is handed on,
  // so that the server can bind to it.
  const port = await new Promise<number>((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port
      s.close(() => done(p))
    })
  })
  // `env` is spread last, so a caller's settings win over those given here.
  const child = spawn(process.execPath, [resolve('node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], {
    env: { ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: String(port), ORVELA_LOG_LEVEL: 'warn', ORVELA_SCRYPT_N: '16384', ...env },
    stdio: 'ignore',
  })
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    // Ready means that the app's first page is served with a success status; a refused connection
    // counts as not yet.
    if (await fetch(`${url}/`).then((r) => r.ok, () => false)) break
    if (Date.now() > deadline) throw new Error('server did not start')
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    stop: () =>
      new Promise<void>((done) => {
        // A process that has already ended sends no further `exit` event, so waiting for one would
        // never finish.
        if (child.exitCode !== null) return done()
        child.once('exit', () => done())
        child.kill('SIGTERM')
      }),
  }
}
