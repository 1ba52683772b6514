/*
 * Browser tests of the video detail page: comments and replies, the emoji picker, tips, paid
 * videos, watch rewards and play counts. Tests that need a user get a session token over the HTTP
 * API and plant it in localStorage before the page opens; the others run as a visitor. The video
 * is then found by a property of its record or taken by id, and the page is opened with that id in
 * its address. Most results are checked twice, on screen and against what the API reports or what
 * the page sent. Listeners and routes are set up before the step that triggers the request.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { expect, freshPhone, openPage, smsCode, test } from './fixtures.js'

/**
 * Serves both as the address given to openPage and as the data-page value of the rendered section,
 * so the two must stay equal.
 */
const DETAIL = '/pages/Mine/Mine'
/**
 * Scoped to this page's section, so an element with the same data-test in another page's section
 * cannot match.
 */
const detail = (page: Page) => page.locator(`section.orv-page[data-page="${DETAIL}"]`)
/**
 * Only a toast on show counts: a hidden one still in the DOM would make the locator ambiguous or
 * give its old text.
 */
const toast = (page: Page) => page.locator('.van-toast').filter({ visible: true })

/**
 * The session travels in a header named token, left out for calls without one. The HTTP status is
 * not looked at: a refusal shows in the answer's code, which callers check where it matters, and a
 * body that is not JSON makes this throw.
 */
async function post(request: APIRequestContext, url: string, data: object, token?: string) {
  const r = await request.post(url, { data, headers: token ? { token } : {} })
  return r.json()
}

/**
 * Signs in a user on a new phone number by SMS code. The code has to be requested before smsCode
 * can look it up, so the order of the two posts matters. Tests that expect an exact balance use
 * this user, whose coins start at zero.
 */
async function freshSession(request: APIRequestContext, baseURL: string): Promise<string> {
  const phone = freshPhone()
  await post(request, `${baseURL}/index/getRegisterPhoneVerifyCode`, { phone })
  const answer = await post(request, `${baseURL}/index/user/login`, { type: 1, phone, code: await smsCode(phone) })
  expect(answer.code).toBe(0)
  return answer.data.session
}

/**
 * Signs in by password to one fixed demo account, used where coins have to be spent. Several tests
 * share it and change its balance, so they compare with a value read beforehand and never with a
 * fixed amount.
 */
async function demoSession(request: APIRequestContext, baseURL: string): Promise<string> {
  const answer = await post(request, `${baseURL}/index/user/login`, { type: 0, phone: '13800000000', password: 'orvela123' })
  expect(answer.code).toBe(0)
  return answer.data.session
}

/**
 * Must be called before openPage, since an init script only affects later navigations. It runs
 * ahead of the page's own scripts on each load, so the user also stays signed in after a reload.
 */
async function signIn(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => localStorage.setItem('token', t), token)
}

/** A video of the demo data found by a property of its record, seen by `token`'s user. */
async function findVideo(request: APIRequestContext, baseURL: string, token: string, test: (v: any) => boolean) {
  // Only the first 50 records are searched; a matching video further down would not be found.
  const list = await post(request, `${baseURL}/index/video/listJson`, { page: 1, limit: 50, query: {}, idList: [] }, token)
  const v = (list.data.data as any[]).find(test)
  // Fails here with a readable message rather than later on an undefined id.
  expect(v, 'the demo data holds such a video').toBeTruthy()
  return v
}

/**
 * Converted to a number so that toBe, which compares strictly, works whether the API sends a
 * number or a numeric string.
 */
const balanceOf = async (request: APIRequestContext, baseURL: string, token: string) =>
  Number((await post(request, `${baseURL}/index/user/info`, {}, token)).data.balance)

test('a viewer comments, replies to a comment and unfolds the replies', async ({ page, request, baseURL }) => {
  const token = await freshSession(request, baseURL!)
  // At least one comment must exist already: the test waits for the first to appear before
  // counting, and on an empty list that wait would time out.
  const video = await findVideo(request, baseURL!, token, (v) => v.isView && !v.own && v.commentCount >= 1)
  await signIn(page, token)
  await openPage(page, `${DETAIL}?id=${video.id}`)
  const comments = detail(page).locator('[data-test="comment"]')
  await expect(comments.first()).toBeVisible()
  const before = await comments.count()
  const counter = detail(page).locator('[data-test="comments"]')
  // The counter and the list length are read separately and each is expected to grow by one, so
  // the test does not need them to be equal at the start.
  const shownCount = Number(await counter.innerText())

  const input = detail(page).locator('[data-test="comment-input"]')
  await expect(input).toHaveAttribute('placeholder', '在此输入内容')
  // Nothing has been typed yet, so this tap tries to send an empty comment, which must end in a
  // toast.
  await detail(page).locator('[data-test="send"]').tap()
  await expect(toast(page)).toHaveText('请输入评论内容')

  // The timestamp sets this comment apart from those of earlier runs, so the filter below finds
  // exactly one row.
  const text = `第一次来，拍得真好 ${Date.now()}`
  await input.fill(text)
  await detail(page).locator('[data-test="send"]').tap()
  await expect(comments).toHaveCount(before + 1)
  await expect(input).toHaveValue('')
  await expect(counter).toHaveText(String(shownCount + 1))
  const mine = comments.filter({ hasText: text })
  await expect(mine).toHaveCount(1)

  // A reply, sent with the keyboard's confirm key while the input still has the focus.
  await mine.locator('[data-test="reply"]').tap()
  await expect(input).toBeFocused()
  await expect(input).toHaveAttribute('placeholder', /^回复:/)
  const answer = `谢谢支持 ${Date.now()}`
  await input.fill(answer)
  await input.press('Enter')
  const replies = comments.filter({ hasText: text }).locator('[data-test="reply-item"]')
  // An array makes toHaveText check the number of elements too: exactly one reply. The regular
  // expression lets other text, such as a name, stand around the answer.
  await expect(replies).toHaveText([new RegExp(answer)])
  // Only top-level comments grow the list.
  await expect(comments).toHaveCount(before + 1)

  // A second reply folds the thread to its first one. While the keyboard is up a veil covers the
  // page; leaving the input takes it away.
  await input.blur()
  // Waiting for the normal placeholder makes sure the first reply's mode has ended before the
  // second reply starts.
  await expect(input).toHaveAttribute('placeholder', '在此输入内容')
  await comments.filter({ hasText: text }).locator('[data-test="reply"]').tap()
  await input.fill('再补充一句')
  await input.press('Enter')
  const thread = comments.filter({ hasText: text })
  await expect(thread.getByRole('button', { name: '展开回复' })).toBeVisible()
  // The thread now holds two replies but shows one; the second appears after the unfold button is
  // tapped.
  await expect(thread.locator('[data-test="reply-item"]')).toHaveCount(1)
  await input.blur()
  await thread.getByRole('button', { name: '展开回复' }).tap()
  await expect(thread.locator('[data-test="reply-item"]')).toHaveCount(2)
  await expect(thread.getByRole('button', { name: '收起回复' })).toBeVisible()

  // Leaving the input for more than 100 ms ends reply mode.
  await input.blur()
  await thread.locator('[data-test="reply"]').tap()
  await expect(input).toHaveAttribute('placeholder', /^回复:/)
  await input.blur()
  await expect(input).toHaveAttribute('placeholder', '在此输入内容')
})

test('the emoji picker shows 21 at a time and inserts at the cursor', async ({ page, request, baseURL }) => {
  const token = await freshSession(request, baseURL!)
  const video = await findVideo(request, baseURL!, token, (v) => v.isView && !v.own)
  await signIn(page, token)
  await openPage(page, `${DETAIL}?id=${video.id}`)
  const input = detail(page).locator('[data-test="comment-input"]')
  await input.fill('ab')
  // Puts the cursor between a and b. The two arrow keys then move it from 1 to 2 and back to 1, so
  // the position is the same but real key events have reached the input.
  await input.evaluate((el: HTMLInputElement) => el.setSelectionRange(1, 1))
  await input.press('ArrowRight')
  await input.press('ArrowLeft')
  await detail(page).locator('[data-test="emoji"]').tap()
  const panel = detail(page).locator('[data-test="emoji-panel"]')
  await expect(panel.locator('.cell')).toHaveCount(21)
  await expect(panel.locator('.cell').first()).toHaveText('😀')
  await panel.locator('.cell').first().tap()
  // The emoji goes in at offset 1, between the letters. Had the tap on the panel lost the cursor
  // position, it would have landed at an end of the text.
  await expect(input).toHaveValue('a😀b')
  await panel.getByRole('button', { name: '第6页' }).tap()
  await expect(panel.locator('.cell').last()).toHaveText('💢')
})

test('a tip of 3 coins takes 3 from the balance and adds 3 to the tips', async ({ page, request, baseURL }) => {
  const token = await demoSession(request, baseURL!)
  const video = await findVideo(request, baseURL!, token, (v) => v.isView && !v.own)
  await signIn(page, token)
  await openPage(page, `${DETAIL}?id=${video.id}`)
  const tips = detail(page).locator('[data-test="reward"]')
  await expect(tips).toBeVisible()
  const tipsBefore = Number(await tips.innerText())

  await tips.tap()
  const popup = page.locator('[data-test="tip-popup"]')
  await expect(popup).toBeVisible()
  await expect(popup).toContainText('打赏')
  const balance = popup.locator('[data-test="balance"]')
  // innerText reads once without retrying, so the test first waits for a balance other than 0. The
  // account needs at least 3 coins for the tip to go through.
  await expect(balance).not.toHaveText('0')
  const before = Number(await balance.innerText())
  await popup.locator('.van-stepper__input').fill('3')
  // The stepper settles a typed number when its input loses the focus, so the blur comes before
  // the confirm tap.
  await popup.locator('.van-stepper__input').blur()
  await popup.locator('[data-test="tip-confirm"]').tap()
  await expect(toast(page)).toHaveText('打赏成功')
  await expect(popup).toBeHidden()
  await expect(tips).toHaveText(String(tipsBefore + 3))

  // Opening the popup again shows both effects of the tip: with 50 coins and 7 tips before, it now
  // reads 47 while the page shows 10. The amount must be back at 0, not still at 3.
  await tips.tap()
  await expect(balance).toHaveText(String(before - 3))
  await expect(popup.locator('.van-stepper__input')).toHaveValue('0')
})

test('a paid video plays its preview, then gives way to the notice, and plays once paid', async ({ page, request, baseURL }) => {
  const token = await demoSession(request, baseURL!)
  // Needs a video this account may not yet watch in full; the purchase below is what changes that.
  const video = await findVideo(request, baseURL!, token, (v) => !v.isView)
  const before = await balanceOf(request, baseURL!, token)
  await signIn(page, token)
  await openPage(page, `${DETAIL}?id=${video.id}`)
  await expect(detail(page).locator('[data-test="player"]')).toBeVisible()
  const paywall = detail(page).locator('[data-test="paywall"]')
  // The notice only comes after the preview has played, hence the longer timeout.
  await expect(paywall).toBeVisible({ timeout: 15_000 })
  await expect(paywall).toContainText('该视频为付费视频，请付费后观看')
  await expect(paywall).toContainText(String(video.duration))
  // Count 0 means the player is taken out of the page, not just covered by the notice.
  await expect(detail(page).locator('[data-test="player"]')).toHaveCount(0)

  await paywall.tap()
  const modal = page.locator('.van-dialog').filter({ visible: true })
  await expect(modal).toContainText(`${video.virtual_coin}金币`)
  await modal.getByRole('button', { name: '确定' }).tap()
  await expect(toast(page)).toHaveText('支付成功')
  const player = detail(page).locator('[data-test="player"]')
  await expect(player).toBeVisible()
  await expect(detail(page).locator('[data-test="player-cover"]')).toHaveCount(0, { timeout: 10_000 })
  // A visible player may still be standing still; a position above 0 proves that the paid video
  // really plays.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0)
  // The price is taken exactly once: a balance of 100 and a price of 30 must leave 70.
  expect(await balanceOf(request, baseURL!, token)).toBe(before - video.virtual_coin)
})

test('a watch reward is paid once when the ring runs out', async ({ page, request, baseURL }) => {
  const token = await freshSession(request, baseURL!)
  const list = await post(request, `${baseURL}/index/video/listJson`, { page: 1, limit: 50, query: {}, idList: [] }, token)
  let video: any
  for (const v of list.data.data) {
    // The reward fields are read from the info answer, so the listed videos are looked up one
    // after another until the first that fits.
    const d = (await post(request, `${baseURL}/index/video/info`, { id: v.id }, token)).data
    if (d.is_free === 1 && d.play_duration > 0 && d.give_balance > 0) {
      video = d
      break
    }
  }
  expect(video, 'the demo data holds a video with a watch reward').toBeTruthy()
  await signIn(page, token)
  await openPage(page, `${DETAIL}?id=${video.id}`)
  const ring = detail(page).locator('[data-test="ring"]')
  await expect(ring).toBeVisible()
  // On a short screen the floating ring keeps clear of the counters: the collect control still takes taps.
  await page.setViewportSize({ width: 390, height: 700 })
  const collect = detail(page).locator('[data-test="collect"]')
  expect(
    await collect.evaluate((el) => {
      const r = el.getBoundingClientRect()
      // Asks what a tap 4 px inside the right edge, at half height, would hit. For a control with
      // right 380, top 600 and height 40 that is the point 376, 620. The control or something
      // inside it gives true; a ring lying over that point would be returned instead and give
      // false.
      return el.contains(document.elementFromPoint(r.right - 4, r.top + r.height / 2))
    }),
  ).toBe(true)
  await expect(toast(page)).toHaveText(`领取成功${video.give_balance}金币`, { timeout: 20_000 })
  await expect(ring).toHaveCount(0)
  // The user started with no coins, so the balance equals the reward; a second payment would
  // double it.
  expect(await balanceOf(request, baseURL!, token)).toBe(video.give_balance)

  // Again on a new visit: the reward is no longer offered, so no ring counts down to a refused claim.
  const claims: string[] = []
  // Attached before the reload so that a claim sent early in the new visit is caught too.
  page.on('request', (r) => r.url().endsWith('/video/playReceive') && claims.push(r.url()))
  await page.reload()
  await expect(detail(page).locator('[data-test="player"]')).toBeVisible()
  await expect.poll(() => detail(page).locator('[data-test="player"]').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0)
  await expect(ring).toHaveCount(0)
  // Waits 2 seconds longer than the ring would need, for example 7000 ms for a play_duration of 5.
  // Without the wait, an empty claims list would prove nothing.
  await page.waitForTimeout((video.play_duration + 2) * 1000)
  await expect(ring).toHaveCount(0)
  expect(claims).toEqual([])
  expect(await balanceOf(request, baseURL!, token)).toBe(video.give_balance)
})

test('leaving the page after watching raises the play count', async ({ page, request, baseURL }) => {
  const token = await freshSession(request, baseURL!)
  await signIn(page, token)
  await openPage(page, '/pages/index/index')
  const card = page.locator('[data-test="video-card"]').first()
  await expect(card).toBeVisible()
  const id = Number(await card.getAttribute('data-id'))
  const playsBefore = (await post(request, `${baseURL}/index/video/info`, { id }, token)).data.play_count

  await card.locator('.pic').tap()
  const player = detail(page).locator('[data-test="player"]')
  await expect(player).toBeVisible()
  // Playing past 1.5 seconds leaves a margin for the reported duration, which must be above 1
  // below.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(1.5)

  // The wait starts before the tap and is awaited after it; started later, it could miss a report
  // sent at once on leaving.
  const report = page.waitForRequest((r) => r.url().endsWith('/index/video/play'))
  await detail(page).locator('.orv-titlebar__back').tap()
  const sent = (await report).postDataJSON()
  expect(sent.id).toBe(id)
  expect(sent.duration).toBeGreaterThan(1)
  // The time sent along may not be shorter than the duration watched.
  expect(sent.time).toBeGreaterThanOrEqual(sent.duration)
  // The wait above ends when the request is sent, not when it is answered, so the count is polled
  // until the server has stored it.
  await expect
    .poll(async () => (await post(request, `${baseURL}/index/video/info`, { id }, token)).data.play_count)
    .toBeGreaterThan(playsBefore)
})

test('a visitor watches a video and its comments without being sent to sign in', async ({ page }) => {
  await openPage(page, `${DETAIL}?id=1`)
  await expect(detail(page).locator('[data-test="player"]')).toBeVisible()
  // A redirect that must not happen cannot be waited for, so the page gets a fixed 1.5 seconds in
  // which it would show itself.
  await page.waitForTimeout(1500)
  expect(await page.evaluate(() => location.hash)).toContain(DETAIL)
  await expect(page.locator('section.orv-page[data-page="/pages/login/login"]')).toHaveCount(0)
})

test('a reply sent with the keyboard leaves reply mode, so the next text is a comment of its own', async ({ page, request, baseURL }) => {
  const token = await freshSession(request, baseURL!)
  const video = await findVideo(request, baseURL!, token, (v) => v.isView && !v.own && v.commentCount >= 1)
  await signIn(page, token)
  await openPage(page, `${DETAIL}?id=${video.id}`)
  const comments = detail(page).locator('[data-test="comment"]')
  await expect(comments.first()).toBeVisible()
  const input = detail(page).locator('[data-test="comment-input"]')

  // Collects the bodies of the comment requests in sending order, so index 0 is the reply and
  // index 1 the comment after it.
  const sent: any[] = []
  page.on('request', (r) => r.url().endsWith('/index/video/addComment') && sent.push(r.postDataJSON()))
  await comments.first().locator('[data-test="reply"]').tap()
  await input.fill(`回一句 ${Date.now()}`)
  await input.press('Enter')
  // An empty input shows that the first text has been dealt with; filling sooner could let the
  // clearing wipe the second text.
  await expect(input).toHaveValue('')
  await expect(input).toHaveAttribute('placeholder', '在此输入内容')
  // The input keeps the focus here, so reply mode has to end through the sending itself and not
  // through a blur.
  await expect(input).toBeFocused()
  await input.fill(`另起一条 ${Date.now()}`)
  await input.press('Enter')
  await expect(input).toHaveValue('')
  await expect.poll(() => sent.length).toBe(2)
  // comment_id names the comment being answered, and 0 marks a top-level one. Had reply mode
  // lingered, the second body would carry the first one's id.
  expect(sent[0].comment_id).not.toBe(0)
  expect(sent[1].comment_id).toBe(0)
})

test('a long comment list comes a page at a time as its end is reached', async ({ page, request, baseURL }) => {
  const token = await freshSession(request, baseURL!)
  const video = await findVideo(request, baseURL!, token, (v) => v.isView && !v.own)
  // Enough top-level comments for more than one page, written by a few viewers.
  for (let writer = 0; writer < 6; writer++) {
    // Six writers with four comments each make 24, so even a video without comments fills the
    // first page of 20 and leaves at least 4 for the second.
    const t = await freshSession(request, baseURL!)
    for (let i = 0; i < 4; i++) {
      const r = await post(request, `${baseURL}/index/video/addComment`, { id: video.id, content: `第${writer}-${i}条`, comment_id: 0 }, t)
      expect(r.code).toBe(0)
    }
  }
  // Recording starts after the comments are written and before the page opens, so the first entry
  // is the page's own first request.
  const asked: any[] = []
  page.on('request', (r) => r.url().endsWith('/index/video/commentList') && asked.push(r.postDataJSON()))
  await signIn(page, token)
  await openPage(page, `${DETAIL}?id=${video.id}`)
  const comments = detail(page).locator('[data-test="comment"]')
  await expect(comments).toHaveCount(20)
  expect(asked[0]).toMatchObject({ id: video.id, page: 1, limit: 20 })

  // The page body is the element that scrolls, not the window.
  await detail(page).locator('.orv-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect.poll(() => comments.count()).toBeGreaterThan(20)
  expect(asked.map((a) => a.page)).toContain(2)
  const ids = await comments.evaluateAll((els) => els.map((el) => el.getAttribute('data-id')))
  // A set drops duplicates, so equal sizes mean no comment was loaded twice where the pages meet.
  expect(new Set(ids).size).toBe(ids.length)
})

test('while the video is on its way the detail page shows its shape, then the video', async ({ page }) => {
  // Holds the video's data back for 1.2 seconds. Without the delay the skeleton could be gone
  // before the test looks for it.
  await page.route('**/index/video/info', async (route) => {
    await new Promise((r) => setTimeout(r, 1200))
    await route.continue()
  })
  await openPage(page, `${DETAIL}?id=1`)
  await expect(detail(page).locator('[data-test="detail-skeleton"]')).toBeVisible()
  await expect(detail(page).locator('[data-test="player"]')).toBeVisible({ timeout: 10_000 })
  await expect(detail(page).locator('[data-test="detail-skeleton"]')).toHaveCount(0)
})

test('a video playing when the app is hidden plays on when it is shown, and its ring still pays', async ({ page, request, baseURL }) => {
  const token = await freshSession(request, baseURL!)
  const list = await post(request, `${baseURL}/index/video/listJson`, { page: 1, limit: 50, query: {}, idList: [] }, token)
  let video: any
  for (const v of list.data.data) {
    const d = (await post(request, `${baseURL}/index/video/info`, { id: v.id }, token)).data
    if (d.is_free === 1 && d.play_duration > 0 && d.give_balance > 0) {
      video = d
      break
    }
  }
  expect(video, 'the demo data holds a video with a watch reward').toBeTruthy()
  await signIn(page, token)
  await openPage(page, `${DETAIL}?id=${video.id}`)
  await expect(detail(page).locator('[data-test="ring"]')).toBeVisible()
  const player = detail(page).locator('[data-test="player"]')
  // The video must be running before the app is hidden, or the resume checked below would mean
  // nothing.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.5)

  const visibility = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      // Defined on the document itself, over the browser's own property. It has to be configurable
      // because the second call redefines it, which would otherwise throw. Changing the value
      // fires no event, so visibilitychange is dispatched by hand.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  await visibility('hidden')
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
  await visibility('visible')
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false)

  // The timeout follows the video: a play_duration of 5 allows 15 seconds, which covers the ring's
  // run and the pause in between.
  await expect(toast(page)).toHaveText(`领取成功${video.give_balance}金币`, { timeout: (video.play_duration + 10) * 1000 })
  expect(await balanceOf(request, baseURL!, token)).toBe(video.give_balance)
})
