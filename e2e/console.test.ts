/*
 * Tests the staff console's queues for videos, reports and tags in a desk-sized browser. Each test
 * writes its own rows straight into the server's database, decides on them through the console,
 * and then reads the result back from the database, the app's list endpoint or both. Titles and
 * tag names carry a time-based suffix, which is how a test finds its own rows among others. Across
 * the tests, status 0 is waiting, 1 is approved and 2 is refused or taken down.
 */
import type { APIRequestContext } from '@playwright/test'
import { devices } from '@playwright/test'
import { signInToConsole, staffName, staffPassword, withE2eDb } from './consoleSteps.js'
import { expect, test } from './fixtures.js'

// The console is for desk browsers.
test.use({ ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 } })

const now = () => Math.floor(Date.now() / 1000)

/**
 * Counts the users made by this module, so that two made within the same millisecond still get
 * different numbers.
 */
let phone = 0
/** An author of the console's own, so that other journeys never meet its videos, tags and reports on their accounts. */
function freshUser(nick: string): number {
  phone += 1
  return withE2eDb((db) => {
    // Builds 11 digits: 17 and nine more from the clock and the counter. With a clock remainder of
    // 1234567 and a counter of 3, the sum is 12345673, padded to 012345673, giving 17012345673.
    // The slice keeps the length fixed if the sum ever grows.
    const n = `17${String((Date.now() % 1e7) * 10 + phone).padStart(9, '0').slice(-9)}`
    return Number(db.prepare('INSERT INTO users (phone, nick, created_at) VALUES (?, ?, ?)').run(n, nick, now()).lastInsertRowid)
  })
}

/** A video with a seeded clip as its file, pending as publishing leaves one unless told. */
function videoRow(name: string, status = 0): number {
  // The author is made before this function opens its own connection, so the two database calls
  // follow one another instead of nesting.
  const author = { id: freshUser('审核作者') }
  return withE2eDb((db) => {
    const r = db
      .prepare(
        `INSERT INTO videos (uid, name, url, video_url, duration, is_free, is_download, virtual_coin, status, process_state, created_at)
         VALUES (?, ?, '/cover/seed/v03.jpg', '/video/seed/v03.mp4', '00:08', 1, 0, 0, ?, 1, ?)`,
      )
      .run(author.id, name, status, now())
    return Number(r.lastInsertRowid)
  })
}

/**
 * Gives a plain object with just these two columns, so the tests can compare it whole with
 * toEqual.
 */
const stateOf = (id: number) => withE2eDb((db) => db.prepare('SELECT status, refuse_reason FROM videos WHERE id = ?').get(id))

async function listedInApp(request: APIRequestContext, name: string): Promise<boolean> {
  const r = await request.post('/index/video/listJson', { data: { page: 1, limit: 20, query: { search: name } } })
  const body = await r.json()
  // The search may return other titles that merely resemble this one, so only an exact name
  // counts. One page of 20 is enough because the names are unique to the run.
  return (body.data.data as { name: string }[]).some((v) => v.name === name)
}

test('a staff member signs in, watches a pending video and approves it; it leaves the queue and the app lists it', async ({ page, request }) => {
  // The listener has to be in place before the console's first script runs, or violations during
  // loading would be missed. A full load starts a new empty list, so the list is checked before
  // the reload further down.
  await page.addInitScript(() => {
    const w = window as unknown as { blocked: string[] }
    w.blocked = []
    document.addEventListener('securitypolicyviolation', (e) => w.blocked.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  const name = `待审核视频 ${Date.now()}`
  videoRow(name)
  // Checked before the approval as well, so that the later appearance in the list can be put down
  // to the decision.
  expect(await listedInApp(request, name)).toBe(false)

  await page.goto('/admin/')
  await page.getByPlaceholder('请输入账号').fill(staffName)
  // A wrong password is tried first. The account name stays in its field, so only the password is
  // filled again for the second attempt.
  await page.getByPlaceholder('请输入密码').fill('not the password')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('账号或密码错误')).toBeVisible()

  await page.getByPlaceholder('请输入密码').fill(staffPassword)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('[data-test=staff-name]')).toHaveText(staffName)
  await expect(page.locator('[data-test=waiting-videos]')).toBeVisible()

  await page.getByPlaceholder('标题关键词').fill(name)
  await page.getByRole('button', { name: '查询' }).click()
  const row = page.locator('.el-table__row', { hasText: name })
  await expect(row).toHaveCount(1)

  // The pending file plays in the console.
  await row.getByRole('button', { name: '播放' }).click()
  const player = page.locator('[data-test=review-player]')
  await expect(player).toBeVisible()
  // A readyState of 1 means the metadata has loaded. Until then the duration is NaN, and the
  // comparison on the next line would fail.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1)
  expect(await player.evaluate((v: HTMLVideoElement) => v.duration)).toBeGreaterThan(1)
  await page.getByRole('dialog').getByRole('button', { name: '通过' }).click()

  await expect(page.getByText(`已通过：${name}`)).toBeVisible()
  await expect(row).toHaveCount(0)
  // The list is asked repeatedly, since a single request could come before the approved video
  // shows up there.
  await expect.poll(() => listedInApp(request, name)).toBe(true)
  // The console's page, its pictures and its player kept within its content policy.
  expect(await page.evaluate(() => (window as unknown as { blocked: string[] }).blocked)).toEqual([])

  // The decision is on the record under this staff member's name.
  await page.getByRole('menuitem', { name: '操作记录' }).click()
  const record = page.locator('.el-table__row', { hasText: '视频通过' }).first()
  await expect(record).toContainText(staffName)

  // A reload keeps the session; signing out ends it.
  await page.reload()
  // No credentials are typed after the reload, so the name can only come from a session that was
  // kept.
  await expect(page.locator('[data-test=staff-name]')).toHaveText(staffName)
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
})

test('a refusal needs a reason, and the reason is what the author gets', async ({ page }) => {
  const name = `将被拒绝 ${Date.now()}`
  const id = videoRow(name)
  await signInToConsole(page)
  await page.getByPlaceholder('标题关键词').fill(name)
  await page.getByRole('button', { name: '查询' }).click()
  const row = page.locator('.el-table__row', { hasText: name })
  await row.locator('[data-test=refuse]').click()
  // Confirming without a reason must leave the dialog open with a message; the same button is
  // pressed again once a preset reason is chosen.
  await page.locator('[data-test=refuse-confirm]').click()
  await expect(page.getByRole('dialog').getByText('请填写拒绝原因').last()).toBeVisible()
  await page.getByText('涉嫌侵权或搬运').click()
  await page.locator('[data-test=refuse-confirm]').click()
  await expect(page.getByText(`已拒绝：${name}`)).toBeVisible()
  await expect(row).toHaveCount(0)
  // The stored reason is the exact text of the preset that was clicked, next to status 2.
  expect(stateOf(id)).toEqual({ status: 2, refuse_reason: '涉嫌侵权或搬运' })
})

test('reports: one is dismissed and the video stays, another is upheld and its video is taken down', async ({ page, request }) => {
  const kept = `被误报的视频 ${Date.now()}`
  const bad = `违规视频 ${Date.now()}`
  const keptId = videoRow(kept, 1)
  const badId = videoRow(bad, 1)
  const reporter = { id: freshUser('举报人') }
  withE2eDb((db) => {
    // One prepared statement serves all three reports, with status 0 fixed in the SQL so that they
    // are waiting. The first video gets one report and the second gets two.
    const add = db.prepare('INSERT INTO video_reports (user_id, video_id, content, status, created_at) VALUES (?, ?, ?, 0, ?)')
    add.run(reporter.id, keptId, '看着不舒服', now())
    add.run(reporter.id, badId, '含有广告', now())
    add.run(reporter.id, badId, '引流到别的平台', now())
  })
  await signInToConsole(page)
  await page.getByRole('menuitem', { name: '举报处理' }).click()

  const keptRow = page.locator('.el-table__row', { hasText: kept })
  await keptRow.getByRole('button', { name: '驳回' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '驳回' }).click()
  // The count in the message matches the single report inserted for this video.
  await expect(page.getByText('已驳回 1 条举报')).toBeVisible()
  await expect(keptRow).toHaveCount(0)

  const badRow = page.locator('.el-table__row', { hasText: bad })
  await expect(badRow).toContainText('2')
  await badRow.getByRole('button', { name: '查看举报' }).click()
  const drawer = page.locator('.el-drawer')
  await expect(drawer.getByText('引流到别的平台')).toBeVisible()
  await expect(drawer.locator('[data-test=review-player]')).toBeVisible()
  await drawer.getByRole('button', { name: '下架视频' }).click()
  // Taking a video down opens the same kind of reason field, already filled in, so it can be
  // confirmed without typing. The same text is expected in the database below.
  await expect(page.locator('[data-test=refuse-reason]')).toHaveValue('含有违规内容')
  await page.locator('[data-test=refuse-confirm]').click()
  await expect(page.getByText(`已下架：${bad}`)).toBeVisible()
  await expect(badRow).toHaveCount(0)

  expect(stateOf(keptId)).toEqual({ status: 1, refuse_reason: '' })
  expect(stateOf(badId)).toEqual({ status: 2, refuse_reason: '含有违规内容' })
  // The database state is confirmed from the app's side too: the dismissed report leaves its video
  // listed, while the upheld one removes its video.
  expect(await listedInApp(request, kept)).toBe(true)
  expect(await listedInApp(request, bad)).toBe(false)
})

test('tag review: tags are approved and refused from the queue', async ({ page }) => {
  // The remainder keeps the tag name short, at most five digits after the prefix: a clock value of
  // 1234567890123 gives 好标签90123.
  const good = `好标签${Date.now() % 100000}`
  const poor = `坏标签${Date.now() % 100000}`
  const author = { id: freshUser('标签作者') }
  withE2eDb((db) => {
    const add = db.prepare('INSERT INTO tags (name, type, created_by, status, sort, created_at) VALUES (?, 1, ?, 0, 0, ?)')
    add.run(good, author.id, now())
    add.run(poor, author.id, now())
  })
  await signInToConsole(page)
  await page.getByRole('menuitem', { name: '标签审核' }).click()
  await page.locator('.el-table__row', { hasText: good }).getByRole('button', { name: '通过' }).click()
  await expect(page.getByText(`已通过：${good}`)).toBeVisible()
  await page.locator('.el-table__row', { hasText: poor }).getByRole('button', { name: '拒绝' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '拒绝' }).click()
  await expect(page.getByText(`已拒绝：${poor}`)).toBeVisible()
  // Both rows are checked at the end, so a decided tag must also stay out of the queue after the
  // other one is handled.
  await expect(page.locator('.el-table__row', { hasText: good })).toHaveCount(0)
  await expect(page.locator('.el-table__row', { hasText: poor })).toHaveCount(0)

  // Ordering by status puts the approved tag, 1, ahead of the refused one, 2, whatever order the
  // rows were stored in, so the array can be compared as it stands.
  const states = withE2eDb((db) => db.prepare('SELECT name, status FROM tags WHERE name IN (?, ?) ORDER BY status').all(good, poor))
  expect(states).toEqual([
    { name: good, status: 1 },
    { name: poor, status: 2 },
  ])
})

