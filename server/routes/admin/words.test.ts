/*
 * Tests the sensitive-word list through the console endpoints and, for its effect, through
 * comments posted by an ordinary user. One app, one staff member, one user and one video are
 * created up front and shared, so words added by one test remain for the next unless deleted. The
 * last test replaces the clock to pin down when a process notices a change it did not make itself;
 * mocks are restored after each test so that the real clock returns.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { video } from '../../testing/videos.js'
import { build, call, userWithToken } from '../../test-helper.js'
import { forgetWords, SENSITIVE_REFUSAL, WORDS_CHECK_MS } from '../../services/content/textFilter.js'
import { adminCall, auditRows, staffWithToken } from '../../testing/console.js'

describe('console word list', () => {
  let app: FastifyInstance
  let staff: { id: number; token: string }
  let me: { id: number; token: string }
  let videoId: number

  beforeAll(async () => {
    app = await build()
    staff = await staffWithToken(app)
    me = await userWithToken(app)
    videoId = await video(app, me.id)
  })
  afterAll(() => app.close())
  afterEach(() => vi.restoreAllMocks())

  // A comment_id of 0 posts a top-level comment. The answer is returned unchecked, since the tests
  // expect both acceptance and refusal.
  const comment = (content: string) => call(app, '/video/addComment', { id: videoId, content, comment_id: 0 }, me.token)
  // Leaves the keyword out of the query altogether when none is given, rather than sending it as
  // undefined or empty.
  const listed = async (keyword?: string) => (await adminCall(app, '/words/list', { limit: 100, query: keyword === undefined ? {} : { keyword } }, staff.token)).data

  it('answers 401 without a staff session', async () => {
    // No token is passed, so each path must be stopped before its body matters; id 1 is not meant
    // to be deleted.
    for (const [path, body] of [
      ['/words/list', {}],
      ['/words/add', { word: '紫蘑菇' }],
      ['/words/delete', { id: 1 }],
    ] as const) {
      expect(await adminCall(app, path, body)).toMatchObject({ status: 401, code: 401 })
    }
  })

  it('lists the words the system starts with', async () => {
    const start = await listed()
    expect(start.totalCount).toBeGreaterThan(0)
    // Words present from the start have no author, so both the staff id and the staff name are
    // null.
    expect(start.data[0]).toMatchObject({ created_by: null, staff_name: null })
  })

  it('refuses texts with a word at once after it is added, and lets them through again once it is deleted', async () => {
    // The same text is sent three times, before, during and after the word's life, so the list is
    // the one thing that changes. Its spaces between the characters also show that matching looks
    // past them.
    expect(await comment('紫 蘑 菇真好看')).toMatchObject({ code: 0 })
    // The surrounding spaces are trimmed before storing, as the answer's word shows.
    const added = await adminCall(app, '/words/add', { word: ' 紫蘑菇 ' }, staff.token)
    expect(added).toMatchObject({ code: 0, msg: '已添加', data: { word: '紫蘑菇', created_by: staff.id } })
    expect(await comment('紫 蘑 菇真好看')).toMatchObject({ code: 1, msg: SENSITIVE_REFUSAL })

    expect(await adminCall(app, '/words/delete', { id: added.data.id }, staff.token)).toMatchObject({ code: 0, msg: '已删除' })
    expect(await comment('紫 蘑 菇真好看')).toMatchObject({ code: 0 })

    // Filtered by kind and id, because the shared audit table holds other rows and ids may repeat
    // across kinds.
    const audit = (await auditRows(app)).filter((r) => r.target_kind === 'sensitive_word' && r.target_id === added.data.id)
    expect(audit.map((r) => [r.action, r.staff_id, r.before, r.after])).toEqual([
      ['word.add', staff.id, null, { word: '紫蘑菇' }],
      ['word.delete', staff.id, { word: '紫蘑菇' }, null],
    ])
  })

  it.each([
    ['an empty word', '   ', '请输入敏感词'],
    ['a word of punctuation only', '，。！', '敏感词需包含文字、字母或数字'],
    ['a word too long', '长'.repeat(51), '敏感词不能超过50个字'],
  ])('refuses %s and writes nothing', async (_what, word, msg) => {
    // Counts are compared before and after, since the table already holds starting words and rows
    // left by other tests. The over-long case has 51 characters, one above the limit of 50.
    const before = (await listed()).totalCount
    const audits = (await auditRows(app)).length
    expect(await adminCall(app, '/words/add', { word }, staff.token)).toMatchObject({ code: 1, msg })
    expect((await listed()).totalCount).toBe(before)
    expect((await auditRows(app)).length).toBe(audits)
  })

  it('refuses another spelling of a word already listed, naming the one listed', async () => {
    expect(await adminCall(app, '/words/add', { word: 'Bad Word' }, staff.token)).toMatchObject({ code: 0 })
    // Full-width capitals and a full-width space fold to the same form as 'Bad Word'. The answer
    // quotes the stored spelling because it differs from what was typed; the exact repeat below
    // gets the plain message.
    expect(await adminCall(app, '/words/add', { word: 'ＢＡＤ　ＷＯＲＤ' }, staff.token)).toMatchObject({ code: 1, msg: '该敏感词已存在（Bad Word）' })
    expect(await adminCall(app, '/words/add', { word: 'Bad Word' }, staff.token)).toMatchObject({ code: 1, msg: '该敏感词已存在' })
  })

  it('finds words by what was typed and by their folded form', async () => {
    // Relies on 'Bad Word' left by the previous test. 'bad' differs in case, and the full-width
    // text below also drops the space, so it can match through the folded form alone.
    expect((await listed('bad')).data.map((w: { word: string }) => w.word)).toEqual(['Bad Word'])
    expect((await listed('ＢＡＤＷＯ')).data.map((w: { word: string }) => w.word)).toEqual(['Bad Word'])
    expect((await listed('不在表里')).totalCount).toBe(0)
  })

  it('refuses deleting a word that is gone', async () => {
    expect(await adminCall(app, '/words/delete', { id: 999999 }, staff.token)).toMatchObject({ code: 1, msg: '敏感词不存在或已删除' })
  })

  it("takes another process's change within the check interval, not before", async () => {
    const t0 = Date.now()
    // The clock is frozen so that the interval can be tested to the millisecond without waiting.
    vi.spyOn(Date, 'now').mockReturnValue(t0)
    // The list is read afresh at t0, so the interval below counts from there.
    forgetWords(app.db)
    // This comment makes the process load the list at t0, before the word exists. Without it the
    // first read would come after the insert and already contain the word.
    expect(await comment('绿蘑菇')).toMatchObject({ code: 0 })
    // As another process would: the row and the version, without this process being told.
    await app.db.insertInto('sensitive_words').values({ word: '绿蘑菇', norm: '绿蘑菇', created_by: staff.id, created_at: 1 }).execute()
    // Raising the version is what tells other processes that their copy is out of date; the new
    // row alone is not the signal.
    await app.db
      .updateTable('sensitive_words_version')
      .set((eb) => ({ v: eb('v', '+', 1) }))
      .execute()
    // One millisecond short of the interval the old copy is still used, so the comment passes. At
    // exactly WORDS_CHECK_MS the version is looked at again and the same comment is refused.
    vi.spyOn(Date, 'now').mockReturnValue(t0 + WORDS_CHECK_MS - 1)
    expect(await comment('绿蘑菇')).toMatchObject({ code: 0 })
    vi.spyOn(Date, 'now').mockReturnValue(t0 + WORDS_CHECK_MS)
    expect(await comment('绿蘑菇')).toMatchObject({ code: 1, msg: SENSITIVE_REFUSAL })
  })
})
