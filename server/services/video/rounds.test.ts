/*
 * Checks the order in which videos are offered, first by calling nextInRound directly and then
 * through /video/info with id 0. Each test builds its own app and seeds videos whose play counts
 * fix the expected order. The direct tests pass the sent ids by hand, while the endpoint tests
 * feed the answers back as idList and next, as a client scrolling a feed would.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { VIDEO_PENDING, VIDEO_REFUSED } from '../../db/tables/video.js'
import { build, call, userWithToken } from '../../test-helper.js'
import { video } from '../../testing/videos.js'
import { nextInRound } from './rounds.js'

let app: FastifyInstance
beforeEach(async () => {
  // The tests that expect no video at all depend on starting with an empty catalogue.
  app = await build()
})
afterEach(async () => {
  await app.close()
})

/** Three approved videos, hottest first, and one each pending and refused. */
async function catalogue() {
  const a = await userWithToken(app)
  const hot = await video(app, a.id, { play_count: 30 })
  const warm = await video(app, a.id, { play_count: 20 })
  const cold = await video(app, a.id, { play_count: 10 })
  // These two have the highest play counts, so either would be picked first if the status filter
  // were lost.
  await video(app, a.id, { play_count: 99, status: VIDEO_PENDING })
  await video(app, a.id, { play_count: 98, status: VIDEO_REFUSED })
  return { a, hot, warm, cold }
}

describe('nextInRound', () => {
  it('picks never-sent videos hottest first, then the one sent longest ago', async () => {
    const { hot, warm, cold } = await catalogue()
    // Each case is the sent ids in sending order, the id to skip (0 for none) and the expected
    // pick.
    const cases: [number[], number, number | null][] = [
      [[], 0, hot],
      [[hot], 0, warm],
      [[hot, warm], 0, cold],
      [[hot, warm, cold], 0, hot],
      [[warm, cold, hot], 0, warm],
      // A video sent again counts from its latest sending.
      [[hot, warm, cold, hot], 0, warm],
      [[hot, warm, cold], hot, warm],
      // Everything but the one on screen sent: the oldest of those follows it.
      [[cold, warm], hot, cold],
    ]
    for (const [sent, skip, want] of cases) expect(await nextInRound(app.db, sent, skip), `${sent} skip ${skip}`).toBe(want)
  })

  it('answers null only when no other approved video exists', async () => {
    const a = await userWithToken(app)
    expect(await nextInRound(app.db, [])).toBeNull()
    const only = await video(app, a.id)
    await video(app, a.id, { status: VIDEO_PENDING })
    // The repeated id collapses to one entry, which skip then removes, leaving nothing to pick.
    expect(await nextInRound(app.db, [only, only], only)).toBeNull()
    expect(await nextInRound(app.db, [only])).toBe(only)
  })

  it('ignores ids that are not approved videos in a long list', async () => {
    const { hot, warm, cold } = await catalogue()
    // With the three real ids this makes 1203, looked up 500 at a time: the first two chunks match
    // nothing, and the third holds cold ahead of hot and warm.
    const noise = Array.from({ length: 1200 }, (_, i) => 100000 + i)
    expect(await nextInRound(app.db, [...noise, cold, hot, warm])).toBe(cold)
  })
})

describe('info with id 0', () => {
  it('goes round the catalogue without end and never names the video it answers as next', async () => {
    const { hot, warm, cold } = await catalogue()
    const idList: number[] = []
    const got: number[] = []
    let id = 0
    // Seven calls cover two full rounds of three and the start of a third. Only the first sends id
    // 0; the later ones ask for the id named as next.
    for (let i = 0; i < 7; i++) {
      const r = await call(app, '/video/info', { id, idList })
      expect(r.code).toBe(0)
      got.push(r.data.id)
      idList.push(r.data.id)
      expect(r.data.next).not.toBe(r.data.id)
      expect(r.data.next).not.toBe(0)
      id = r.data.next
    }
    expect(got).toEqual([hot, warm, cold, hot, warm, cold, hot])
  })

  it('keeps the paid and reward fields of the video it picks', async () => {
    const a = await userWithToken(app)
    const viewer = await userWithToken(app)
    const paid = await video(app, a.id, { play_count: 9, is_free: 0, virtual_coin: 5 })
    const rewarded = await video(app, a.id, { play_count: 8, play_duration: 3, give_balance: 5 })
    const first = await call(app, '/video/info', { id: 0, idList: [] }, viewer.token)
    expect(first.data).toMatchObject({ id: paid, isView: 0, is_free: 0, virtual_coin: 5, next: rewarded })
    const second = await call(app, '/video/info', { id: 0, idList: [paid] }, viewer.token)
    // Both videos count as sent by now, so next falls back to the older one, paid.
    expect(second.data).toMatchObject({ id: rewarded, isView: 1, play_duration: 3, give_balance: 5, next: paid })
  })

  it('answers the only video with next 0, and refuses when there is none', async () => {
    const a = await userWithToken(app)
    expect((await call(app, '/video/info', { id: 0, idList: [] })).msg).toBe('视频不存在')
    const only = await video(app, a.id)
    expect((await call(app, '/video/info', { id: 0, idList: [only, only] })).data).toMatchObject({ id: only, next: 0 })
  })
})
