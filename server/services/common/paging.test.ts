/*
 * Seeds one database with notices and checks that a page and its total come from the same filter,
 * for first, middle, last, past-the-end and oversized pages.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../../db/index.js'
import { build, userWithToken } from '../../test-helper.js'
import { pageOf } from './paging.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
  const t = now()
  const someone = await userWithToken(app)
  // Five notices for everybody and two for one user, so the filter is what the count counts.
  await app.db
    .insertInto('notices')
    .values([1, 2, 3, 4, 5].map((n) => ({ user_id: null, title: `公告${n}`, content: '', created_at: t + n })))
    .execute()
  // These two are newer than the five above (t+6 and t+7), so they would head page 1 if the filter
  // were lost.
  await app.db
    .insertInto('notices')
    .values([6, 7].map((n) => ({ user_id: someone.id, title: `私信${n}`, content: '', created_at: t + n })))
    .execute()
})
afterAll(() => app.close())

describe('pageOf', () => {
  // Page 4 of 2 skips (4 - 1) * 2 = 6 rows out of 5, so the page is empty while the count stays 5.
  it.each([
    [1, 2, ['公告5', '公告4']],
    [2, 2, ['公告3', '公告2']],
    [3, 2, ['公告1']],
    [4, 2, []],
    [1, 10, ['公告5', '公告4', '公告3', '公告2', '公告1']],
  ])('page %i of %i a page gives %j, and the whole filtered list counts 5', async (page, limit, titles) => {
    const base = app.db.selectFrom('notices').where('user_id', 'is', null)
    const got = await pageOf(base, page, limit, (q) => q.select(['title']).orderBy('created_at', 'desc'))
    expect(got).toEqual({ rows: titles.map((title) => ({ title })), totalCount: 5 })
  })
})
