/*
 * Exercises the delete, list and tag routes end to end through `call`, on an app built anew for
 * every test; the exact totals and tag lists expected here depend on that clean start. Works come
 * from the `video` helper, and states such as a refusal reason or failed processing are then
 * written straight into the tables. `works` is the main witness: the same list is read back as the
 * author, as another user or without a token, and what differs between those views is the rule
 * under test.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PROCESS_FAILED, PROCESS_WAITING, VIDEO_PENDING, VIDEO_REFUSED } from '../db/tables/video.js'
import { build, call, userWithToken } from '../test-helper.js'
import { tag, video } from '../testing/videos.js'

let app: FastifyInstance
beforeEach(async () => {
  app = await build()
})
afterEach(async () => {
  await app.close()
})

/**
 * `uid` picks whose works are listed, while the token decides who is looking; leave the token out
 * and the request is anonymous.
 */
const works = (uid: number, token?: string, page = 1) => call(app, '/video/listJson', { page, limit: 20, query: { uid } }, token)
const ids = (r: { data: { data: { id: number }[] } }) => r.data.data.map((v) => v.id)

describe("an author's own works", () => {
  it('shows the author every state with its label, and others only the approved works', async () => {
    const a = await userWithToken(app)
    const b = await userWithToken(app)
    const live = await video(app, a.id, { name: '已上线' })
    const pending = await video(app, a.id, { name: '待审核', status: VIDEO_PENDING })
    const refused = await video(app, a.id, { name: '被拒绝', status: VIDEO_REFUSED })
    await app.db.updateTable('videos').set({ refuse_reason: '画面模糊' }).where('id', '=', refused).execute()
    const processing = await video(app, a.id, { name: '处理中' })
    // Only `process_state` changes here, so the row keeps the helper's default status. The label
    // must therefore depend on processing as well as on review.
    await app.db.updateTable('videos').set({ process_state: PROCESS_WAITING }).where('id', '=', processing).execute()
    const broken = await video(app, a.id, { name: '无法处理' })
    await app.db.updateTable('videos').set({ process_state: PROCESS_FAILED }).where('id', '=', broken).execute()

    const own = await works(a.id, a.token)
    expect(own.data.totalCount).toBe(5)
    // The rows are expected in reverse order of creation. Failed processing shares its label with
    // a refusal but carries a fixed reason, whereas the refused work shows the text stored in its
    // own row.
    expect(own.data.data.map((v: any) => [v.id, v.state_label, v.refuse_reason])).toEqual([
      [broken, '未通过', '视频无法处理，请重新上传'],
      [processing, '审核中', ''],
      [refused, '未通过', '画面模糊'],
      [pending, '审核中', ''],
      [live, '', ''],
    ])
    for (const token of [b.token, undefined]) {
      const seen = await works(a.id, token)
      expect(seen.data.totalCount).toBe(1)
      expect(ids(seen)).toEqual([live])
      // The key itself must be missing for other viewers; an empty string would fail.
      expect(seen.data.data[0]).not.toHaveProperty('refuse_reason')
    }
  })

  it('pages the own works by 20 with the total', async () => {
    const a = await userWithToken(app)
    // Odd `i` gives 22 pending works and even `i` 23 with status 1, so a total of 45 proves that
    // both kinds are counted for the author.
    for (let i = 0; i < 45; i++) await video(app, a.id, { status: i % 2 ? VIDEO_PENDING : 1 })
    const pages = [await works(a.id, a.token, 1), await works(a.id, a.token, 2), await works(a.id, a.token, 3)]
    expect(pages.map((p) => p.data.data.length)).toEqual([20, 20, 5])
    expect(pages.every((p) => p.data.totalCount === 45)).toBe(true)
    // A work repeated on two pages would still give lengths of 20, 20 and 5, but would leave fewer
    // than 45 distinct ids.
    expect(new Set(pages.flatMap(ids)).size).toBe(45)
  })
})

describe('Delete', () => {
  it("removes one's own work from every list, collection and count", async () => {
    const a = await userWithToken(app)
    const fan = await userWithToken(app)
    const t = await tag(app, '美食')
    // This work can be reached through the author's list, its tag and the fan's collection;
    // `other` must survive to show that just one work went.
    const v = await video(app, a.id, {}, [t])
    const other = await video(app, a.id)
    expect((await call(app, '/user/changeCollect', { id: v, type: 1, status: 1, is_special: 0 }, fan.token)).code).toBe(0)

    expect(await call(app, '/video/delete', { id: v }, a.token)).toMatchObject({ code: 0, msg: '删除成功' })

    expect(ids(await works(a.id, a.token))).toEqual([other])
    expect(ids(await works(a.id))).toEqual([other])
    expect(ids(await call(app, '/video/listJson', { page: 1, limit: 10, query: { video_tag_id: t } }))).toEqual([])
    const collects = await call(app, '/video/collectList', { page: 1, limit: 20, query: {} }, fan.token)
    // Total and rows are checked together, since a count that still included the deleted work
    // would otherwise go unnoticed beside an empty page.
    expect([collects.data.totalCount, collects.data.data]).toEqual([0, []])
    expect((await call(app, '/video/info', { id: v }, a.token)).code).not.toBe(0)
    expect((await call(app, '/video/info', { id: v })).code).not.toBe(0)
    // A second delete finds nothing.
    expect((await call(app, '/video/delete', { id: v }, a.token)).code).not.toBe(0)
  })

  it.each([
    ['pending', VIDEO_PENDING],
    ['refused', VIDEO_REFUSED],
  ])('lets the author delete a %s work', async (_name, status) => {
    const a = await userWithToken(app)
    const v = await video(app, a.id, { status })
    expect((await call(app, '/video/delete', { id: v }, a.token)).code).toBe(0)
    expect((await works(a.id, a.token)).data.totalCount).toBe(0)
  })

  it("refuses anyone else's work and changes nothing", async () => {
    const a = await userWithToken(app)
    const b = await userWithToken(app)
    const v = await video(app, a.id)
    const hidden = await video(app, a.id, { status: VIDEO_PENDING })
    expect(await call(app, '/video/delete', { id: v }, b.token)).toMatchObject({ code: 1, msg: '只能删除自己的作品' })
    // Someone else's unpublished work is not even admitted to exist.
    expect(await call(app, '/video/delete', { id: hidden }, b.token)).toMatchObject({ code: 1, msg: '视频不存在' })
    expect(await call(app, '/video/delete', { id: 99999 }, b.token)).toMatchObject({ code: 1, msg: '视频不存在' })
    // Read with the author's token because the pending work is counted for its author but not for
    // others.
    expect((await works(a.id, a.token)).data.totalCount).toBe(2)
    expect((await call(app, '/video/delete', { id: v })).code).toBe(401)
  })
})

describe('tags added by users', () => {
  it('are seen only by their author until approved', async () => {
    const a = await userWithToken(app)
    const b = await userWithToken(app)
    await tag(app, '官方')
    const added = await call(app, '/video/addTag', { name: '新标签', type: 1 }, a.token)
    expect(added.code).toBe(0)
    const names = async (token?: string) => (await call(app, '/video/tagList', {}, token)).data.map((t: { name: string }) => t.name)
    expect(await names(a.token)).toEqual(['官方', '新标签'])
    expect(await names(b.token)).toEqual(['官方'])
    expect(await names()).toEqual(['官方'])
    // Writing status 1 directly plays the part of the approval; the same user who saw one tag now
    // sees two.
    await app.db.updateTable('tags').set({ status: 1 }).where('name', '=', '新标签').execute()
    expect(await names(b.token)).toEqual(['官方', '新标签'])
  })
})
