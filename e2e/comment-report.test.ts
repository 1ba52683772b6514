/*
 * Takes one reported comment from the viewer's phone page to the staff console and back. Two users
 * are made over the API, one to write the comment and one to report it. Staff then open the
 * report, follow its link to the comment and hide it, and a last API call checks that the viewer
 * no longer gets it.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { signInToConsole, videoOfItsOwn } from './consoleSteps.js'
import { expect, freshPhone, openPage, smsCode, test } from './fixtures.js'

/**
 * Despite its path, this page is opened with a video's id and shows that video's comments.
 */
const DETAIL = '/pages/Mine/Mine'
const REPORT = '/pages/ReportingVideo/ReportingVideo'
const pageOf = (page: Page, path: string) => page.locator(`section.orv-page[data-page="${path}"]`)
const toast = (page: Page) => page.locator('.van-toast').filter({ visible: true })

async function post(request: APIRequestContext, url: string, data: object, token?: string) {
  return (await request.post(url, { data, headers: token ? { token } : {} })).json()
}

/**
 * Answers only the session token; the journey needs neither the id nor the phone afterwards.
 */
async function freshUser(request: APIRequestContext, baseURL: string): Promise<string> {
  const phone = freshPhone()
  await post(request, `${baseURL}/index/getRegisterPhoneVerifyCode`, { phone })
  const answer = await post(request, `${baseURL}/index/user/login`, { type: 1, phone, code: await smsCode(phone) })
  expect(answer.code).toBe(0)
  return answer.data.session as string
}

test('a viewer reports a comment, and staff follow the report to the comment and hide it', async ({ page, browser, request, baseURL }) => {
  // The last six digits of the clock in milliseconds: 1700000123456 gives 123456. They go into
  // both the title and the comment, so the lookups by text find this run's rows.
  const stamp = String(Date.now() % 1_000_000)
  const title = `举报评论${stamp}`
  const videoId = videoOfItsOwn(title)
  const writer = await freshUser(request, baseURL!)
  const text = `加我微信领红包${stamp}`
  const written = await post(request, `${baseURL}/index/video/addComment`, { id: videoId, content: text, comment_id: 0 }, writer)
  expect(written.code).toBe(0)

  const viewer = await freshUser(request, baseURL!)
  await page.addInitScript((t) => localStorage.setItem('token', t), viewer)
  await openPage(page, `${DETAIL}?id=${videoId}`)
  const detail = pageOf(page, DETAIL)
  const comment = detail.locator('[data-test="comment"]', { hasText: text })
  await expect(comment).toHaveCount(1)
  await comment.locator('[data-test="comment-report"]').first().tap()

  const report = pageOf(page, REPORT)
  await expect(report).toBeVisible()
  await expect(report.locator('[data-test="report-comment"]')).toContainText(text)
  // Listening starts before the tap, as the request could otherwise be over before anyone waits
  // for it.
  const reported = page.waitForRequest((r) => r.url().endsWith('/index/video/addReport'))
  await report.locator('[data-test="report-text"] textarea').fill('评论里发广告')
  await report.locator('[data-test="report-submit"]').tap()
  const sent = (await reported).postDataJSON()
  // The video id is sent as a string. The test does not know the comment's id, so it only requires
  // one that is neither null nor undefined.
  expect(sent).toMatchObject({ id: String(videoId), content: '评论里发广告', comment_id: expect.anything() })
  await expect(toast(page)).toHaveText('提交成功')

  // The console is used as a desktop: a wide window, no touch, and clicks instead of taps.
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })
  const desk = await context.newPage()
  await signInToConsole(desk)
  await desk.goto('/admin/#/reports')
  const row = desk.locator('.el-table__row', { hasText: title })
  await expect(row).toHaveCount(1)
  await row.getByRole('button', { name: '查看举报' }).click()
  const named = desk.locator('.el-drawer [data-test="report-comment"]')
  await expect(named).toContainText(text)
  await expect(named).toContainText('评论人')
  await named.getByRole('link', { name: '查看评论' }).click()

  // The link carries the comment's id, which narrows the table to the single row expected next.
  await expect(desk).toHaveURL(/#\/comments\?id=\d+$/)
  const rows = desk.locator('.el-table__row')
  await expect(rows).toHaveCount(1)
  await expect(rows).toContainText(text)
  await rows.getByRole('button', { name: '隐藏' }).click()
  // Waiting for the tag makes sure that the hiding has taken effect before the viewer's list is
  // fetched.
  await expect(rows.locator('.el-tag', { hasText: '已隐藏' })).toBeVisible()
  await context.close()

  // The hidden comment is gone from the viewer's list.
  const list = await post(request, `${baseURL}/index/video/commentList`, { id: videoId, page: 1, limit: 20 }, viewer)
  expect(list.data.data.map((c: { content: string }) => c.content)).not.toContain(text)
})
