/*
 * Journeys of people who publish: their homepage, their collections, the price popup and the
 * publish form. Accounts are made over HTTP by freshUser, while works and the real-name status are
 * written straight into the server's SQLite file, since no page makes them. A test prepares its
 * data first, calls signIn, and only then opens the page, because the token must be in
 * localStorage when the app starts. Several tests also record the requests the page sends, to
 * prove how often and in what order it asks.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { dirname, join, resolve } from 'node:path'
import { expect, freshPhone, openPage, smsCode, test } from './fixtures.js'

const HOMEPAGE = '/pages/homepage/homepage'
const CONTEST = '/pages/Contest/Contest'
const PUBLISH = '/pages/PublishVideo/PublishVideo'
const pageOf = (page: Page, path: string) => page.locator(`section.orv-page[data-page="${path}"]`)
const toast = (page: Page) => page.locator('.van-toast').filter({ visible: true })
const sheet = (page: Page) => page.locator('.van-action-sheet').filter({ visible: true })

/**
 * Gives back the parsed body whatever the HTTP status, so a refusal shows up in its code field and
 * not as a thrown error.
 */
async function post(request: APIRequestContext, url: string, data: object, token?: string) {
  return (await request.post(url, { data, headers: token ? { token } : {} })).json()
}

/** A new account signed in by code, with its id. */
async function freshUser(request: APIRequestContext, baseURL: string) {
  const phone = freshPhone()
  await post(request, `${baseURL}/index/getRegisterPhoneVerifyCode`, { phone })
  const answer = await post(request, `${baseURL}/index/user/login`, { type: 1, phone, code: await smsCode(phone) })
  expect(answer.code).toBe(0)
  const token: string = answer.data.session
  const me = await post(request, `${baseURL}/index/user/info`, {}, token)
  return { token, id: Number(me.data.id) }
}

/** The test server's database, for data that no page creates (works of a user, a verification). */
function serverDb() {
  // The database file lies in the same directory as the server's log. Each call opens a new
  // connection, which the caller has to close.
  return new Database(join(dirname(process.env.ORVELA_E2E_LOG!), 'orvela.sqlite'))
}

/**
 * Inserts n works with status 1 and returns their ids in the order they were inserted. The names
 * count from 1, so n = 2 gives 作品1 and 作品2.
 */
function addWorks(uid: number, n: number): number[] {
  const db = serverDb()
  try {
    const insert = db.prepare(
      `INSERT INTO videos (uid, name, url, video_url, duration, status, created_at) VALUES (?, ?, '/cover/seed/c01.jpg', '/video/seed/v01.mp4', '00:08', 1, ?)`,
    )
    // One prepared statement is run n times, and Number turns the row id into a plain number, as
    // the tests compare it with ids from JSON and from attributes.
    return Array.from({ length: n }, (_, i) => Number(insert.run(uid, `作品${i + 1}`, Math.floor(Date.now() / 1000)).lastInsertRowid))
  } finally {
    // The handle is closed even when an insert throws, so a failed test does not keep the server's
    // file open.
    db.close()
  }
}

/**
 * Has to be called before openPage: an init script takes effect on the next load, not on a page
 * already open.
 */
async function signIn(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => localStorage.setItem('token', t), token)
}

/**
 * The page's body element scrolls, not the window, so the scroll is set on that element.
 */
async function scrollToEnd(page: Page, path: string): Promise<void> {
  await pageOf(page, path).locator('.orv-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

test('with slow answers, reaching the end again while a page is on its way loses no works', async ({ page, request, baseURL }) => {
  const me = await freshUser(request, baseURL!)
  // 45 works at 20 a page make two full pages and a last one of 5.
  addWorks(me.id, 45)
  const sent: number[] = []
  await page.route('**/index/video/listJson', async (route) => {
    const body = route.request().postDataJSON()
    // The page number is noted when the request goes out, not when its answer comes, so a doubled
    // request is seen at once.
    sent.push(body.page)
    const answer = await route.fetch()
    // The answer is already fetched; only its delivery waits. Page 1 comes without delay, and
    // later pages leave 1.5 seconds in which to scroll again.
    if (body.page > 1) await new Promise((r) => setTimeout(r, 1500))
    await route.fulfill({ response: answer })
  })
  await signIn(page, me.token)
  await openPage(page, HOMEPAGE)
  const home = pageOf(page, HOMEPAGE)
  const cards = home.locator('[data-test="work-card"]')
  await expect(cards).toHaveCount(20)
  const body = home.locator('.orv-page__body')
  await scrollToEnd(page, HOMEPAGE)
  // Waits until the request for page 2 has left, so that the scrolling below falls inside the
  // delay.
  await expect.poll(() => sent.length).toBe(2)
  // Away from the end and back while page 2 is still on its way.
  await body.evaluate((el) => el.scrollTo(0, 0))
  // Gives the page time to handle the scroll. Both short waits together must stay well below the
  // 1500 ms delay, or page 2 would have come already.
  await page.waitForTimeout(100)
  await scrollToEnd(page, HOMEPAGE)
  await page.waitForTimeout(100)
  // The second arrival at the end must neither ask for page 2 again nor skip on to page 3.
  expect(sent).toEqual([1, 2])
  await expect(cards).toHaveCount(40)
  await scrollToEnd(page, HOMEPAGE)
  await expect(cards).toHaveCount(45)
  await expect(home.locator('[data-test="home-end"]')).toBeVisible()
  expect(sent).toEqual([1, 2, 3])
  // A count of 45 could also come from repeated cards with others missing; 45 different ids rule
  // that out.
  const ids = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))
  expect(new Set(ids).size).toBe(45)
})

test("one's own homepage pages through 45 works by 20 and deletes one after the confirmation", async ({ page, request, baseURL }) => {
  const me = await freshUser(request, baseURL!)
  addWorks(me.id, 45)
  const sent: any[] = []
  // Only listens, so the requests go on to the server untouched. The push runs only when the
  // address matches.
  page.on('request', (r) => r.url().endsWith('/index/video/listJson') && sent.push(r.postDataJSON()))
  await signIn(page, me.token)
  await openPage(page, HOMEPAGE)
  const home = pageOf(page, HOMEPAGE)
  const cards = home.locator('[data-test="work-card"]')
  await expect(cards).toHaveCount(20)
  await expect(home.locator('[data-test="home-works"] b')).toHaveText('45')
  await expect(home.locator('[data-test="home-nick"]')).toBeVisible()
  await scrollToEnd(page, HOMEPAGE)
  await expect(cards).toHaveCount(40)
  await scrollToEnd(page, HOMEPAGE)
  await expect(cards).toHaveCount(45)
  await expect(home.locator('[data-test="home-end"]')).toBeVisible()
  await scrollToEnd(page, HOMEPAGE)
  // Leaves time for a fourth request, which must not come once the end is shown.
  await page.waitForTimeout(300)
  expect(sent.map((b) => b.page)).toEqual([1, 2, 3])
  // The whole body is compared, so an extra field in the query would fail here too.
  expect(sent[0]).toEqual({ page: 1, limit: 20, query: { uid: me.id } })

  // Following oneself is refused.
  await home.locator('[data-test="home-follow"]').tap()
  await expect(toast(page)).toHaveText('不可关注自己')

  // Index 25 is the 26th card, which lies on the second page of 20, so the deletion starts from a
  // list already scrolled on.
  const victim = cards.nth(25)
  const id = await victim.getAttribute('data-id')
  // Emptied in place, as the listener keeps pushing to this same array. What it holds afterwards
  // was asked after the deletion began.
  sent.length = 0
  await victim.locator('[data-test="work-more"]').tap()
  await sheet(page).getByText('删除视频').tap()
  const modal = page.locator('.orv-modal')
  await expect(modal).toContainText('您确定删除此视频吗?')
  await modal.getByRole('button', { name: '确定' }).tap()
  await expect(toast(page)).toHaveText('删除成功')
  await expect(home.locator('[data-test="home-works"] b')).toHaveText('44')
  // The grid loads again from the first page.
  expect(sent[0]?.page).toBe(1)
  await expect(home.locator(`[data-test="work-card"][data-id="${id}"]`)).toHaveCount(0)
  // The reloaded grid may hold just its first 20 cards, so the server is asked as well. A limit of
  // 50 covers all 44 works left.
  const list = await post(request, `${baseURL}/index/video/listJson`, { page: 1, limit: 50, query: { uid: me.id } }, me.token)
  // The attribute gave the id as text, while the server sends numbers, so they are compared as
  // strings.
  expect((list.data.data as { id: number }[]).map((v) => String(v.id))).not.toContain(id)
})

test("another user's homepage: follow, and report a work", async ({ page, request, baseURL }) => {
  const author = await freshUser(request, baseURL!)
  const viewer = await freshUser(request, baseURL!)
  const [work] = addWorks(author.id, 1)
  await signIn(page, viewer.token)
  await openPage(page, `${HOMEPAGE}?uid=${author.id}`)
  const home = pageOf(page, HOMEPAGE)
  const follow = home.locator('[data-test="home-follow"]')
  await expect(follow).toHaveText('关注')
  await follow.tap()
  await expect(toast(page)).toHaveText('关注成功')
  await expect(follow).toHaveText('取消关注')
  // The author is a new account with no followers before, so the count must be exactly 1.
  await expect(home.locator('[data-test="home-fans"] b')).toHaveText('1')
  await home.locator('[data-test="work-more"]').tap()
  await sheet(page).getByText('举报视频').tap()
  // The end anchor keeps a longer id from matching: for work 12, an address ending in id=123 does
  // not pass.
  await expect(page).toHaveURL(new RegExp(`ReportingVideo\\?id=${work}$`))
})

test('the collections page: two tabs with their counts, and removing a collect', async ({ page, request, baseURL }) => {
  const author = await freshUser(request, baseURL!)
  const me = await freshUser(request, baseURL!)
  // One work for each tab: a is collected plainly and b specially, so a card in the wrong tab
  // shows by its id.
  const [a, b] = addWorks(author.id, 2)
  // The collects are made over HTTP, and their codes checked, so that a later failure points at
  // the page and not at the preparation.
  expect((await post(request, `${baseURL}/index/user/changeCollect`, { id: a, type: 1, status: 1, is_special: 0 }, me.token)).code).toBe(0)
  expect((await post(request, `${baseURL}/index/user/changeCollect`, { id: b, type: 1, status: 1, is_special: 1 }, me.token)).code).toBe(0)
  await signIn(page, me.token)
  await openPage(page, CONTEST)
  const contest = pageOf(page, CONTEST)
  const cards = contest.locator('[data-test="work-card"]')
  await expect(cards).toHaveCount(1)
  await expect(cards.first()).toHaveAttribute('data-id', String(a))
  await expect(contest.locator('[data-test="collect-count"] b')).toHaveText('1')

  await contest.getByRole('tab', { name: '特别收藏' }).tap()
  // Both tabs hold one card, so a count would pass before the switch is done; waiting for b's id
  // does not.
  await expect(cards.first()).toHaveAttribute('data-id', String(b))
  await cards.first().locator('[data-test="work-more"]').tap()
  await expect(sheet(page)).toContainText('举报视频')
  await sheet(page).getByText('取消特别收藏').tap()
  await expect(toast(page)).toHaveText('取消特别收藏成功')
  await expect(cards).toHaveCount(0)
  await expect(contest.locator('[data-test="empty"]')).toHaveText('暂无')
  await expect(contest.locator('[data-test="collect-count"] b')).toHaveText('0')
})

// Walks one popup through its states without closing it in between, so each step starts from the
// errors and the value that the step before left there.
test('the price popup: empty, above 99, a fraction, and cancel', async ({ page, request, baseURL }) => {
  const me = await freshUser(request, baseURL!)
  await signIn(page, me.token)
  await openPage(page, PUBLISH)
  const publish = pageOf(page, PUBLISH)
  const row = publish.locator('[data-test="publish-price"]')
  const popup = page.locator('.price-popup')
  const input = popup.locator('[data-test="price-input"]')
  await row.tap()
  await popup.locator('[data-test="price-ok"]').tap()
  await expect(popup.locator('[data-test="price-error"]')).toHaveText('请输入金额')
  await input.fill('150')
  await popup.locator('[data-test="price-ok"]').tap()
  // A list given to toHaveText fixes both number and order: the first message is still there and
  // the second has joined it.
  await expect(popup.locator('[data-test="price-error"]')).toHaveText(['请输入金额', '不得超过99'])
  await input.fill('99.5')
  await popup.locator('[data-test="price-ok"]').tap()
  // The first confirmation cuts 99.5 to 99 and leaves the popup open; it takes the second one to
  // close it and set the price.
  await expect(input).toHaveValue('99')
  await popup.locator('[data-test="price-ok"]').tap()
  await expect(toast(page)).toHaveText('只取小数点前整数')
  await expect(popup).toBeHidden()
  await expect(row).toContainText('99元')

  await row.tap()
  await input.fill('12.7')
  await popup.locator('[data-test="price-cancel"]').tap()
  // Cancelling keeps the typed 12.7 on the row as it is, without the cut to a whole number that
  // confirming makes.
  await expect(row).toContainText('12.7元')

  // Choosing "不付费" hides the price row.
  await publish.locator('[data-test="publish-type"]').tap()
  await page.locator('.van-picker').getByText('不付费').tap()
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).tap()
  await expect(publish.locator('[data-test="publish-type"]')).toContainText('不付费')
  // The row is taken out of the page, not just hidden, so its count is 0.
  await expect(row).toHaveCount(0)
})

test('an unverified user is told why and sent to the real-name page by the publish button', async ({ page, request, baseURL }) => {
  const me = await freshUser(request, baseURL!)
  // Nothing is written to the database for this account, so it stays without the real-name status
  // that the next test sets.
  await signIn(page, me.token)
  await openPage(page, PUBLISH)
  await pageOf(page, PUBLISH).locator('[data-test="publish-submit"]').tap()
  const dialog = page.locator('.orv-modal').filter({ visible: true })
  await expect(dialog).toContainText('发布视频需先完成实名认证')
  await dialog.locator('.van-dialog__confirm').tap()
  await expect(pageOf(page, '/pages/RealName/RealName')).toBeVisible()
})

test('a verified user uploads a video, picks a tag and publishes it for review', async ({ page, request, baseURL }) => {
  // An empty body is enough to learn whether the route exists: 404 skips the test, and another
  // status, a refusal included, lets it go on.
  const probe = await request.post(`${baseURL}/index/video/add`, { data: {} })
  test.skip(probe.status() === 404, 'this server has no publish operation')
  const me = await freshUser(request, baseURL!)
  const db = serverDb()
  // Set before the page opens, so the app finds the user verified from its first request.
  db.prepare('UPDATE users SET authentication_status = 1 WHERE id = ?').run(me.id)
  db.close()
  await signIn(page, me.token)
  await openPage(page, PUBLISH)
  const publish = pageOf(page, PUBLISH)
  // The form names one missing thing at a time: first the video, then the title, then the price.
  // The taps on publish below follow that order.
  await publish.locator('[data-test="publish-submit"]').tap()
  await expect(toast(page)).toHaveText('请选择视频')

  // The wait starts before the tap and is awaited after it; begun later, it could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await publish.locator('[data-test="publish-preview"]').tap()
  // The path is resolved against the working directory, so the tests have to be started from the
  // directory that holds server.
  await (await chooser).setFiles(resolve('server/seed/media/video/v01.mp4'))
  const player = publish.locator('[data-test="publish-video"]')
  await expect(player).toBeVisible()
  // A path under /video/ shows that the server has answered the upload; a local blob address would
  // not match.
  expect(await player.getAttribute('src')).toMatch(/\/video\/.+\.mp4$/)

  // The preview's own button plays it; a tap on the picture opens the chooser again, and a choice
  // given up there leaves the page without a video.
  await publish.locator('[data-test="publish-play"]').tap()
  // Playing starts some time after the tap, so the state is polled instead of read once.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true)
  await publish.locator('[data-test="publish-play"]').tap()
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
  const again = page.waitForEvent('filechooser')
  await player.tap()
  await (await again).setFiles([])
  await expect(player).toHaveCount(0)
  await publish.locator('[data-test="publish-submit"]').tap()
  await expect(toast(page)).toHaveText('请选择视频')
  const third = page.waitForEvent('filechooser')
  await publish.locator('[data-test="publish-preview"]').tap()
  await (await third).setFiles(resolve('server/seed/media/video/v01.mp4'))
  await expect(player).toBeVisible()

  await publish.locator('[data-test="publish-submit"]').tap()
  await expect(toast(page)).toHaveText('请填写标题')
  const title = `我的第一个作品 ${Date.now()}`
  await publish.locator('[data-test="publish-title"] textarea').fill(title)
  await publish.locator('[data-test="publish-submit"]').tap()
  // The form starts out as a paid video, so the price is asked for although no type was chosen.
  await expect(toast(page)).toHaveText('请输入付费价格')

  await publish.locator('[data-test="tag-add"]').tap()
  const chip = page.locator('[data-test="tag-chip"]').first()
  // Read before the tap, so it can be compared with the chip that the form shows once the picker
  // is confirmed.
  const tagName = await chip.innerText()
  await chip.tap()
  await page.locator('[data-test="tag-confirm"]').tap()
  await expect(publish.locator('[data-test="publish-chip"]')).toHaveText([tagName])

  await publish.locator('[data-test="publish-type"]').tap()
  // Choosing the free type lifts the demand for a price, and the next tap on publish goes through.
  await page.locator('.van-picker').getByText('不付费').tap()
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).tap()
  await publish.locator('[data-test="publish-submit"]').tap()
  await expect(toast(page)).toHaveText('视频已提交审核')

  const own = await post(request, `${baseURL}/index/video/listJson`, { page: 1, limit: 20, query: { uid: me.id } }, me.token)
  // The account has just this one work, so it must be first. Its own list shows it while it is
  // still under review.
  expect(own.data.data[0]).toMatchObject({ name: title, state_label: '审核中' })
})
