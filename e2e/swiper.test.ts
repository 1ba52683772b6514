/*
 * Exercises the full-screen video player by touch, wheel and keyboard, and checks that videos
 * really play instead of trusting the state the page reports. Swipes are sent as raw touch events
 * over a DevTools session, and after each one `playsAt` confirms which item is current and whether
 * its playback time advances. Items are addressed by their index in the feed, since a few of them
 * at a time have elements in the document. Likes, follows, comments and a purchase are made by
 * API-created users, with the server's own count consulted for the like.
 */
import type { APIRequestContext, CDPSession, Page } from '@playwright/test'
import { withE2eDb } from './consoleSteps.js'
import { expect, freshPhone, openPage, smsCode, test } from './fixtures.js'

const SWIPER = '/pages/swiper/swiper'
const toast = (page: Page) => page.locator('.van-toast').filter({ visible: true })
/**
 * The index is the item's place in the feed, not among the elements present, which change as the
 * viewer moves on.
 */
const slotAt = (page: Page, i: number) => page.locator(`[data-test="swiper-item"][data-index="${i}"]`)
const current = (page: Page) => page.locator('[data-test="swiper-item"].current')

// The touch coordinates below depend on this size: a swipe runs from 680 to 160 within a height of
// 844, and 195 is half the width.
test.use({ viewport: { width: 390, height: 844 } })

async function post(request: APIRequestContext, url: string, data: object, token?: string) {
  const r = await request.post(url, { data, headers: token ? { token } : {} })
  return r.json()
}

async function freshSession(request: APIRequestContext, baseURL: string): Promise<string> {
  const phone = freshPhone()
  await post(request, `${baseURL}/index/getRegisterPhoneVerifyCode`, { phone })
  const answer = await post(request, `${baseURL}/index/user/login`, { type: 1, phone, code: await smsCode(phone) })
  expect(answer.code).toBe(0)
  return answer.data.session
}

/**
 * Must be called before the page is opened, because the script takes effect from the next load.
 */
async function signIn(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => localStorage.setItem('token', t), token)
}

/** A finger drag from one point to another, as the touch screen reports it. */
async function drag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= steps; i++) {
    // The points are evenly spaced and finish exactly on `to`. A swipe up from 680 to 160 in 8
    // steps moves 65 at a time: 615, 550 and so on down to 160.
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] })
  }
  // The end event carries no points, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

// More than half a screen, so the list moves on however slowly the machine delivers the moves.
const swipeUp = (cdp: CDPSession) => drag(cdp, { x: 120, y: 680 }, { x: 120, y: 160 })
const swipeDown = (cdp: CDPSession) => drag(cdp, { x: 120, y: 160 }, { x: 120, y: 680 })

const videoOf = (page: Page, i: number) => slotAt(page, i).locator('video')
const timeOf = (page: Page, i: number) => videoOf(page, i).evaluate((v: HTMLVideoElement) => v.currentTime)

/** The item at `i` is current and really plays, or, reached by swiping but not paid for, shows the notice. */
async function playsAt(page: Page, i: number, swiped = false): Promise<void> {
  await expect(current(page)).toHaveAttribute('data-index', String(i))
  const notice = slotAt(page, i).locator('[data-test="paywall"]')
  // A paid item is accepted in its locked state only when the caller says it was reached by
  // swiping. Otherwise the check goes on and demands real playback.
  if (swiped && (await notice.count())) {
    await expect(notice).toContainText('该视频为付费视频，请付费后观看')
    // Half a second is left for a player that would start late; the locked video must still be
    // paused after it.
    await page.waitForTimeout(500)
    expect(await videoOf(page, i).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
    return
  }
  const start = await timeOf(page, i)
  // Compares the playback time with an earlier reading, because a video can be shown as playing
  // while it stands still. From 1.0 it has to get past 1.2 within ten seconds.
  await expect.poll(() => timeOf(page, i), { timeout: 10_000 }).toBeGreaterThan(start + 0.2)
  await expect(slotAt(page, i).locator('[data-test="swiper-cover"]')).toHaveCount(0)
}

/**
 * Swipes through `count` items by touch, checking that each plays and the one left is rewound.
 * Returns each item's author by its index.
 */
async function swipeThrough(page: Page, count: number): Promise<(string | null)[]> {
  const cdp = await page.context().newCDPSession(page)
  await playsAt(page, 0)
  const authors = [await current(page).getAttribute('data-uid')]
  for (let i = 1; i <= count; i++) {
    await swipeUp(cdp)
    await playsAt(page, i, true)
    authors[i] = await current(page).getAttribute('data-uid')
    // The item just left is rewound and paused a moment after the swipe, so both are polled rather
    // than read once.
    await expect.poll(() => timeOf(page, i - 1)).toBe(0)
    await expect.poll(() => videoOf(page, i - 1).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
    // The number of players must stay bounded however many items have gone by.
    expect(await page.locator('video').count()).toBeLessThanOrEqual(3)
    // Only the items around the current one have elements, however long the list grows.
    expect(await page.locator('[data-test="swiper-item"]').count()).toBeLessThanOrEqual(5)
  }
  return authors
}

test('a visitor swipes through ten videos by touch, each playing from its start', async ({ page }) => {
  // Ten swipes, each waiting for actual playback, need more time than an ordinary test.
  test.setTimeout(120_000)
  await openPage(page, SWIPER)
  await swipeThrough(page, 10)

  // Silence chosen once holds for the next item and the next visit.
  await page.locator('[data-test="sound"]').tap()
  await expect(toast(page)).toHaveText('处理声音')
  await expect(page.locator('[data-test="sound"]')).toHaveAttribute('data-muted', 'true')
  expect(await videoOf(page, 10).evaluate((v: HTMLVideoElement) => v.muted)).toBe(true)
  // Reloading starts the feed at item 0 again, so the mute seen there comes from what was
  // remembered and not from the player of item 10.
  await page.reload()
  await playsAt(page, 0)
  await expect(page.locator('[data-test="sound"]')).toHaveAttribute('data-muted', 'true')
  expect(await videoOf(page, 0).evaluate((v: HTMLVideoElement) => v.muted)).toBe(true)
  await page.locator('[data-test="sound"]').tap()
  expect(await videoOf(page, 0).evaluate((v: HTMLVideoElement) => v.muted)).toBe(false)

  // Liking needs an account: the visitor is sent to sign in, and nothing is counted.
  await current(page).locator('[data-test="swiper-like"]').tap()
  await expect(page.locator('section.orv-page[data-page="/pages/login/login"]')).toBeVisible()
})

test('a signed-in viewer swipes ten videos, likes by double tap, seeks on the bar and follows an author everywhere', async ({ page, request, baseURL }) => {
  test.setTimeout(300_000)
  const token = await freshSession(request, baseURL!)
  await signIn(page, token)
  await openPage(page, SWIPER)
  const authors = await swipeThrough(page, 10)

  // Double tap: a heart flies, the count grows by one, the server counts one like.
  const item = current(page)
  const id = Number(await item.getAttribute('data-id'))
  const likes = item.locator('[data-test="swiper-like-n"]')
  // Both counts are read before the tap because the starting value isn't known; the test checks
  // that each rises by exactly one.
  const before = Number(await likes.innerText())
  const serverBefore = (await post(request, `${baseURL}/index/video/info`, { id }, token)).data.likeCount
  // Two taps close together in time and 2 pixels apart are taken as one double tap.
  await page.touchscreen.tap(120, 400)
  await page.touchscreen.tap(122, 402)
  await expect(page.locator('[data-test="heart"]').first()).toBeVisible()
  await expect(likes).toHaveText(String(before + 1))
  // Polled, as the page may show the new count before the server has booked the like.
  await expect.poll(async () => (await post(request, `${baseURL}/index/video/info`, { id }, token)).data.likeCount).toBe(serverBefore + 1)
  await expect(page.locator('[data-test="heart"]')).toHaveCount(0)
  // The double tap must not be taken for single taps that pause the video.
  await expect(current(page)).toHaveAttribute('data-state', 'play')

  // Dragging the bar to the middle seeks to the middle of the video.
  const i = Number(await item.getAttribute('data-index'))
  const duration = await videoOf(page, i).evaluate((v: HTMLVideoElement) => v.duration)
  const bar = await page.locator('[data-test="progress-bar"]').boundingBox()
  const cdp = await page.context().newCDPSession(page)
  const y = bar!.y + bar!.height / 2
  // Sent by hand instead of through `drag`, because the time label has to be checked while the
  // finger is still down.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 20, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 100, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] })
  await expect(page.locator('[data-test="progress-time"]')).toBeVisible()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await expect(page.locator('[data-test="progress-time"]')).toHaveCount(0)
  const at = await timeOf(page, i)
  // The margins allow for a coarse seek and for playback going on after the release. For a 10
  // second video the middle is 5, and anything between 4.4 and 6.5 is accepted.
  expect(at).toBeGreaterThan(duration * 0.5 - 0.6)
  expect(at).toBeLessThan(duration * 0.5 + 1.5)

  // Following an author marks every loaded item of that author, and only those. The feed comes
  // round again after the last video, so an author of an earlier item comes on screen again (how
  // soon depends on how many authors the other journeys have added by then).
  const earlier = (k: number) => authors.findIndex((u, j) => j < k && u === authors[k])
  // `earlier` gives the first item before `k` with the same author, or -1. With authors a, b, c, a
  // it yields 0 for item 3 and -1 for item 2.
  let here = i
  // Stops at the first author seen before, and gives up after 40 more swipes so that a feed that
  // never repeats can't keep the test running.
  while (earlier(here) < 0 && here < i + 40) {
    await swipeUp(cdp)
    // `here` is raised before the check, so it already names the item the swipe should have
    // reached.
    await playsAt(page, ++here, true)
    authors[here] = await current(page).getAttribute('data-uid')
  }
  const uid = authors[here]
  const first = earlier(here)
  expect(first, 'an author comes round again').toBeGreaterThanOrEqual(0)
  await current(page).locator('[data-test="swiper-follow"]').tap()
  await expect(toast(page)).toHaveText('关注成功')
  // `all()` takes the elements present at that moment without waiting, which is why the toast is
  // awaited first.
  for (const el of await page.locator(`[data-test="swiper-item"][data-uid="${uid}"]`).all()) await expect(el).toHaveAttribute('data-following', 'true')
  await expect(page.locator(`[data-test="swiper-item"][data-following="true"]:not([data-uid="${uid}"])`)).toHaveCount(0)
  // Back to the author's earlier item: every item on the way shows its own author's state.
  for (let k = here - 1; k >= first; k--) {
    await swipeDown(cdp)
    await expect(current(page)).toHaveAttribute('data-index', String(k))
    // The comparison becomes the text `true` or `false`, the form in which the attribute holds it.
    await expect(current(page)).toHaveAttribute('data-following', String(authors[k] === uid))
  }
})

test('with autoplay on the next video comes by itself, and a comment from the popup raises the count', async ({ page, request, baseURL }) => {
  test.setTimeout(90_000)
  const token = await freshSession(request, baseURL!)
  await signIn(page, token)
  await openPage(page, SWIPER)
  await playsAt(page, 0)
  await page.locator('[data-test="autoplay"]').tap()
  await expect(toast(page)).toHaveText('开启自动播放')
  await expect(page.locator('[data-test="autoplay"]')).toHaveText('关闭自动播放')
  // The first video has to run to its end before the next one comes, hence the longer wait.
  await expect(current(page)).toHaveAttribute('data-index', '1', { timeout: 20_000 })
  await playsAt(page, 1)
  // Switched off again so that the item can't change while its comments are open.
  await page.locator('[data-test="autoplay"]').tap()

  const item = current(page)
  const count = item.locator('[data-test="swiper-sms-n"]')
  const before = Number(await count.innerText())
  await item.locator('[data-test="swiper-comment"]').tap()
  const popup = page.locator('[data-test="comment-popup"]')
  await expect(popup).toBeVisible()
  // The time makes the text unique, so a comment left by an earlier run can't match it.
  const text = `全屏里看的 ${Date.now()}`
  await popup.locator('[data-test="comment-input"]').fill(text)
  await popup.locator('[data-test="send"]').tap()
  await expect(popup.locator('[data-test="comment"]').filter({ hasText: text })).toHaveCount(1)
  await expect(count).toHaveText(String(before + 1))
  await popup.locator('[data-test="comment-close"]').tap()
  await expect(popup).toBeHidden()
})

test('a paid video shows its notice over the player and plays once bought', async ({ page, request, baseURL }) => {
  test.setTimeout(90_000)
  const token = await freshSession(request, baseURL!)
  const list = await post(request, `${baseURL}/index/video/listJson`, { page: 1, limit: 50, query: {}, idList: [] }, token)
  const videos = list.data.data as any[]
  // The viewer's coins, booked the way every movement is: a ledger row with the balance.
  const me = Number((await post(request, `${baseURL}/index/user/info`, {}, token)).data.id)
  withE2eDb((db) => {
    const now = Math.floor(Date.now() / 1000)
    // The balance is raised before the ledger row is written, because that row copies `balance` as
    // the amount after the movement. A user starting at 0 gets 500 in both places; the other way
    // round the ledger would say 0.
    db.prepare('UPDATE users SET balance = balance + 500 WHERE id = ?').run(me)
    db.prepare("INSERT INTO coin_ledger (user_id, amount, balance_after, kind, ref, created_at) SELECT id, 500, balance, 'test', '', ? FROM users WHERE id = ?").run(now, me)
  })
  // The list was requested with this user's token, so `isView` describes this viewer. The first
  // video they may not watch yet is taken.
  const paid = videos.find((v) => !v.isView)
  expect(paid, 'the demo data holds a paid video').toBeTruthy()
  await signIn(page, token)
  // Opened by its id, the paid video is the first item, which is why playback is checked at index
  // 0 later.
  await openPage(page, `${SWIPER}?id=${paid.id}`)
  const notice = current(page).locator('[data-test="paywall"]')
  await expect(notice).toContainText('该视频为付费视频，请付费后观看')
  await notice.tap()
  const modal = page.locator('.van-dialog').filter({ visible: true })
  await expect(modal).toContainText(`${paid.virtual_coin}金币`)
  await modal.getByRole('button', { name: '确定' }).tap()
  await expect(toast(page)).toHaveText('支付成功')
  await expect(notice).toHaveCount(0)
  // Called without `swiped`, so a notice still in place would not be accepted: the bought video
  // has to play.
  await playsAt(page, 0)
})

test('the home page and the detail page open the player; its back control returns', async ({ page }) => {
  await openPage(page, '/pages/index/index')
  // The agreement on the home page has to be accepted before the page's own buttons are used.
  await page.locator('[data-test="agreement"]').getByRole('button', { name: '同意' }).tap()
  await page.getByRole('button', { name: '全屏播放' }).tap()
  await playsAt(page, 0)
  await page.locator('[data-test="swiper-back"]').tap()
  await expect(page.locator('section.orv-page[data-page="/pages/index/index"]')).toBeVisible()

  // Opened by its address it is the first page: back replaces it with the home page.
  await openPage(page, SWIPER)
  await playsAt(page, 0)
  const id = await current(page).getAttribute('data-id')
  await page.locator('[data-test="swiper-back"]').tap()
  await expect(page).toHaveURL(/#\/pages\/index\/index/)

  await openPage(page, `/pages/Mine/Mine?id=${id}`)
  await page.locator('[data-test="fullscreen"]').tap()
  // The question mark is escaped, and the end is anchored so that a longer id beginning with the
  // same digits doesn't match.
  await expect(page).toHaveURL(new RegExp(`#/pages/swiper/swiper\\?id=${id}$`))
  await expect(current(page)).toHaveAttribute('data-id', String(id))
})

test.describe('on a desktop column', () => {
  // Replaces the phone-sized viewport set for the file and turns touch off, leaving keyboard and
  // mouse as the input.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })

  test('arrow keys and the wheel move from video to video', async ({ page }) => {
    await openPage(page, SWIPER)
    await playsAt(page, 0)
    const box = await page.locator('[data-test="swiper"]').boundingBox()
    // On a 1280 pixel wide window the player must stay a narrow column rather than stretch across.
    expect(box!.width).toBeLessThan(600)
    await page.keyboard.press('ArrowDown')
    await playsAt(page, 1)
    await page.keyboard.press('ArrowDown')
    await playsAt(page, 2)
    await page.keyboard.press('ArrowUp')
    await playsAt(page, 1)
    // Wheel events go to whatever is under the pointer, so it is first moved over the player.
    await page.mouse.move(box!.x + box!.width / 3, box!.y + box!.height / 2)
    // A few notches of a mouse wheel.
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, 120)
    // Four notches add up to 480 pixels but must count as one move, from item 1 to item 2 and no
    // further.
    await playsAt(page, 2)
  })
})
