/*
 * Tests the notice list and its read marks through the HTTP routes. Notices are inserted straight
 * into the table with a chosen age, then listed and confirmed by users made for each test. The app
 * and its tables are shared, so a notice for everybody made in one test is also seen by users of
 * the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call, userWithToken } from '../test-helper.js'
import { now } from '../db/index.js'
import { NOTICE_MISSING } from '../services/content/noticeReads.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

/**
 * A null userId makes a notice for everybody. The age in seconds sets the order of the list, so
 * the tests need not wait between inserts.
 */
async function notice(userId: number | null, title: string, secondsAgo: number): Promise<number> {
  const r = await app.db
    .insertInto('notices')
    .values({ user_id: userId, title, content: `${title}的内容`, created_at: now() - secondsAgo })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

describe('notice list and read confirmation', () => {
  it('lists own and everybody notices newest first with read marks kept per user', async () => {
    const a = await userWithToken(app)
    const b = await userWithToken(app)
    const forAll = await notice(null, '公告', 300)
    const mine = await notice(a.id, '我的通知', 200)
    // The newest of the three, and it must not reach a, whose total below is 2.
    await notice(b.id, '别人的通知', 100)

    const first = await call(app, '/common/noticeList', { page: 1, limit: 20 }, a.token)
    // 200 seconds old comes before 300 seconds old.
    expect(first.data.data.map((n: any) => [n.id, n.isRead])).toEqual([
      [mine, false],
      [forAll, false],
    ])
    expect(first.data).toMatchObject({ totalCount: 2, unread: 2 })
    expect(first.data.data[0]).toMatchObject({ title: '我的通知', content: '我的通知的内容' })
    expect(first.data.data[0].ctime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)

    expect(await call(app, '/common/confirmNotice', { id: forAll }, a.token)).toMatchObject({ code: 0, data: { id: forAll, isRead: true } })
    // Confirming twice is the same as once.
    expect((await call(app, '/common/confirmNotice', { id: forAll }, a.token)).code).toBe(0)
    // An empty body is accepted too: page and limit may be left out.
    const after = await call(app, '/common/noticeList', {}, a.token)
    expect(after.data.data.map((n: any) => [n.id, n.isRead])).toEqual([
      [mine, false],
      [forAll, true],
    ])
    expect(after.data.unread).toBe(1)

    // A read mark is the reader's own: the notice for everybody is still unread for b.
    const other = await call(app, '/common/noticeList', {}, b.token)
    expect(other.data.data.find((n: any) => n.id === forAll).isRead).toBe(false)
    // The notice for everybody and b's own; a's confirmation took nothing off this count.
    expect(other.data.unread).toBe(2)
  })

  it('pages the list', async () => {
    const u = await userWithToken(app)
    const ids: number[] = []
    // Each one is a second newer than the one before, so no two share a created_at.
    for (let i = 0; i < 5; i++) ids.push(await notice(u.id, `第${i}条`, 1000 - i))
    // The total is read and not written as 5, because notices for everybody from other tests count
    // as well.
    const everybody = (await call(app, '/common/noticeList', { page: 1, limit: 50 }, u.token)).data.totalCount
    const page2 = await call(app, '/common/noticeList', { page: 2, limit: 2 }, u.token)
    expect(page2.data.totalCount).toBe(everybody)
    expect(page2.data.data).toHaveLength(2)
  })

  it.each([
    ['a notice of another user', 'other'],
    ['a notice that does not exist', 'missing'],
  ])('refuses to confirm %s and marks nothing', async (_name, which) => {
    const u = await userWithToken(app)
    const o = await userWithToken(app)
    // 987654 stands for an id that no notice in this small table has.
    const id = which === 'other' ? await notice(o.id, '私信', 10) : 987654
    // Both cases get the same message, so a user cannot learn from it that somebody else's notice
    // exists.
    expect(await call(app, '/common/confirmNotice', { id }, u.token)).toMatchObject({ code: 1, msg: NOTICE_MISSING })
    // A refused confirmation must not leave a read mark behind.
    const marks = await app.db.selectFrom('notice_reads').select('notice_id').where('user_id', '=', u.id).execute()
    expect(marks).toEqual([])
  })

  it('answers 401 to a visitor', async () => {
    expect((await call(app, '/common/noticeList', {})).code).toBe(401)
    expect((await call(app, '/common/confirmNotice', { id: 1 })).code).toBe(401)
  })
})
