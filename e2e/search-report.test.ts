/*
 * Drives the search page and the report page in a real browser, checking both what is shown and
 * what the page sends. The first two tests search without planting a session, by title words and
 * then with an empty query whose paging is read from captured requests. The third puts a session
 * token in local storage, searches for a video, and carries its id from the card through the
 * report page's address into the request body. Locators are scoped to one page's section, since
 * the report test follows two pages.
 */
import type { Page } from '@playwright/test'
import { resolve } from 'node:path'
import { expect, openPage, test } from './fixtures.js'

const SEARCH = '/pages/searchFor/searchFor'
const REPORT = '/pages/ReportingVideo/ReportingVideo'
const pageOf = (page: Page, path: string) => page.locator(`section.orv-page[data-page="${path}"]`)
const toast = (page: Page) => page.locator('.van-toast').filter({ visible: true })

test('search from the home page finds a video by a word of its title', async ({ page }) => {
  await openPage(page, '/pages/index/index')
  await page.locator('[data-test="agreement"]').getByRole('button', { name: '同意' }).tap()
  await page.locator('[data-test="search-entry"]').tap()
  const search = pageOf(page, SEARCH)
  const box = search.locator('[data-test="search-input"] input')
  await expect(box).toBeFocused()
  await expect(box).toHaveAttribute('placeholder', '请输入您要搜索的内容')

  await box.fill('猫咪')
  await search.locator('[data-test="search-go"]').tap()
  const cards = search.locator('[data-test="video-card"]')
  await expect(cards.first()).toBeVisible()
  // The list is read once, without retrying, so the wait for a first card has to come before it;
  // with no cards the loop would check nothing.
  for (const name of await cards.locator('.name').allInnerTexts()) expect(name).toContain('猫咪')

  // The keyboard's search key runs it too, and a new search replaces the results.
  await box.fill('绝杀')
  await box.press('Enter')
  await expect(cards).toHaveCount(1)
  await expect(cards.locator('.name')).toHaveText('篮球场上的绝杀')

  await box.fill('没有这样的视频标题')
  await search.locator('[data-test="search-go"]').tap()
  await expect(cards).toHaveCount(0)
  await expect(search.locator('[data-test="empty"]')).toHaveText('暂无')
  // The empty state's picture really draws (a broken background address leaves only the text).
  const picture = search.locator('[data-test="empty"] .picture')
  expect(await picture.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/^url\(/)
})

test('an empty search lists at most ten videos, then the rest at the end of the list', async ({ page, request, baseURL }) => {
  const all = await (await request.post(`${baseURL}/index/video/listJson`, { data: { page: 1, limit: 50, query: { search: '' }, idList: [] } })).json()
  const total = Number(all.data.totalCount)
  // With ten videos or fewer, the first request would already hold them all and the scroll would
  // have nothing to add.
  expect(total).toBeGreaterThan(10)
  const sent: any[] = []
  // Listening starts before the page opens so that sent[0] is its first list request. The direct
  // call above goes through the request fixture and is not seen here.
  page.on('request', (r) => r.url().endsWith('/index/video/listJson') && sent.push(r.postDataJSON()))
  await openPage(page, SEARCH)
  await pageOf(page, SEARCH).locator('[data-test="search-go"]').tap()
  const cards = pageOf(page, SEARCH).locator('[data-test="video-card"]')
  await expect(cards.first()).toBeVisible()
  expect(sent[0]).toEqual({ page: 1, limit: 10, query: { search: '' }, idList: [] })
  await pageOf(page, SEARCH).locator('.orv-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // Two pages of ten: a total of 14 gives 14 cards, a total of 35 gives 20.
  await expect(cards).toHaveCount(Math.min(total, 20))
  expect(sent[1]).toMatchObject({ page: 2, limit: 10 })
})

test('a report is sent from the card menu and the page goes back', async ({ page, request, baseURL }) => {
  const login = await (await request.post(`${baseURL}/index/user/login`, { data: { type: 0, phone: '13800000000', password: 'orvela123' } })).json()
  // The script runs before the page's own scripts on navigation, so it must be added before
  // openPage for the token to be there at startup.
  await page.addInitScript((t) => localStorage.setItem('token', t), login.data.session)
  await openPage(page, SEARCH)
  const search = pageOf(page, SEARCH)
  await search.locator('[data-test="search-input"] input').fill('海边')
  await search.locator('[data-test="search-go"]').tap()
  const card = search.locator('[data-test="video-card"]').first()
  await expect(card).toBeVisible()
  const id = await card.getAttribute('data-id')

  await card.getByRole('button', { name: '更多' }).tap()
  await page.locator('.van-action-sheet').getByText('举报视频').tap()
  const report = pageOf(page, REPORT)
  await expect(report).toBeVisible()
  expect(page.url()).toContain(`${REPORT}?id=${id}`)
  await expect(report).toContainText('请填写您的举报内容：')
  const text = report.locator('[data-test="report-text"] textarea')
  await expect(text).toHaveAttribute('placeholder', '请填写您的举报内容')

  // Two pictures of what the report is about; one is taken back before sending.
  for (let i = 0; i < 2; i++) {
    // The wait is set up before the tap and awaited after it; otherwise the chooser could open
    // unnoticed.
    const chooser = page.waitForEvent('filechooser')
    await report.locator('[data-test="report-picture-add"]').tap()
    await (await chooser).setFiles(resolve('e2e/fixtures/avatar.png'))
    await expect(report.locator('[data-test="report-picture"]')).toHaveCount(i + 1)
  }
  // Read before the removal, because the locator is resolved afresh on each use.
  const kept = await report.locator('[data-test="report-picture"] img').last().getAttribute('src')
  await report.locator('[data-test="report-picture-remove"]').first().tap()
  await expect(report.locator('[data-test="report-picture"]')).toHaveCount(1)
  await expect(report.locator('[data-test="report-picture"] img')).toHaveAttribute('src', kept!)

  const reported = page.waitForRequest((r) => r.url().endsWith('/index/video/addReport'))
  await text.fill('标题与内容不符')
  await report.locator('[data-test="report-submit"]').tap()
  const sent = (await reported).postDataJSON()
  // The id is compared as the string read from the card's attribute, so a number in the body would
  // fail.
  expect(sent).toEqual({ id, content: '标题与内容不符', pictures: [expect.stringMatching(/^\/cover\/.+\.png$/)] })
  expect(kept).toContain(sent.pictures[0])
  await expect(toast(page)).toHaveText('提交成功')
  // The report page must still be there while the message shows; the return to the search page
  // then has three seconds.
  await expect(report).toBeVisible()
  await expect(search).toBeVisible({ timeout: 3000 })
  // Counts sections in the document, hidden ones too, so the report page must be removed and not
  // just covered.
  await expect(page.locator('section.orv-page')).toHaveCount(1)
})
