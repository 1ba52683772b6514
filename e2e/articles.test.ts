/*
 * Checks the agreement and policy pages, which show article markup fetched from the server. The
 * first test uses the server's own articles, while the other two answer the articleDetail request
 * themselves to control the content. Those routes are set before the page opens, so the first
 * request is already caught.
 */
import type { Page } from '@playwright/test'
import { expect, openPage, test } from './fixtures.js'

const pageOf = (page: Page, path: string) => page.locator(`section.orv-page[data-page="${path}"]`)

test('the login page opens the user agreement on top, and back returns to it', async ({ page }) => {
  await openPage(page, '/pages/login/login')
  await pageOf(page, '/pages/login/login').getByText('《用户协议》').tap()
  const article = pageOf(page, '/pages/UserAgreement/UserAgreement')
  await expect(article.locator('.orv-titlebar__title')).toHaveText('用户协议')
  await expect(article.locator('article.article h2').first()).toContainText('用户协议')
  // Two sections mean the login page stays mounted beneath the article, which is why locators are
  // scoped by data-page.
  await expect(page.locator('section.orv-page')).toHaveCount(2)
  // The seeded agreement's rules are a list; the component library's reset must not strip its markers.
  const item = article.locator('article.article li').first()
  await expect(item).toBeVisible()
  expect(await item.evaluate((li) => getComputedStyle(li).listStyleType)).toBe('disc')
  await article.getByRole('button', { name: '返回' }).tap()
  await expect(pageOf(page, '/pages/login/login')).toBeVisible()

  await pageOf(page, '/pages/login/login').getByText('《隐私政策》').tap()
  const policy = pageOf(page, '/pages/PrivacyPolicy/PrivacyPolicy')
  await expect(policy.locator('article.article')).toContainText('隐私政策')
})

test('hostile article markup is shown as inert formatted text', async ({ page }) => {
  // Each entry after the first two tries another way to run script: an error handler, a script
  // element, a link, a script inside svg, a framed document and a click handler. All of them would
  // set __pwned on this window.
  const hostile = [
    '<h2>协议标题</h2>',
    '<p>正文<b>加粗</b></p>',
    '<img src=x onerror="window.__pwned=\'img\'">',
    '<script>window.__pwned="script"</script>',
    '<a href="javascript:window.__pwned=\'link\'">点我</a>',
    '<svg><script>window.__pwned="svg"</script></svg>',
    '<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>',
    '<p onclick="window.__pwned=\'click\'">可点</p>',
  ].join('')
  const names: string[] = []
  await page.route('**/index/common/articleDetail', async (route) => {
    names.push(route.request().postDataJSON().name)
    await route.fulfill({ json: { code: 0, msg: '成功', data: { content: hostile } } })
  })

  await openPage(page, '/pages/login/login')
  await pageOf(page, '/pages/login/login').getByText('《用户协议》').tap()
  const article = pageOf(page, '/pages/UserAgreement/UserAgreement').locator('article.article')
  await expect(article.locator('h2')).toHaveText('协议标题')
  await expect(article.locator('b')).toHaveText('加粗')
  // The link and the paragraph act only when touched, so both are tapped before the flag is read.
  await article.getByText('点我').tap()
  await article.getByText('可点').tap()
  // The check for an undefined flag would pass at once, so this pause gives a late handler time to
  // show itself.
  await page.waitForTimeout(300)

  expect(names).toEqual(['用户协议'])
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined()
  expect(await article.locator('script, iframe, [onerror], [onclick]').count()).toBe(0)
  expect(await article.locator('a[href^="javascript:" i]').count()).toBe(0)
  // Reads the serialised markup as well, which catches leftovers that the selectors above do not
  // name.
  expect(await article.evaluate((el) => el.innerHTML)).not.toMatch(/javascript:|onerror|onclick|<script/i)
  await expect(pageOf(page, '/pages/UserAgreement/UserAgreement')).toBeVisible()
})

test('an article with no text leaves the page blank', async ({ page }) => {
  await page.route('**/index/common/articleDetail', (route) => route.fulfill({ json: { code: 0, msg: '成功', data: { content: '' } } }))
  await openPage(page, '/pages/PrivacyPolicy/PrivacyPolicy')
  // The title is awaited first, because a count of zero articles would also hold before the page
  // had appeared.
  await expect(pageOf(page, '/pages/PrivacyPolicy/PrivacyPolicy').locator('.orv-titlebar__title')).toHaveText('隐私政策')
  await expect(pageOf(page, '/pages/PrivacyPolicy/PrivacyPolicy').locator('article')).toHaveCount(0)
})
