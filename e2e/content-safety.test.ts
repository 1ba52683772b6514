/*
 * Checks two staff powers over what users put up: a sensitive word that blocks comments, and the
 * taking down of a picture. Each test runs two sides at once, a console in a desktop context and a
 * fresh user in the app or over HTTP, and looks at the user's side before and after the staff act.
 * The upload needs real image bytes, which are built here by hand from the PNG format.
 */
import { deflateSync } from 'node:zlib'
import type { APIRequestContext, Browser, Page } from '@playwright/test'
import { signInToConsole, videoOfItsOwn } from './consoleSteps.js'
import { expect, freshPhone, openPage, smsCode, test } from './fixtures.js'

const DETAIL = '/pages/Mine/Mine'
const detail = (page: Page) => page.locator(`section.orv-page[data-page="${DETAIL}"]`)
const toast = (page: Page) => page.locator('.van-toast').filter({ visible: true })

async function post(request: APIRequestContext, url: string, data: object, token?: string) {
  return (await request.post(url, { data, headers: token ? { token } : {} })).json()
}

async function freshUser(request: APIRequestContext, baseURL: string): Promise<string> {
  const phone = freshPhone()
  await post(request, `${baseURL}/index/getRegisterPhoneVerifyCode`, { phone })
  const answer = await post(request, `${baseURL}/index/user/login`, { type: 1, phone, code: await smsCode(phone) })
  expect(answer.code).toBe(0)
  return answer.data.session as string
}

/**
 * Returns a signed-in console in its own context, apart from the shopper's page; the test that
 * asked for it closes that context.
 */
async function consolePage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })
  const page = await context.newPage()
  await signInToConsole(page)
  return page
}

/** A small real PNG, so the upload's picture check passes. */
function png(): Buffer {
  // The CRC-32 table that PNG chunks need: one entry for each byte value, worked out over its 8
  // bits. The final shift by zero turns JavaScript's signed result into an unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (b: Buffer) => {
    let c = 0xffffffff
    for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8)
    // Without the unsigned shift, a sum with its top bit set would be negative and writeUInt32BE
    // would throw.
    return (c ^ 0xffffffff) >>> 0
  }
  // A chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data])
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  // The header says 8 by 8 pixels, 8 bits a channel, RGB without alpha.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(8, 0)
  ihdr.writeUInt32BE(8, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  // Each row is a filter byte of 0 and 8 pixels of 3 bytes, 25 bytes in all, so 200 bytes go into
  // the compression.
  const rows = Buffer.concat(Array.from({ length: 8 }, () => Buffer.from([0, ...Array.from({ length: 8 }, () => [200, 40, 40]).flat()])))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}

test('a word staff add stops a comment written around it until they delete it again', async ({ page, browser, request, baseURL }) => {
  const stamp = String(Date.now()).slice(-6)
  // The mark makes the word new, so adding it cannot stop comments of journeys running beside this
  // one.
  const word = `紫晶菇${stamp}`
  const desk = await consolePage(browser, baseURL!)
  await desk.goto('/admin/#/words')
  await desk.getByPlaceholder('输入一个词').fill(word)
  await desk.getByRole('button', { name: '添加' }).click()
  const row = desk.locator('.el-table__row', { hasText: word })
  await expect(row).toHaveCount(1)

  const token = await freshUser(request, baseURL!)
  const video = { id: videoOfItsOwn() }
  await page.addInitScript((t) => localStorage.setItem('token', t), token)
  await openPage(page, `${DETAIL}?id=${video.id}`)
  const comments = detail(page).locator('[data-test="comment"]')
  const input = detail(page).locator('[data-test="comment-input"]')
  await expect(input).toBeVisible()
  // Written wide, spaced and dotted; the filter still sees the word.
  const text = `看到了 紫 晶．菇${[...stamp].map((d) => String.fromCharCode(0xff10 + Number(d))).join('')} 哈哈`
  await input.fill(text)
  await detail(page).locator('[data-test="send"]').tap()
  await expect(toast(page)).toHaveText('内容包含敏感词，请修改后再试')
  // The refused text stays in the field, so the same comment can be sent again below without
  // typing.
  await expect(input).toHaveValue(text)
  // The filter uses the words ahead of the disguised one, which read the same whether or not the
  // comment was let through.
  await expect(comments.filter({ hasText: '看到了' })).toHaveCount(0)

  await row.getByRole('button', { name: '删除' }).click()
  await desk.locator('.el-message-box').getByRole('button', { name: '删除' }).click()
  await expect(row).toHaveCount(0)

  await detail(page).locator('[data-test="send"]').tap()
  await expect(comments.filter({ hasText: '看到了' })).toHaveCount(1)
  await expect(input).toHaveValue('')

  await desk.goto('/admin/#/audit')
  // Other tests may leave entries of the same kind, so the first match is enough.
  await expect(desk.locator('.el-table__row', { hasText: '新增敏感词' }).first()).toBeVisible()
  await expect(desk.locator('.el-table__row', { hasText: '删除敏感词' }).first()).toBeVisible()
  await desk.context().close()
})

test('staff take a user picture down and the media origin stops serving it', async ({ browser, request, baseURL }) => {
  const token = await freshUser(request, baseURL!)
  const uploaded = await (
    await request.post(`${baseURL}/uploadImg`, { headers: { token }, multipart: { kind: 'cover', file: { name: 'red.png', mimeType: 'image/png', buffer: png() } } })
  ).json()
  expect(uploaded.code).toBe(0)
  const path = uploaded.data.url as string
  // Served before the take-down, so the 404 at the end can only come from it.
  expect((await request.get(`${baseURL}${path}`)).status()).toBe(200)
  const me = await post(request, `${baseURL}/index/user/info`, {}, token)

  const desk = await consolePage(browser, baseURL!)
  await desk.goto('/admin/#/pictures')
  // The console searches by user id, which the login answer is not read for; the info call above
  // supplies it.
  await desk.getByPlaceholder('用户ID').fill(String(me.data.id))
  await desk.getByRole('button', { name: '查询' }).click()
  const row = desk.locator('.el-table__row', { hasText: path })
  await expect(row).toHaveCount(1)
  await row.getByRole('button', { name: '下架' }).click()
  const box = desk.locator('.el-message-box')
  await box.getByPlaceholder('下架原因（选填）').fill('违规图片')
  await box.getByRole('button', { name: '下架' }).click()
  // The list shows pictures still standing: the one taken down leaves it.
  await expect(row).toHaveCount(0)
  expect((await request.get(`${baseURL}${path}`)).status()).toBe(404)
  await desk.context().close()
})
