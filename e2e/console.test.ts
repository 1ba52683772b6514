import Database from 'better-sqlite3'
import { join } from 'node:path'
import { devices } from '@playwright/test'
import { expect, test } from './fixtures.js'

// The console is for desk browsers.
test.use({ ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 } })

const [staffName, staffPassword] = (process.env.ORVELA_E2E_STAFF ?? ':').split(/:(.*)/s)

/** A pending video of the demo author, as publishing leaves one, with a seeded clip as its file. */
function pendingVideo(name: string): number {
  const db = new Database(join(process.env.ORVELA_E2E_DATA_DIR!, 'orvela.sqlite'))
  try {
    const author = db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number }
    const r = db
      .prepare(
        `INSERT INTO videos (uid, name, url, video_url, duration, is_free, is_download, virtual_coin, status, process_state, created_at)
         VALUES (?, ?, '/cover/seed/v03.jpg', '/video/seed/v03.mp4', '00:08', 1, 0, 0, 0, 1, ?)`,
      )
      .run(author.id, name, Math.floor(Date.now() / 1000))
    return Number(r.lastInsertRowid)
  } finally {
    db.close()
  }
}

async function listedInApp(request: import('@playwright/test').APIRequestContext, name: string): Promise<boolean> {
  const r = await request.post('/index/video/listJson', { data: { page: 1, limit: 20, query: { search: name } } })
  const body = await r.json()
  return (body.data.data as { name: string }[]).some((v) => v.name === name)
}

test('a staff member signs in, watches a pending video and approves it; it leaves the queue and the app lists it', async ({ page, request }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { blocked: string[] }
    w.blocked = []
    document.addEventListener('securitypolicyviolation', (e) => w.blocked.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  const name = `待审核视频 ${Date.now()}`
  pendingVideo(name)
  expect(await listedInApp(request, name)).toBe(false)

  await page.goto('/admin/')
  await page.getByPlaceholder('请输入账号').fill(staffName)
  await page.getByPlaceholder('请输入密码').fill('not the password')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('账号或密码错误')).toBeVisible()

  await page.getByPlaceholder('请输入密码').fill(staffPassword)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('[data-test=staff-name]')).toHaveText(staffName)

  await page.getByPlaceholder('标题关键词').fill(name)
  await page.getByRole('button', { name: '查询' }).click()
  const row = page.locator('.el-table__row', { hasText: name })
  await expect(row).toHaveCount(1)

  // The pending file plays in the console.
  await row.getByRole('button', { name: '播放' }).click()
  const player = page.locator('[data-test=review-player]')
  await expect(player).toBeVisible()
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1)
  expect(await player.evaluate((v: HTMLVideoElement) => v.duration)).toBeGreaterThan(1)
  await page.getByRole('dialog').getByRole('button', { name: '通过' }).click()

  await expect(page.getByText(`已通过：${name}`)).toBeVisible()
  await expect(row).toHaveCount(0)
  await expect.poll(() => listedInApp(request, name)).toBe(true)
  // The console's page, its pictures and its player kept within its content policy.
  expect(await page.evaluate(() => (window as unknown as { blocked: string[] }).blocked)).toEqual([])

  // The decision is on the record under this staff member's name.
  await page.getByRole('menuitem', { name: '操作记录' }).click()
  const record = page.locator('.el-table__row', { hasText: '视频通过' }).first()
  await expect(record).toContainText(staffName)

  // A reload keeps the session; signing out ends it.
  await page.reload()
  await expect(page.locator('[data-test=staff-name]')).toHaveText(staffName)
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
})

test('a refusal needs a reason, and the reason is what the author gets', async ({ page }) => {
  const name = `将被拒绝 ${Date.now()}`
  const id = pendingVideo(name)
  await page.goto('/admin/')
  await page.getByPlaceholder('请输入账号').fill(staffName)
  await page.getByPlaceholder('请输入密码').fill(staffPassword)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByPlaceholder('标题关键词').fill(name)
  await page.getByRole('button', { name: '查询' }).click()
  const row = page.locator('.el-table__row', { hasText: name })
  await row.locator('[data-test=refuse]').click()
  await page.locator('[data-test=refuse-confirm]').click()
  await expect(page.getByRole('dialog').getByText('请填写拒绝原因').last()).toBeVisible()
  await page.getByText('涉嫌侵权或搬运').click()
  await page.locator('[data-test=refuse-confirm]').click()
  await expect(page.getByText(`已拒绝：${name}`)).toBeVisible()
  await expect(row).toHaveCount(0)

  const db = new Database(join(process.env.ORVELA_E2E_DATA_DIR!, 'orvela.sqlite'), { readonly: true })
  try {
    expect(db.prepare('SELECT status, refuse_reason FROM videos WHERE id = ?').get(id)).toEqual({ status: 2, refuse_reason: '涉嫌侵权或搬运' })
  } finally {
    db.close()
  }
})
