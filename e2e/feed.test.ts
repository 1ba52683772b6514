/*
 * Journeys through the home page: its recommended part with banners, hot videos and ranking, and
 * its video tab with the endless list. Tests that need a viewer take a session from a new account
 * and plant it before the page opens; the others go as a visitor and have to accept the agreement
 * prompt before they touch the page. Many hold back, empty or abort answers through page.route, or
 * record requests, since the order and number of requests is what they prove. Helpers below find a
 * video's row by its id and read the counts on its buttons.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { expect, freshPhone, openPage, smsCode, test } from './fixtures.js'

const HOME = '/pages/index/index'
const home = (page: Page) => page.locator(`section.orv-page[data-page="${HOME}"]`)
const toast = (page: Page) => page.locator('.van-toast').filter({ visible: true })

/** A new account signed in by SMS code, so that its likes and follows start from nothing. */
async function freshSession(request: APIRequestContext, baseURL: string): Promise<string> {
  const phone = freshPhone()
  await request.post(`${baseURL}/index/getRegisterPhoneVerifyCode`, { data: { phone } })
  const code = await smsCode(phone)
  const answer = await (await request.post(`${baseURL}/index/user/login`, { data: { type: 1, phone, code } })).json()
  expect(answer.code).toBe(0)
  return answer.data.session
}

/**
 * The script stays in force for later loads of the same page, so a reload keeps the viewer signed
 * in.
 */
async function signIn(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => localStorage.setItem('token', t), token)
}

/** The row of a video in the video tab, scrolling the endless list until it has come. */
async function rowOf(page: Page, id: number): Promise<Locator> {
  const row = home(page).locator(`[data-test="video-row"][data-id="${id}"]`)
  // count() answers at once without waiting, so the loop does its own waiting: at most 10 scrolls
  // with 400 ms after each, about 4 seconds in all.
  for (let i = 0; i < 10 && (await row.count()) === 0; i++) {
    await home(page).locator('.orv-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(400)
  }
  // If the row never came, the test fails here with a clear message and not at a later tap.
  await expect(row).toBeVisible()
  return row
}

/**
 * The number stands in the button's last span. It is read once without retrying, so callers first
 * wait for a change of state that shows the tap was handled.
 */
const countOf = async (button: Locator) => Number(await button.locator('span').last().innerText())

test('a visitor sees the banners, tags, hot videos and the agreement prompt, and can quit', async ({ page }) => {
  await openPage(page, HOME)
  const prompt = page.locator('[data-test="agreement"]')
  // The prompt lies over the page, so it is dealt with before anything under it is tapped.
  await expect(prompt).toBeVisible()
  await expect(prompt).toContainText('用户协议和隐私政策')
  await expect(prompt).toContainText('请你务必认真阅读、充分理解“服务协议”和“隐私政策”各条款')
  await expect(prompt).toContainText('如您同意，请点击"同意"开始接受我们的服务。')

  await prompt.getByRole('button', { name: '同意' }).tap()
  await expect(prompt).toBeHidden()

  await expect(home(page).locator('.chip').first()).toHaveText('全部')
  await expect(home(page).locator('[data-test="banner"] [data-test="carousel-slide"] img').first()).toBeVisible()
  await expect(home(page).locator('[data-test="video-card"]')).toHaveCount(4)
  await expect(home(page).getByText('打赏热门')).toBeVisible()
  // The ranking is for signed-in viewers only.
  await expect(home(page).locator('[data-test="rank-row"]')).toHaveCount(0)

  // "换一批" brings other hot videos.
  const first = await home(page).locator('[data-test="video-card"] .name').allInnerTexts()
  await home(page).locator('[data-test="hot-batch"]').tap()
  // The old batch stays in view until the new answer arrives, hence the polling.
  await expect.poll(() => home(page).locator('[data-test="video-card"] .name').allInnerTexts()).not.toEqual(first)

  // The prompt comes back on the next show while nobody is signed in; "暂不使用" ends the app.
  await page.reload()
  await page.locator('[data-test="agreement"]').getByRole('button', { name: '暂不使用' }).tap()
  await expect(page.locator('.orv-ended')).toBeVisible()
  // Ending the app removes its pages from the document altogether.
  await expect(page.locator('section.orv-page')).toHaveCount(0)
})

test('the banners turn by themselves and under a swipe, and from the last go on to the first', async ({ page }) => {
  await openPage(page, HOME)
  await page.locator('[data-test="agreement"]').getByRole('button', { name: '同意' }).tap()
  const banner = home(page).locator('[data-test="banner"]')
  const dots = banner.locator('.carousel__dot')
  // Waits for the dots to be drawn, because count() on the next line does not wait.
  await expect(dots).not.toHaveCount(0)
  const count = await dots.count()
  expect(count).toBeGreaterThan(1)
  // Gives the index of the lit dot, or -1 while none is lit, which the polls below simply retry.
  const shown = () => dots.evaluateAll((all) => all.findIndex((d) => d.classList.contains('carousel__dot--on')))
  const title = (i: number) => banner.locator('[data-test="carousel-slide"]').nth(i).locator('.banner-title')
  await expect.poll(shown).toBe(0)
  // By itself: one turn every four seconds.
  await expect.poll(shown, { timeout: 9000 }).toBe(1)
  await expect(title(1)).toBeInViewport()

  // A finger's swipe to the left shows the next one, until the last; after the last comes the first.
  const box = (await banner.boundingBox())!
  // Playwright's own touch support has taps but no swipes, so the gesture goes through the
  // DevTools protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page)
  // Starts at 80% of the width and moves 60% to the left, so the finger stays on the banner: at a
  // width of 300 it goes from 240 to 60.
  const swipe = () =>
    cdp.send('Input.synthesizeScrollGesture', { x: box.x + box.width * 0.8, y: box.y + box.height / 2, xDistance: -box.width * 0.6, yDistance: 0, gestureSourceType: 'touch', speed: 1500 })
  // Begins after the slide shown at this moment, as the banner may have turned by itself
  // meanwhile. With 4 slides and slide 1 in view, it swipes to 2 and 3.
  for (let i = (await shown()) + 1; i < count; i++) {
    await swipe()
    await expect.poll(shown).toBe(i)
  }
  // One swipe more from the last slide must light the first dot and not stop at the end.
  await swipe()
  await expect.poll(shown).toBe(0)
  // Put back on the real first slide, so the next swipe to the left has somewhere to go.
  await expect.poll(() => banner.locator('.carousel__row').evaluate((el) => el.scrollLeft)).toBe(0)
  await expect(title(0)).toBeInViewport()
})

test('pulling the home page down from its top loads it again, with the head saying what is happening', async ({ page }) => {
  await openPage(page, HOME)
  await page.locator('[data-test="agreement"]').getByRole('button', { name: '同意' }).tap()
  await expect(home(page).locator('[data-test="video-card"]')).toHaveCount(4)
  // Counting starts after the first load has finished, so that load's own request for the tags is
  // left out.
  let asked = 0
  page.on('request', (r) => {
    if (r.url().endsWith('/index/video/tagList')) asked++
  })
  // The answer is held back a moment, so the spinner can be seen.
  await page.route('**/index/video/tagList', async (route) => {
    await new Promise((r) => setTimeout(r, 600))
    await route.continue()
  })
  const cdp = await page.context().newCDPSession(page)
  /** A finger put down in the middle of the page, moved down by `distance` in steps, and lifted. */
  async function pull(distance: number) {
    const at = (y: number) => [{ x: 195, y }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(300) })
    // Ten small moves, as a real finger makes: a pull of 300 goes from 300 to 330, 360 and on to
    // 600, while one of 40 ends at 340.
    for (let step = 1; step <= 10; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(300 + (distance * step) / 10) })
    // The protocol wants an empty list of points when the last finger is lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }
  const head = home(page).locator('.orv-pull__head')
  // Too short a pull: nothing.
  await pull(40)
  // Nothing marks a pull that was ignored, so the test waits a little before it checks that no
  // request went out.
  await page.waitForTimeout(400)
  expect(asked).toBe(0)
  await pull(300)
  await expect(head).toContainText('加载中...')
  await expect.poll(() => asked).toBe(1)
  // An empty head tells that the loading is over; only then are the cards counted again.
  await expect(head).toHaveText('')
  await expect(home(page).locator('[data-test="video-card"]')).toHaveCount(4)
})

test('a signed-in viewer sees the ranking paged by five and "更多" shows the videos as rows', async ({ page, request, baseURL }) => {
  // The ranking is shown to signed-in viewers only, so the session has to be in place before the
  // page opens.
  await signIn(page, await freshSession(request, baseURL!))
  await openPage(page, HOME)
  const rows = home(page).locator('[data-test="rank-row"]')
  await expect(rows).toHaveCount(5)
  await expect(rows.first().locator('.badge')).toHaveText('1')
  await expect(rows.first()).toContainText('打赏值:')
  await expect(rows.first()).toContainText('转发量:')
  await expect(page.locator('[data-test="agreement"]')).toBeHidden()

  await home(page).locator('[data-test="rank-batch"]').tap()
  // With five rows a batch, the second batch must begin at rank 6.
  await expect(rows.first().locator('.badge')).toHaveText('6')

  // Taken before the tap on 更多, to be compared with the rows it leads to.
  const names = await home(page).locator('[data-test="video-card"] .name').allInnerTexts()
  await home(page).locator('[data-test="hot-more"]').tap()
  await expect(home(page).getByRole('tab', { name: '视频' })).toHaveAttribute('aria-selected', 'true')
  // Demands the same titles in the same order, with no row more or less.
  await expect(home(page).locator('[data-test="video-row"] .title')).toHaveText(names)
})

test('likes, collects, special collects and follows from the video tab hold after a reload', async ({ page, request, baseURL }) => {
  await signIn(page, await freshSession(request, baseURL!))
  await openPage(page, HOME)
  await home(page).getByRole('tab', { name: '视频' }).tap()
  const rows = home(page).locator('[data-test="video-row"]')
  await expect(rows.nth(1)).toBeVisible()
  // The ids are read at once and kept, because a position in the list may hold another video after
  // the reload.
  const [a, b] = await Promise.all([rows.nth(0), rows.nth(1)].map(async (r) => Number(await r.getAttribute('data-id'))))

  let row = await rowOf(page, a)
  const like = row.locator('[data-test="like"]')
  // The count may start from any value on a seeded video, so the test checks the step of one and
  // not a fixed number.
  const likes = await countOf(like)
  await like.tap()
  await expect(toast(page)).toHaveText('点赞成功')
  // Waiting for the button's state first makes sure that the count is read after the page has
  // taken the like in.
  await expect(like).toHaveAttribute('data-on', '1')
  expect(await countOf(like)).toBe(likes + 1)

  const collect = row.locator('[data-test="collect"]')
  const collects = await countOf(collect)
  await collect.tap()
  await expect(toast(page)).toHaveText('收藏成功')
  await expect(collect).toHaveAttribute('data-state', 'collected')
  expect(await countOf(collect)).toBe(collects + 1)

  const follow = row.locator('[data-test="follow"]')
  await expect(follow).toHaveText('关注')
  await follow.tap()
  await expect(toast(page)).toHaveText('关注成功')
  await expect(follow).toHaveText('取消关注')

  // Two touches inside 250 ms: one special collect, no plain one.
  const other = (await rowOf(page, b)).locator('[data-test="collect"]')
  // Recording begins after the plain collect above, so that request is not in the list.
  const sent: unknown[] = []
  page.on('request', (r) => r.url().endsWith('/user/changeCollect') && sent.push(r.postDataJSON()))
  await other.tap()
  await other.tap()
  await expect(toast(page)).toHaveText('特别收藏成功')
  await expect(other).toHaveAttribute('data-state', 'special')
  // The first tap alone must send nothing: a plain collect followed by a special one would leave
  // two entries here.
  expect(sent).toEqual([{ id: b, type: 1, status: 1, is_special: 1 }])

  await page.reload()
  await home(page).getByRole('tab', { name: '视频' }).tap()
  // Looked up again by id, since the list starts over from its first page and may need scrolling.
  row = await rowOf(page, a)
  await expect(row.locator('[data-test="like"]')).toHaveAttribute('data-on', '1')
  await expect(row.locator('[data-test="collect"]')).toHaveAttribute('data-state', 'collected')
  await expect(row.locator('[data-test="follow"]')).toHaveText('取消关注')
  await expect((await rowOf(page, b)).locator('[data-test="collect"]')).toHaveAttribute('data-state', 'special')

  // Undoing works the same way round.
  await row.locator('[data-test="like"]').tap()
  await expect(toast(page)).toHaveText('取消点赞成功')
  // Only the like is undone; the collect and the follow stay as they are.
  await expect(row.locator('[data-test="like"]')).toHaveAttribute('data-on', '0')
})

// The author is picked from the server's own flag in the list, not from a fixed id, and the
// absence of a request shows that the app refused by itself.
test('following one\'s own video is refused on the device', async ({ page, request, baseURL }) => {
  // The demo account is the author of its own first video.
  const login = await (await request.post(`${baseURL}/index/user/login`, { data: { type: 0, phone: '13800000000', password: 'orvela123' } })).json()
  await signIn(page, login.data.session)
  await openPage(page, HOME)
  await home(page).getByRole('tab', { name: '视频' }).tap()
  await expect(home(page).locator('[data-test="video-row"]').first()).toBeVisible()
  const list = await (
    await request.post(`${baseURL}/index/video/listJson`, {
      headers: { token: login.data.session },
      data: { page: 1, limit: 50, query: {}, idList: [] },
    })
  ).json()
  // Gives undefined when the first 50 videos hold none of the account's own; the next line then
  // stops the test before the row is searched for.
  const own = (list.data.data as { id: number; own: boolean }[]).find((v) => v.own)?.id
  expect(own).toBeTruthy()
  const follows: string[] = []
  // Listens before the tap, so that a request sent at once would be caught.
  page.on('request', (r) => r.url().endsWith('/user/changeFollow') && follows.push(r.url()))
  await (await rowOf(page, own!)).locator('[data-test="follow"]').tap()
  await expect(toast(page)).toHaveText('不可关注自己')
  expect(follows).toEqual([])
})

test('"换一批" tapped twice quickly shows one new batch, each video once', async ({ page }) => {
  await openPage(page, HOME)
  await page.locator('[data-test="agreement"]').getByRole('button', { name: '同意' }).tap()
  const cards = home(page).locator('[data-test="video-card"]')
  await expect(cards).toHaveCount(4)
  // The ids of the first batch, against which the new one is checked at the end.
  const first = await cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-id')))
  // Both taps go out before the first answer can arrive.
  await page.route('**/index/video/listJson', async (route) => {
    await new Promise((r) => setTimeout(r, 300))
    await route.continue()
  })
  // Both clicks run within one call inside the page, so no answer can come between them; two
  // separate taps could not promise that.
  await home(page).locator('[data-test="hot-batch"]').evaluate((el: HTMLElement) => (el.click(), el.click()))
  // Outlasts two held answers of 300 ms even if one followed the other, so a second batch would
  // have shown by now.
  await page.waitForTimeout(1200)
  const ids = await cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-id')))
  // Two answers added together would give 8 cards, and the same answer taken twice would repeat
  // ids.
  expect(ids).toHaveLength(4)
  expect(new Set(ids).size).toBe(4)
  expect(ids.some((id) => first.includes(id))).toBe(false)
})

// The listener is set before the page opens, because the requests in question leave while the HTML
// is still being read.
test('opened first, the home page takes the answers the HTML asked for, asked before the app has started', async ({ page }) => {
  const order: string[] = []
  page.on('request', (r) => {
    const m = /\/index\/(video\/tagList|video\/listJson|user\/loginTime)$/.exec(r.url())
    // Keeps the last part of the path: video/tagList is noted as tagList.
    if (m) order.push(m[1]!.split('/')[1]!)
  })
  await openPage(page, HOME)
  await expect(home(page).locator('[data-test="video-card"]')).toHaveCount(4)
  await page.waitForTimeout(300)
  // One of each and no more: had the app not taken over the early answers, it would have asked
  // again and the names would stand twice.
  expect(order.filter((o) => o !== 'loginTime')).toEqual(['tagList', 'listJson'])
  // This also fails if loginTime was never sent, as indexOf then gives -1 and no index is below
  // that.
  expect(order.indexOf('listJson')).toBeLessThan(order.indexOf('loginTime'))
})

test('the home feed asks for videos only after the tag strip, and a failed strip loads none', async ({ page }) => {
  const order: string[] = []
  page.on('request', (r) => {
    const m = /\/index\/video\/(tagList|listJson)$/.exec(r.url())
    if (m) order.push(`${m[1]} sent`)
  })
  // Requests and answers go into one array, so their order can be read off directly.
  page.on('response', (r) => {
    if (r.url().endsWith('/index/video/tagList')) order.push('tagList answered')
  })
  await openPage(page, HOME)
  await expect(home(page).locator('[data-test="video-card"]')).toHaveCount(4)
  // The third entry matters most: the videos are asked for only after the tags have been answered.
  expect(order.slice(0, 3)).toEqual(['tagList sent', 'tagList answered', 'listJson sent'])

  // The listeners keep writing to the same array, so it is emptied rather than replaced before the
  // second run.
  order.length = 0
  // Aborting still counts as sent but never as answered, which is the case of a strip that failed.
  await page.route('**/index/video/tagList', (route) => route.abort())
  await page.reload()
  // The prompt shows that the app has started after the reload; the wait after it gives a wrong
  // request time to appear.
  await expect(page.locator('[data-test="agreement"]')).toBeVisible()
  await page.waitForTimeout(800)
  expect(order.filter((o) => o.startsWith('listJson'))).toEqual([])
  // Nothing came, so the grid says so instead of waiting for ever.
  await expect(home(page).locator('[data-test="video-skeleton"]')).toHaveCount(0)
})

test('while the videos are on their way the grid shows placeholder cards in its own shape', async ({ page }) => {
  // Holds the videos back for 1.5 seconds, long enough to find the placeholders and measure one.
  await page.route('**/index/video/listJson', async (route) => {
    await new Promise((r) => setTimeout(r, 1500))
    await route.continue()
  })
  await openPage(page, HOME)
  const skeleton = home(page).locator('[data-test="video-skeleton"] .card')
  await expect(skeleton).toHaveCount(4)
  // Has to be measured now, as the placeholders are gone once the cards have come.
  const placeholder = await skeleton.first().locator('.pic').boundingBox()
  await expect(home(page).locator('[data-test="video-card"]')).toHaveCount(4)
  await expect(skeleton).toHaveCount(0)
  const real = await home(page).locator('[data-test="video-card"] .pic').first().boundingBox()
  // Less than a pixel of difference in width and height means that the grid does not jump when the
  // pictures replace the placeholders.
  expect(Math.abs(placeholder!.width - real!.width)).toBeLessThan(1)
  expect(Math.abs(placeholder!.height - real!.height)).toBeLessThan(1)
})

test('in the video tab an empty page rests the list; the next move to its end asks for the page after it', async ({ page }) => {
  const pages: number[] = []
  // Only the first answer for page 2 is emptied, so a repeated request for it would get its real
  // rows.
  let emptied = false
  await page.route('**/index/video/listJson', async (route) => {
    const body = route.request().postDataJSON()
    pages.push(body.page)
    if (body.page === 2 && !emptied) {
      emptied = true
      const answer = await (await route.fetch()).json()
      // The rest of the answer stays as the server sent it and only the list is empty, so its
      // total still speaks of more videos.
      return route.fulfill({ json: { ...answer, data: { ...answer.data, data: [] } } })
    }
    return route.continue()
  })
  await openPage(page, HOME)
  await page.locator('[data-test="agreement"]').getByRole('button', { name: '同意' }).tap()
  await home(page).getByRole('tab', { name: '视频' }).tap()
  const rows = home(page).locator('[data-test="video-row"]')
  await expect(rows.first()).toBeVisible()
  await home(page).locator('.orv-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect.poll(() => emptied).toBe(true)
  // Both numbers are taken after the empty answer, as the starting point for the checks on resting
  // and on going on.
  const shown = await rows.count()
  const asked = pages.length
  // Resting: its end in view does not make the list ask again and again.
  await page.waitForTimeout(1500)
  expect(pages.length).toBe(asked)
  // The list must not declare itself finished, since that would keep it from asking later.
  await expect(home(page).locator('.van-list__finished-text')).toHaveCount(0)

  // A small move of the wheel over the rows, staying near the end.
  const box = (await home(page).locator('[data-test="video-rows"]').boundingBox())!
  // Keeps the pointer over the rows and on the screen: with the list's bottom at 2100 it takes
  // 500, with a bottom at 400 it takes 380.
  await page.mouse.move(box.x + box.width / 2, Math.min(box.y + box.height - 20, 500))
  await page.mouse.wheel(0, -40)
  // Exactly one request more, so waking the list does not set off a run of them.
  await expect.poll(() => pages.length).toBe(asked + 1)
  // The empty page counts as passed: the list goes on with 3 and does not ask for 2 again.
  expect(pages.at(-1)).toBe(3)
  await expect.poll(() => rows.count()).toBeGreaterThan(shown)
})

test('a forward shows 转发成功 long enough to be read before the copied address says 分享', async ({ page, context, request, baseURL }) => {
  // Granted before the page opens, as the app writes to the clipboard and the test reads it back
  // at the end.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await signIn(page, await freshSession(request, baseURL!))
  await openPage(page, HOME)
  await home(page).getByRole('tab', { name: '视频' }).tap()
  const row = home(page).locator('[data-test="video-row"]').first()
  await expect(row).toBeVisible()
  const forward = row.locator('[data-test="forward"]')
  const before = await countOf(forward)
  await forward.tap()
  await expect(toast(page)).toHaveText('转发成功')
  await page.waitForTimeout(1500)
  // The same text after 1.5 seconds shows that the second toast has not replaced the first too
  // early.
  await expect(toast(page)).toHaveText('转发成功')
  await expect(toast(page)).toHaveText('分享', { timeout: 3000 })
  // Read after both toasts, when the forward has long been counted, and it must have gone up by
  // one.
  expect(await countOf(forward)).toBe(before + 1)
  const id = await row.getAttribute('data-id')
  // The copied address has to lead to this very video, so the id of the row is looked for in it.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(`#/pages/Mine/Mine?id=${id}`)
})
