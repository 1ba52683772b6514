/*
 * Exercises the moderation work of the console: decisions on videos, on reports and on tags made
 * by users, along with the waiting counts, the audit log and malformed input. Each test has its
 * own app, staff member and author, so totals and the complete audit log can be compared exactly.
 * Videos, reports and tags are put in place by helpers, decisions are sent as console calls, and
 * the outcome is read from the stored rows, from the audit log and often from what the app's
 * public list then shows.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call, userWithToken } from '../../test-helper.js'
import { now } from '../../db/index.js'
import { REPORT_DISMISSED, REPORT_UPHELD, REPORT_WAITING } from '../../db/tables/console.js'
import { PROCESS_DONE, PROCESS_FAILED, PROCESS_WAITING, TAG_APPROVED, TAG_PENDING, TAG_REFUSED, VIDEO_APPROVED, VIDEO_PENDING, VIDEO_REFUSED } from '../../db/tables/video.js'
import { tag, video } from '../../testing/videos.js'
import { adminCall, auditRows, staffWithToken } from '../../testing/console.js'

let app: FastifyInstance
let staff: Awaited<ReturnType<typeof staffWithToken>>
let author: { id: number; token: string }

// Runs before each test, not once for the file. With a shared app, rows from earlier tests would
// upset the exact totals and the checks that the audit log is empty.
beforeEach(async () => {
  app = await build()
  staff = await staffWithToken(app, 'reviewer')
  author = await userWithToken(app, { nick: '作者' })
})
afterEach(() => app.close())

/**
 * Selects just the two columns a decision changes, so `toEqual` can compare the complete result.
 */
const videoRow = (id: number) => app.db.selectFrom('videos').select(['status', 'refuse_reason']).where('id', '=', id).executeTakeFirstOrThrow()
/**
 * `fields` is spread last and can therefore override the pending status.
 */
const pending = (name = '待审视频', fields: Record<string, number> = {}) => video(app, author.id, { name, status: VIDEO_PENDING, ...fields })
/**
 * Videos made by the helper count as processed until this changes them; the filter on PROCESS_DONE
 * below relies on that.
 */
const setProcess = (id: number, process_state: number) => app.db.updateTable('videos').set({ process_state }).where('id', '=', id).execute()

/**
 * Each report comes from a newly created viewer, so two reports on one video are from two
 * different users.
 */
async function report(videoId: number, content = '内容不适') {
  const viewer = await userWithToken(app)
  await app.db.insertInto('video_reports').values({ user_id: viewer.id, video_id: videoId, content, status: REPORT_WAITING, created_at: now() }).execute()
}

/**
 * Inserts a tag of type 1 with the author as its creator, which is the kind the review queue
 * lists. Tags made with `tag()` are offered to everybody and stay out of that queue.
 */
async function userTag(name: string, status = TAG_PENDING) {
  const r = await app.db.insertInto('tags').values({ name, type: 1, created_by: author.id, status, sort: 0, created_at: now() }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

describe('video review', () => {
  it('lists the pending queue oldest first with paging, and filters by state, author, title and processing', async () => {
    const ids: number[] = []
    for (let i = 1; i <= 5; i++) ids.push(await pending(`第${i}个`))
    // The empty places skip the third and fourth ids. The cast to five numbers keeps the names
    // from being typed as possibly undefined.
    const [oldest, second, , , newest] = ids as [number, number, number, number, number]
    const approved = await video(app, author.id, { name: '已通过的' })
    const other = await userWithToken(app)
    const byOther = await video(app, other.id, { name: '别人的 100%', status: VIDEO_PENDING })
    // Leaves four of the author's five pending videos processed, which the last filter case counts
    // on.
    await setProcess(newest, PROCESS_WAITING)
    const t = await tag(app, '风景')
    await app.db.insertInto('video_tags').values({ video_id: oldest, tag_id: t, sort: 0 }).execute()
    await report(oldest)

    const first = await adminCall(app, '/videos/list', { page: 1, limit: 2 }, staff.token)
    // Six are pending: the author's five and the other user's one. The approved video is left out
    // because the list shows pending videos by default.
    expect(first.data.totalCount).toBe(6)
    expect(first.data.data.map((v: any) => v.id)).toEqual([oldest, second])
    expect(first.data.data[0]).toMatchObject({ nick: '作者', status: VIDEO_PENDING, report_count: 1, tags: [{ id: t, name: '风景', status: TAG_APPROVED }], video_url: '/video/t.mp4' })
    const third = await adminCall(app, '/videos/list', { page: 3, limit: 2 }, staff.token)
    // At two to a page the six ids fall into three pairs, so page 3 holds the fifth video and the
    // other user's.
    expect(third.data.data.map((v: any) => v.id)).toEqual([newest, byOther])

    // Each case is a label, a query and the ids in the expected order. Status -1 lifts the state
    // filter and turns the order to newest first, so the approved video, created after the
    // author's five, leads there. A `%` in the keyword is matched as a plain character: only the
    // title containing 100% is found, where a wildcard would have matched every pending video.
    const cases: [string, object, number[]][] = [
      ['approved', { status: VIDEO_APPROVED }, [approved]],
      ['every state, newest first', { status: -1, uid: author.id }, [approved, ...ids].reverse().sort((a, b) => b - a)],
      ['one author', { uid: other.id }, [byOther]],
      ['title words, wildcards literal', { keyword: '100%' }, [byOther]],
      ['a wildcard alone matches only itself', { keyword: '%' }, [byOther]],
      ['a quote matches nothing', { keyword: "' OR 1=1 --" }, []],
      ['still processing', { process_state: PROCESS_WAITING }, [newest]],
      ['processed', { process_state: PROCESS_DONE, keyword: '第' }, ids.slice(0, 4)],
    ]
    for (const [what, query, expected] of cases) {
      const r = await adminCall(app, '/videos/list', { query, limit: 100 }, staff.token)
      // The label is part of the compared value so that a failure names its case.
      expect({ what, ids: r.data.data.map((v: any) => v.id) }).toEqual({ what, ids: expected })
    }
  })

  it('approves a pending video with one audit row, so the app lists it', async () => {
    const id = await pending()
    // The app's list is empty before the approval, so the single entry found afterwards is the
    // effect of the decision.
    expect((await call(app, '/video/listJson', { page: 1, limit: 20, query: {} })).data.data).toHaveLength(0)

    expect(await adminCall(app, '/videos/approve', { id }, staff.token)).toMatchObject({ code: 0 })
    expect(await videoRow(id)).toEqual({ status: VIDEO_APPROVED, refuse_reason: '' })
    const [row] = await auditRows(app)
    expect(row).toMatchObject({
      staff_id: staff.id,
      action: 'video.approve',
      target_kind: 'video',
      target_id: id,
      before: { status: VIDEO_PENDING, refuse_reason: '' },
      after: { status: VIDEO_APPROVED, refuse_reason: '' },
    })
    // Leaves a few seconds of room, since the clock can move on between the write and this check.
    expect(Math.abs(row!.created_at - now())).toBeLessThan(5)
    expect((await call(app, '/video/listJson', { page: 1, limit: 20, query: {} })).data.data.map((v: any) => v.id)).toEqual([id])
    // It left the pending queue.
    expect((await adminCall(app, '/videos/list', {}, staff.token)).data.totalCount).toBe(0)
  })

  it('refuses with a reason the author reads, and can take an approved video down', async () => {
    const id = await pending()
    expect(await adminCall(app, '/videos/refuse', { id, reason: '  画面模糊  ' }, staff.token)).toMatchObject({ code: 0 })
    // The reason was sent with blanks around it and is stored trimmed, so the author reads the
    // bare text.
    expect(await videoRow(id)).toEqual({ status: VIDEO_REFUSED, refuse_reason: '画面模糊' })

    const live = await video(app, author.id)
    expect((await adminCall(app, '/videos/refuse', { id: live, reason: '侵权' }, staff.token)).code).toBe(0)
    expect(await videoRow(live)).toEqual({ status: VIDEO_REFUSED, refuse_reason: '侵权' })
    // A refused video can be approved on a second look, and the old reason goes.
    expect((await adminCall(app, '/videos/approve', { id }, staff.token)).code).toBe(0)
    expect(await videoRow(id)).toEqual({ status: VIDEO_APPROVED, refuse_reason: '' })

    const rows = await auditRows(app)
    // The audit rows come in the order of the decisions and chain together: the first video goes
    // from pending to refused, and its later approval starts from refused with the reason emptied.
    expect(rows.map((r) => [r.action, r.target_id, r.before.status, r.after.status, r.after.refuse_reason])).toEqual([
      ['video.refuse', id, VIDEO_PENDING, VIDEO_REFUSED, '画面模糊'],
      ['video.refuse', live, VIDEO_APPROVED, VIDEO_REFUSED, '侵权'],
      ['video.approve', id, VIDEO_REFUSED, VIDEO_APPROVED, ''],
    ])
  })

  it('refuses decisions that make no sense and changes nothing then', async () => {
    const id = await pending()
    const approved = await video(app, author.id)
    const failed = await pending('坏文件')
    // The video's own status stays pending; it is the failed processing that blocks approval in
    // the last case.
    await setProcess(failed, PROCESS_FAILED)
    // A reason of three blanks counts as missing because it is trimmed first, and 201 characters
    // is one over the limit of 200.
    const cases: [string, string, object, string][] = [
      ['no reason', '/videos/refuse', { id, reason: '   ' }, '请填写拒绝原因'],
      ['a reason too long', '/videos/refuse', { id, reason: '长'.repeat(201) }, '拒绝原因不能超过200字'],
      ['an unknown video', '/videos/approve', { id: 999999 }, '视频不存在'],
      ['approving twice', '/videos/approve', { id: approved }, '该视频已通过审核'],
      ['a video phones cannot play', '/videos/approve', { id: failed }, '视频处理失败，不能通过审核'],
    ]
    for (const [what, path, body, msg] of cases) {
      const r = await adminCall(app, path, body, staff.token)
      expect({ what, code: r.code, msg: r.msg }).toEqual({ what, code: 1, msg })
    }
    expect(await videoRow(id)).toEqual({ status: VIDEO_PENDING, refuse_reason: '' })
    expect(await videoRow(failed)).toEqual({ status: VIDEO_PENDING, refuse_reason: '' })
    // The complete log is empty, so none of the five refused decisions left a row.
    expect(await auditRows(app)).toEqual([])
  })

  it('refuses a decision on a video somebody else decided since the list was shown, keeping theirs', async () => {
    const id = await pending()
    const other = await staffWithToken(app, 'colleague')
    // `status` in the body is the state the staff member saw in the list. The decision goes
    // through only while the video is still in that state, and this approval moves it on from
    // pending.
    expect((await adminCall(app, '/videos/approve', { id, status: VIDEO_PENDING }, other.token)).code).toBe(0)
    const late = [
      ['/videos/refuse', { id, reason: '重复', status: VIDEO_PENDING }],
      ['/videos/approve', { id, status: VIDEO_PENDING }],
    ] as const
    // Both late requests carry the outdated state and fail alike, even the approval that agrees
    // with what the colleague decided.
    for (const [path, body] of late) expect(await adminCall(app, path, body, staff.token)).toMatchObject({ code: 1, msg: '该视频已被其他人处理，请刷新列表' })
    expect(await videoRow(id)).toEqual({ status: VIDEO_APPROVED, refuse_reason: '' })
    // Only the colleague's row is in the log, so the late attempts were not recorded as decisions.
    expect((await auditRows(app)).map((r) => r.staff_id)).toEqual([other.id])
    // Taking it down knowingly, from the state it is in, still works.
    expect((await adminCall(app, '/videos/refuse', { id, reason: '重复', status: VIDEO_APPROVED }, staff.token)).code).toBe(0)
  })

  it('never applies a decision whose audit row cannot be written', async () => {
    const id = await pending()
    // Without its table the audit insert has to fail. The video must then still be pending, which
    // means that the status change and the audit row have to succeed or fail together.
    await sql`DROP TABLE audit_log`.execute(app.db)
    const r = await adminCall(app, '/videos/approve', { id }, staff.token)
    expect(r.code).toBe(500)
    expect(await videoRow(id)).toEqual({ status: VIDEO_PENDING, refuse_reason: '' })
  })
})

describe('reports', () => {
  it('lists reported videos one row each with their waiting reports, and the reports of one video', async () => {
    const a = await video(app, author.id, { name: 'A' })
    const b = await video(app, author.id, { name: 'B' })
    await report(a, '一')
    await report(a, '二')
    await report(b, '三')
    // Moves the report on B ten seconds ahead. B then comes first in the list although A has more
    // reports, so the order follows the time of the reports and not their number.
    await app.db.updateTable('video_reports').set({ created_at: now() + 10 }).where('video_id', '=', b).execute()

    const list = await adminCall(app, '/reports/list', {}, staff.token)
    expect(list.data.totalCount).toBe(2)
    expect(list.data.data.map((r: any) => [r.id, r.report_count, r.nick])).toEqual([
      [b, 1, '作者'],
      [a, 2, '作者'],
    ])
    const one = await adminCall(app, '/reports/ofVideo', { query: { video_id: a } }, staff.token)
    // Newest first. The two reports can carry the same second in `created_at`, so the order cannot
    // rest on that time alone.
    expect(one.data.data.map((r: any) => r.content)).toEqual(['二', '一'])
    expect(one.data.totalCount).toBe(2)
  })

  it('dismisses the waiting reports of a video without touching it', async () => {
    const id = await video(app, author.id)
    await report(id)
    await report(id)
    const r = await adminCall(app, '/reports/dismiss', { video_id: id }, staff.token)
    // The count is the number of reports settled, two for this one video.
    expect(r).toMatchObject({ code: 0, data: { count: 2 } })
    expect(await videoRow(id)).toEqual({ status: VIDEO_APPROVED, refuse_reason: '' })
    const states = await app.db.selectFrom('video_reports').select('status').where('video_id', '=', id).execute()
    expect(states.map((s) => s.status)).toEqual([REPORT_DISMISSED, REPORT_DISMISSED])
    // One audit row covers the whole decision, and its `before.reports` has an entry for each of
    // the two reports.
    const [row] = await auditRows(app)
    expect(row).toMatchObject({ action: 'report.dismiss', target_id: id, before: { report_status: REPORT_WAITING }, after: { report_status: REPORT_DISMISSED } })
    expect(row!.before.reports).toHaveLength(2)
    expect((await adminCall(app, '/reports/list', {}, staff.token)).data.totalCount).toBe(0)
    // Two reports were dismissed but the total is 1, because the list counts videos.
    expect((await adminCall(app, '/reports/list', { query: { status: REPORT_DISMISSED } }, staff.token)).data.totalCount).toBe(1)
    // Nothing waits any more.
    expect(await adminCall(app, '/reports/dismiss', { video_id: id }, staff.token)).toMatchObject({ code: 1, msg: '该视频没有待处理的举报' })
  })

  it('takes a reported video down with its reason, upholding the reports, in one audited step', async () => {
    const id = await video(app, author.id)
    await report(id)
    // A blank reason stops the takedown before anything is written; the single audit row below
    // belongs to the second call.
    expect(await adminCall(app, '/reports/takeDown', { video_id: id, reason: '' }, staff.token)).toMatchObject({ code: 1, msg: '请填写拒绝原因' })
    expect(await adminCall(app, '/reports/takeDown', { video_id: id, reason: '含有违规内容' }, staff.token)).toMatchObject({ code: 0, data: { count: 1 } })
    expect(await videoRow(id)).toEqual({ status: VIDEO_REFUSED, refuse_reason: '含有违规内容' })
    expect((await app.db.selectFrom('video_reports').select('status').executeTakeFirstOrThrow()).status).toBe(REPORT_UPHELD)
    const rows = await auditRows(app)
    // Refusing the video and upholding its report share one `report.takeDown` row; there is no
    // separate `video.refuse` entry beside it.
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ action: 'report.takeDown', before: { status: VIDEO_APPROVED }, after: { status: VIDEO_REFUSED, refuse_reason: '含有违规内容', report_status: REPORT_UPHELD } })
    expect((await call(app, '/video/listJson', { page: 1, limit: 20, query: {} })).data.data).toHaveLength(0)
  })
})

describe('tag review', () => {
  it('lists only the tags users added, the queue oldest first', async () => {
    // Offered to everybody and not made by a user, so it must be missing from both lists below,
    // even when every state is asked for.
    await tag(app, '官方')
    const first = await userTag('新标签一')
    const second = await userTag('新标签二')
    await userTag('已通过', TAG_APPROVED)
    const r = await adminCall(app, '/tags/list', {}, staff.token)
    expect(r.data.data.map((t: any) => [t.id, t.nick])).toEqual([
      [first, '作者'],
      [second, '作者'],
    ])
    // Status -1 adds the approved user tag to the two pending ones, which makes three.
    expect((await adminCall(app, '/tags/list', { query: { status: -1 } }, staff.token)).data.totalCount).toBe(3)
    expect((await adminCall(app, '/tags/list', { query: { status: -1, keyword: '二' } }, staff.token)).data.data.map((t: any) => t.id)).toEqual([second])
  })

  it('approves a tag so every user is offered it', async () => {
    const id = await userTag('待审核')
    const viewer = await userWithToken(app)
    // The viewer is not the tag's creator, so a tag that is still pending must not be offered to
    // them.
    expect((await call(app, '/video/tagList', {}, viewer.token)).data.map((t: any) => t.id)).not.toContain(id)
    expect((await adminCall(app, '/tags/approve', { id }, staff.token)).code).toBe(0)
    expect((await app.db.selectFrom('tags').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(TAG_APPROVED)
    expect((await auditRows(app))[0]).toMatchObject({ action: 'tag.approve', target_kind: 'tag', target_id: id, before: { status: TAG_PENDING }, after: { status: TAG_APPROVED } })
    expect(await adminCall(app, '/tags/approve', { id }, staff.token)).toMatchObject({ code: 1, msg: '该标签已通过审核' })
  })

  it('refuses a tag and takes it off the videos that carry it, keeping which ones in the audit row', async () => {
    const id = await userTag('不当标签')
    const keep = await tag(app, '保留')
    // The video carries the tag to be refused and one that stays, so the test can tell the removal
    // of a single link from the removal of all of them.
    const v = await video(app, author.id, {}, [id, keep])
    expect((await adminCall(app, '/tags/refuse', { id }, staff.token)).code).toBe(0)
    expect((await app.db.selectFrom('tags').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(TAG_REFUSED)
    const left = await app.db.selectFrom('video_tags').select('tag_id').where('video_id', '=', v).execute()
    expect(left.map((l) => l.tag_id)).toEqual([keep])
    // The links are deleted by the refusal, so `before.videos` is where the record of which videos
    // carried the tag remains.
    expect((await auditRows(app))[0]).toMatchObject({ action: 'tag.refuse', before: { status: TAG_PENDING, videos: [v] }, after: { status: TAG_REFUSED, videos: [] } })
    const listed = await call(app, '/video/listJson', { page: 1, limit: 20, query: {} })
    expect(listed.data.data[0].tag_list).toEqual(['保留'])
  })

  it('refuses a tag decision made on a state that changed meanwhile', async () => {
    const id = await userTag('同时审核')
    expect((await adminCall(app, '/tags/refuse', { id, status: TAG_PENDING }, staff.token)).code).toBe(0)
    // Tags follow the same rule as videos: the request still says pending, but the tag is already
    // refused, so the approval fails and the earlier decision stands.
    expect(await adminCall(app, '/tags/approve', { id, status: TAG_PENDING }, staff.token)).toMatchObject({ code: 1, msg: '该标签已被其他人处理，请刷新列表' })
    expect((await app.db.selectFrom('tags').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(TAG_REFUSED)
  })

  it('has nothing to decide about the tags offered to everybody', async () => {
    const offered = await tag(app, '官方')
    // For both decisions a tag offered to everybody is treated as one that does not exist, so it
    // cannot be approved or refused here.
    for (const path of ['/tags/approve', '/tags/refuse']) expect(await adminCall(app, path, { id: offered }, staff.token)).toMatchObject({ code: 1, msg: '标签不存在' })
    expect(await auditRows(app)).toEqual([])
  })
})

describe('what waits', () => {
  it('counts pending videos, videos with waiting reports and pending user tags, and follows the decisions', async () => {
    const a = await pending()
    await pending()
    await video(app, author.id)
    const reported = await video(app, author.id)
    await report(reported)
    // A second report on the same video must not raise the count, because `reports` counts videos
    // that have waiting reports.
    await report(reported)
    await userTag('待定')
    await userTag('已过', TAG_APPROVED)
    await tag(app, '官方')
    // The two pending videos give 2, and the approved ones are not counted. Of the three tags only
    // 待定 waits: 已过 is approved and 官方 was not made by a user.
    expect((await adminCall(app, '/overview/counts', {}, staff.token)).data).toEqual({ videos: 2, reports: 1, tags: 1, withdrawals: 0, service: 0 })
    await adminCall(app, '/videos/approve', { id: a }, staff.token)
    await adminCall(app, '/reports/dismiss', { video_id: reported }, staff.token)
    // One approval takes the videos from 2 to 1, and one dismissal settles both reports and takes
    // that count from 1 to 0. The tag was not decided on and still counts.
    expect((await adminCall(app, '/overview/counts', {}, staff.token)).data).toEqual({ videos: 1, reports: 0, tags: 1, withdrawals: 0, service: 0 })
  })
})

describe('the audit record', () => {
  it('lists decisions newest first with who made them, by action and by target', async () => {
    const other = await staffWithToken(app, 'second')
    const a = await pending()
    const b = await pending()
    await adminCall(app, '/videos/approve', { id: a }, staff.token)
    await adminCall(app, '/videos/refuse', { id: b, reason: '重复' }, other.token)
    const all = await adminCall(app, '/audit/list', {}, staff.token)
    // Newest first, so the second decision leads. The names come from two staff members, which
    // shows that each row carries its own maker and not the one reading the list.
    expect(all.data.data.map((r: any) => [r.action, r.staff_name, r.target_id])).toEqual([
      ['video.refuse', 'second', b],
      ['video.approve', 'reviewer', a],
    ])
    expect(all.data.data[0].after).toEqual({ status: VIDEO_REFUSED, refuse_reason: '重复' })
    // Each entry is a query and the number of rows it should leave out of the two decisions above.
    // Staff are matched by name here, and a target by its kind together with its id.
    const filters: [object, number][] = [
      [{ action: 'video.approve' }, 1],
      [{ staff: 'second' }, 1],
      [{ target_kind: 'video', target_id: a }, 1],
      [{ target_kind: 'tag' }, 0],
    ]
    for (const [query, n] of filters) expect({ query, n: (await adminCall(app, '/audit/list', { query }, staff.token)).data.totalCount }).toEqual({ query, n })
  })
})

describe('hostile bodies', () => {
  it('refuses malformed input with a message and no change, never a fault', async () => {
    const id = await pending()
    await report(id)
    const tagId = await userTag('标签')
    // The rows that decide something mostly use a real id, so only the malformed part can be what
    // stops them. Some values lie just past a limit, such as page 0 or a keyword of 101
    // characters, others have the wrong type, and one body is an array instead of an object.
    const bodies: [string, unknown][] = [
      ['/videos/approve', { id: `${id}; DROP TABLE videos` }],
      ['/videos/approve', { id: -id }],
      ['/videos/approve', { id: 1.5 }],
      ['/videos/approve', { id: { $gt: 0 } }],
      ['/videos/approve', [id]],
      ['/videos/approve', {}],
      ['/videos/approve', { id: 1e300 }],
      ['/videos/approve', { id, status: 5 }],
      ['/videos/refuse', { id, reason: { toString: 'x' } }],
      ['/videos/refuse', { id, reason: 'x'.repeat(5000) }],
      ['/videos/refuse', { id }],
      ['/videos/list', { limit: 1000 }],
      ['/videos/list', { page: 0 }],
      ['/videos/list', { query: { status: 9 } }],
      ['/videos/list', { query: { keyword: 'k'.repeat(101) } }],
      ['/videos/list', { query: 'status=0' }],
      ['/reports/dismiss', { video_id: 'all' }],
      ['/reports/takeDown', { video_id: id, reason: null }],
      ['/reports/ofVideo', { query: { video_id: 0 } }],
      ['/tags/refuse', { id: null }],
      ['/tags/list', { query: { status: 'pending' } }],
      ['/audit/list', { query: { target_id: -1 } }],
      ['/session/login', { name: ['admin'], password: 'x' }],
      ['/session/login', { name: 'admin' }],
    ]
    for (const [path, body] of bodies) {
      const r = await adminCall(app, path, body, staff.token)
      // A malformed body is answered with status 200, code 1 and a message that is not empty. Path
      // and body are compared along with these so that a failure shows which entry broke.
      expect({ path, body, status: r.status, code: r.code, hasMsg: r.msg.length > 0 }).toEqual({ path, body, status: 200, code: 1, hasMsg: true })
    }
    // JSON that breaks off in the middle cannot be given to `adminCall` as a value, so this
    // request is built by hand with its own token header and raw payload.
    const notJson = await app.inject({ method: 'POST', url: '/admin/api/videos/approve', headers: { 'x-staff-token': staff.token, 'content-type': 'application/json' }, payload: '{"id":' })
    expect(notJson.statusCode).toBe(200)
    expect(notJson.json().code).toBe(1)

    // Checked once after the whole sweep: the video, its report and the tag are still waiting, and
    // the audit log is empty, so no entry got through in part.
    expect(await videoRow(id)).toEqual({ status: VIDEO_PENDING, refuse_reason: '' })
    expect((await app.db.selectFrom('video_reports').select('status').executeTakeFirstOrThrow()).status).toBe(REPORT_WAITING)
    expect((await app.db.selectFrom('tags').select('status').where('id', '=', tagId).executeTakeFirstOrThrow()).status).toBe(TAG_PENDING)
    expect(await auditRows(app)).toEqual([])
  })

  it('stores a reason as text, whatever it looks like', async () => {
    const id = await pending()
    // Holds a quote, an SQL statement and a script element. Reading back exactly the same string
    // shows that the text was neither run as SQL nor escaped or shortened on its way into the row.
    const reason = "'); DELETE FROM videos; -- <script>alert(1)</script>"
    expect((await adminCall(app, '/videos/refuse', { id, reason }, staff.token)).code).toBe(0)
    expect(await videoRow(id)).toEqual({ status: VIDEO_REFUSED, refuse_reason: reason })
  })
})
