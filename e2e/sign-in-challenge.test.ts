import { readFileSync } from 'node:fs'
import { expect, freshPhone, test } from './fixtures.js'
import { startServer, type RunningServer } from './global-setup.js'

// A server of its own that wants a solved challenge before every code: the app must solve it in
// the browser and go on as if nothing had happened.
let server: RunningServer
test.beforeAll(async () => {
  server = await startServer({ ORVELA_CHALLENGE_ADDRESS_AFTER: '0', ORVELA_CHALLENGE_MAX_NUMBER: '200000' })
})
test.afterAll(async () => {
  await server?.stop()
})

test('a code request that is challenged is solved by the app and the sign-in goes on', async ({ page }) => {
  const phone = freshPhone()
  const bodies: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/index/getRegisterPhoneVerifyCode')) bodies.push(r.postData() ?? '')
  })
  await page.goto(`${server.url}/#/pages/login/login`)
  const login = page.locator('section.orv-page[data-page="/pages/login/login"]')
  await login.getByRole('checkbox').tap()
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByRole('button', { name: '获取验证码' }).tap()
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveText('验证码已发送')

  expect(bodies).toHaveLength(2)
  expect(JSON.parse(bodies[0]!)).toEqual({ phone })
  const second = JSON.parse(bodies[1]!) as { phone: string; altcha: { number: number; algorithm: string } }
  expect(second).toMatchObject({ phone, altcha: { algorithm: 'SHA-256' } })
  expect(Number.isInteger(second.altcha.number)).toBe(true)

  // The server's output reaches its log file a moment after the answer.
  const codeOf = () =>
    readFileSync(server.logFile, 'utf8')
      .split('\n')
      .filter((l) => l.startsWith(`[sms] ${phone} `))
      .at(-1)
      ?.split(' ')[2] ?? ''
  await expect.poll(codeOf).toMatch(/^\d{6}$/)
  const code = codeOf()
  await login.getByPlaceholder('请输入验证码').fill(code)
  await login.getByRole('button', { name: '登录', exact: true }).tap()
  await expect(page.locator('section.orv-page[data-page="/pages/ImproveInformation/ImproveInformation"]')).toBeVisible()
})
