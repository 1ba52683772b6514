/*
 * Checks publishing through `/video/add` and then the price parser on its own. The route tests
 * share one app, so rows pile up from test to test; they compare counts before and after, or look
 * a row up by its returned id, instead of expecting absolute totals. `good` is a valid body
 * rebuilt before each test, and a test spreads its own changes over it. Users and tags are created
 * once, and `tag` maps a tag's name to its id.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { PROCESS_WAITING, TAG_APPROVED, TAG_PENDING, TAG_REFUSED, VIDEO_PENDING } from '../db/tables/video.js'
import { REFUSED, TITLE_MAX, wholePrice } from '../services/video/publish.js'
import { build, call, userWithToken } from '../test-helper.js'

describe('/video/add', () => {
  let app: FastifyInstance
  let me: { id: number; token: string }
  let other: { id: number; token: string }
  const tag: Record<string, number> = {}
  // Shared by all calls of `upload`, so no two keys collide in the common database.
  let n = 0

  /** An upload key of `user`; arrived unless told otherwise. Returns its media path. */
  const upload = async (user: number, kind: string, arrived = true) => {
    // The counter is written in hex and padded to 32 digits: the tenth upload is 31 zeros followed
    // by `a`.
    const key = `${kind}/2026/12/${(++n).toString(16).padStart(32, '0')}.${kind === 'video' ? 'mp4' : 'jpg'}`
    // Just the key row is written, no file. A null `used_at` is what marks an upload that has not
    // arrived.
    await app.db.insertInto('upload_keys').values({ key, user_id: user, kind, created_at: 1, used_at: arrived ? 2 : null }).execute()
    // The stored key has no leading slash but the media path has one, which the case of a path
    // without its slash relies on.
    return `/${key}`
  }
  const addTag = async (name: string, status: number, by: number | null) => {
    const r = await app.db.insertInto('tags').values({ name, type: 1, created_by: by, sort: 0, status, created_at: 1 }).returning('id').executeTakeFirstOrThrow()
    tag[name] = r.id
  }
  // `Number` keeps the comparison numeric even if the driver returns the count as a string or
  // bigint.
  const videoCount = async () => Number((await app.db.selectFrom('videos').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

  beforeAll(async () => {
    app = await build()
    me = await userWithToken(app, { authentication_status: 1 })
    other = await userWithToken(app, { authentication_status: 1 })
    await addTag('美食', TAG_APPROVED, null)
    await addTag('旅行', TAG_APPROVED, null)
    await addTag('我的新标签', TAG_PENDING, me.id)
    await addTag('别人的新标签', TAG_PENDING, other.id)
    // Created by `me`, so when this tag is turned down the cause is its status and not its
    // ownership.
    await addTag('被拒的标签', TAG_REFUSED, me.id)
  })
  afterAll(() => app.close())

  let good: Record<string, unknown>
  beforeEach(async () => {
    // Each test gets its own upload, owned by `me` and already arrived.
    good = { name: '周末的海', video_url: await upload(me.id, 'video'), video_tag_id_arr: [], is_free: 1, is_download: 0, virtual_coin: '', duration: 12.3 }
  })

  // Label for the test name, a function giving the fields to change, and the expected message.
  type Case = [string, () => Promise<Record<string, unknown>>, string]
  // The changes are functions because this table is built while tests are being collected, before
  // `beforeAll` has filled `me`, `other` and `tag`. Plain objects would read those too early.
  const refusals: Case[] = [
    ['no video', async () => ({ video_url: '' }), REFUSED.noVideo],
    ["someone else's video", async () => ({ video_url: await upload(other.id, 'video') }), REFUSED.badVideo],
    ['a cover passed off as the video', async () => ({ video_url: await upload(me.id, 'cover') }), REFUSED.badVideo],
    ['a video never issued', async () => ({ video_url: '/video/2026/12/ffffffffffffffffffffffffffffffff.mp4' }), REFUSED.badVideo],
    ['a path without its slash', async () => ({ video_url: (await upload(me.id, 'video')).slice(1) }), REFUSED.badVideo],
    ['an outside address', async () => ({ video_url: 'http://elsewhere.example/v.mp4' }), REFUSED.badVideo],
    ['a video whose upload has not arrived', async () => ({ video_url: await upload(me.id, 'video', false) }), REFUSED.videoNotArrived],
    ["someone else's cover", async () => ({ url: await upload(other.id, 'cover') }), REFUSED.badCover],
    ['a video as the cover', async () => ({ url: await upload(me.id, 'video') }), REFUSED.badCover],
    ['an empty title', async () => ({ name: '' }), REFUSED.noTitle],
    ['a title of blanks', async () => ({ name: '  \n ' }), REFUSED.noTitle],
    ['a title one character too long', async () => ({ name: '海'.repeat(TITLE_MAX + 1) }), REFUSED.longTitle],
    ['a paid video without a price', async () => ({ is_free: 0, virtual_coin: '' }), REFUSED.badPrice],
    ['a price with decimals, as typed before 取消', async () => ({ is_free: 0, virtual_coin: '12.7' }), REFUSED.badPrice],
    ['a price of 0', async () => ({ is_free: 0, virtual_coin: 0 }), REFUSED.badPrice],
    ['a price of 100', async () => ({ is_free: 0, virtual_coin: 100 }), REFUSED.badPrice],
    ['a negative price', async () => ({ is_free: 0, virtual_coin: '-5' }), REFUSED.badPrice],
    ['a price in words', async () => ({ is_free: 0, virtual_coin: '十块' }), REFUSED.badPrice],
    ['a price as true', async () => ({ is_free: 0, virtual_coin: true }), REFUSED.badPrice],
    ['no price at all', async () => ({ is_free: 0, virtual_coin: undefined }), REFUSED.badPrice],
    ['an unknown tag', async () => ({ video_tag_id_arr: [tag['美食'], 99999] }), REFUSED.unknownTag],
    ['a refused tag', async () => ({ video_tag_id_arr: [tag['被拒的标签']] }), REFUSED.unknownTag],
    ["another author's tag still under review", async () => ({ video_tag_id_arr: [tag['别人的新标签']] }), REFUSED.unknownTag],
    ['too many tags', async () => ({ video_tag_id_arr: Array.from({ length: 11 }, (_, i) => i + 1000) }), REFUSED.manyTags],
  ]

  it.each(refusals)('refuses %s with a clear message and stores nothing', async (_label, change, msg) => {
    const before = await videoCount()
    // The change is spread last so that it wins over `good`; even `virtual_coin: undefined`
    // replaces the empty string there.
    const r = await call(app, '/video/add', { ...good, ...(await change()) }, me.token)
    expect(r).toMatchObject({ code: 1, msg })
    expect(await videoCount()).toBe(before)
  })

  it.each([
    [-1, REFUSED.notVerified],
    [0, REFUSED.verificationPending],
    [2, REFUSED.verificationRefused],
  ])('refuses an account whose verification state is %i', async (status, msg) => {
    const user = await userWithToken(app, { authentication_status: status })
    // The video has to belong to this new user. With the upload in `good`, which is owned by `me`,
    // the request would have a second reason to be refused.
    const r = await call(app, '/video/add', { ...good, video_url: await upload(user.id, 'video') }, user.token)
    expect(r).toMatchObject({ code: 1, msg })
  })

  it('answers 401 without a session', async () => {
    expect((await call(app, '/video/add', good)).code).toBe(401)
  })

  it.each([
    ['is_free 5', { is_free: 5 }],
    ['is_download 2', { is_download: 2 }],
    ['tag ids as words', { video_tag_id_arr: ['美食'] }],
    ['a title that is an object', { name: { a: 1 } }],
  ])('refuses a malformed body (%s) as bad input, never a fault', async (_label, change) => {
    const r = await call(app, '/video/add', { ...good, ...change }, me.token)
    // The HTTP status stays 200 and the refusal travels in the envelope's `code`; a crash in the
    // handler would show up as another status.
    expect(r.status).toBe(200)
    expect(r.code).toBe(1)
  })

  it('stores a valid video for review and processing, with its length left to the file', async () => {
    const cover = await upload(me.id, 'cover')
    const body = {
      ...good,
      name: '  海边日出  ',
      url: cover,
      is_free: 0,
      virtual_coin: '12',
      is_download: 1,
      video_tag_id_arr: [tag['旅行'], tag['我的新标签'], tag['旅行']],
    }
    const r = await call(app, '/video/add', body, me.token)
    expect(r.code).toBe(0)
    const id = r.data.id as number
    const row = await app.db.selectFrom('videos').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // What is stored differs from what was sent: the title loses its outer blanks, the price
    // `'12'` becomes the number 12, and the 12.3 sent as `duration` is dropped for an empty
    // string.
    expect(row).toMatchObject({
      uid: me.id,
      name: '海边日出',
      url: cover,
      video_url: good.video_url,
      duration: '',
      is_free: 0,
      virtual_coin: 12,
      is_download: 1,
      status: VIDEO_PENDING,
      process_state: PROCESS_WAITING,
    })
    const tags = await app.db.selectFrom('video_tags').select(['tag_id', 'sort']).where('video_id', '=', id).orderBy('sort').execute()
    // 旅行 was sent twice and is kept once, at its first position. The author's own pending tag is
    // accepted, though another author's pending tag is refused.
    expect(tags.map((t) => t.tag_id)).toEqual([tag['旅行'], tag['我的新标签']])
    const jobs = await app.db.selectFrom('jobs').select(['kind', 'payload', 'state']).execute()
    // Looks for this video's job among all jobs, because other tests on the shared app may have
    // queued theirs.
    expect(jobs).toContainEqual({ kind: 'media', payload: JSON.stringify({ videoId: id }), state: 'waiting' })
  })

  it('ignores the price of a free video and keeps nothing of it', async () => {
    // On a paid video this price would be refused, so success shows that it is not even parsed
    // when `is_free` is 1.
    const r = await call(app, '/video/add', { ...good, is_free: 1, virtual_coin: 'anything' }, me.token)
    expect(r.code).toBe(0)
    const row = await app.db.selectFrom('videos').select(['is_free', 'virtual_coin']).where('id', '=', r.data.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ is_free: 1, virtual_coin: 0 })
  })

  it('publishes the same upload again on a second tap, as the page allows', async () => {
    const first = await call(app, '/video/add', good, me.token)
    const second = await call(app, '/video/add', good, me.token)
    expect([first.code, second.code]).toEqual([0, 0])
    // Publishing does not use up the upload key: the same path yields two separate videos.
    expect(second.data.id).not.toBe(first.data.id)
  })

  it('keeps a new video out of every list until it is processed and approved', async () => {
    const r = await call(app, '/video/add', good, me.token)
    const list = await call(app, '/video/listJson', { page: 1, limit: 50, query: {} }, other.token)
    // Tests for the absence of this one id, as the shared app may list other videos.
    expect(list.data.data.map((v: { id: number }) => v.id)).not.toContain(r.data.id)
  })
})

describe('wholePrice', () => {
  // Strings must be plain digits, with blanks around them allowed. `Number` would turn `''` and
  // null into 0, `'1e1'` into 10, `'0x10'` into 16 and `[5]` into 5, so these rows rule out simple
  // coercion. The literal 12.0 is the same value as 12 in JavaScript, while the string `'12.0'` is
  // refused.
  it.each([
    [1, 1],
    [99, 99],
    ['12', 12],
    [' 7 ', 7],
    [12.0, 12],
    [12.5, null],
    ['12.0', null],
    ['', null],
    ['1e1', null],
    ['0x10', null],
    [null, null],
    [[5], null],
  ])('reads %j as %j', (v, want) => expect(wholePrice(v)).toBe(want))
})
