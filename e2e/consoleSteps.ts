import Database from 'better-sqlite3'
import { join } from 'node:path'
import { expect, type Page } from '@playwright/test'

/** The console account that the e2e setup made with npm run admin. */
export const [staffName, staffPassword] = (process.env.ORVELA_E2E_STAFF ?? ':').split(/:(.*)/s)

/** Opens the console and signs in as the e2e staff member. */
export async function signInToConsole(page: Page): Promise<void> {
  await page.goto('/admin/')
  await page.getByPlaceholder('请输入账号').fill(staffName)
  await page.getByPlaceholder('请输入密码').fill(staffPassword)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('[data-test=staff-name]')).toHaveText(staffName)
}

/** Finds a pending video by its title in the review queue and approves it. */
export async function approveInConsole(page: Page, title: string): Promise<void> {
  await page.goto('/admin/#/videos')
  await page.getByPlaceholder('标题关键词').fill(title)
  await page.getByRole('button', { name: '查询' }).click()
  const row = page.locator('.el-table__row', { hasText: title })
  await expect(row).toHaveCount(1)
  await row.locator('[data-test=approve]').click()
  await expect(row).toHaveCount(0)
}

/** Runs statements on the e2e server's database, for fixtures no page makes. */
export function withE2eDb<T>(run: (db: Database.Database) => T): T {
  const db = new Database(join(process.env.ORVELA_E2E_DATA_DIR!, 'orvela.sqlite'))
  try {
    return run(db)
  } finally {
    db.close()
  }
}

/**
 * A listed free video of a seeded author of its own, so that the comments a journey adds, hides
 * or bans never change the counts that other journeys, running beside it, read off a seeded video.
 */
export function videoOfItsOwn(name = '评论专用'): number {
  return withE2eDb((db) => {
    const now = Math.floor(Date.now() / 1000)
    const phone = `16${String(process.hrtime.bigint() % 1_000_000_000n).padStart(9, '0')}`
    const author = Number(db.prepare('INSERT INTO users (phone, nick, created_at) VALUES (?, ?, ?)').run(phone, '评论作者', now).lastInsertRowid)
    return Number(
      db
        .prepare(
          `INSERT INTO videos (uid, name, url, video_url, duration, is_free, is_download, virtual_coin, status, process_state, created_at)
           VALUES (?, ?, '/cover/seed/v03.jpg', '/video/seed/v03.mp4', '00:08', 1, 0, 0, 1, 1, ?)`,
        )
        .run(author, name, now).lastInsertRowid,
    )
  })
}
