/*
 * Checks the demo data in one app built with the seed switched on, partly through route calls and
 * partly straight from the tables. The app is built once and closed at the end, so the tests share
 * its database and their order matters. The bulk test has to stay last: seedManyVideos writes like
 * and collect counts with no rows behind them and adds more paid videos, which would break the
 * counter comparison and the exact totals checked before it.
 */
import type { FastifyInstance } from 'fastify'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { VIDEO_APPROVED } from '../db/tables/video.js'
import { build, call } from '../test-helper.js'
import { DEMO_BALANCE, DEMO_PHONE, seedManyVideos } from './videos.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await build({ seed: true })
})
afterAll(async () => {
  await app.close()
})

/**
 * Stored paths start with a slash and are relative to the storage folder: '/cover/seed/v01.jpg'
 * becomes cover/seed/v01.jpg under storage.dir, where copyMedia puts it.
 */
const stored = (path: string) => join(app.config.storage.dir, path.replace(/^\//, ''))

describe('demo data', () => {
  it('has approved videos with small playable files and covers in the media folder', async () => {
    const videos = await app.db.selectFrom('videos').selectAll().where('status', '=', VIDEO_APPROVED).execute()
    expect(videos.length).toBeGreaterThanOrEqual(12)
    for (const v of videos) {
      const file = stored(v.video_url)
      expect(statSync(file).size).toBeLessThanOrEqual(300 * 1024)
      // An MP4 starts with its ftyp box.
      expect(readFileSync(file).subarray(4, 8).toString()).toBe('ftyp')
      // FF D8 is the marker that opens a JPEG.
      expect(readFileSync(stored(v.url)).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    }
    expect(videos.filter((v) => v.is_free === 0 && v.virtual_coin > 0)).toHaveLength(1)
    expect(videos.filter((v) => v.is_free === 1 && v.play_duration > 0 && v.give_balance > 0)).toHaveLength(2)
  })

  it('has users with avatars and profiles, banners, comments with replies, tips, follows and likes', async () => {
    // In LIKE, _ stands for one character, so this matches 13800000000 to 13800000009: the demo
    // account and the nine seeded people.
    const users = await app.db.selectFrom('users').selectAll().where('phone', 'like', '1380000000_').execute()
    expect(users.length).toBeGreaterThanOrEqual(10)
    // The demo account is left out because ensureDemoUser keeps an existing row as it is, so its
    // avatar need not be a seeded one.
    for (const u of users.filter((x) => x.phone !== DEMO_PHONE)) expect(existsSync(stored(u.avatar_url))).toBe(true)

    const banners = (await call(app, '/common/bannerList', { name: '首页banner' })).data
    expect(banners).toHaveLength(3)
    for (const b of banners) expect(existsSync(stored(b.img))).toBe(true)

    const ranking = (await call(app, '/video/rewardList')).data
    expect(ranking.length).toBeGreaterThan(5)
    const replies = await app.db.selectFrom('video_comments').select('id').where('pid', '>', 0).execute()
    expect(replies.length).toBeGreaterThan(3)
    expect((await app.db.selectFrom('follows').selectAll().execute()).length).toBeGreaterThan(5)
    expect((await app.db.selectFrom('tags').selectAll().execute()).map((t) => t.name)).toEqual(['搞笑', '美食', '旅行', '萌宠', '音乐', '运动'])

    const demo = await app.db.selectFrom('users').select(['id', 'balance']).where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    expect(demo.balance).toBeGreaterThanOrEqual(DEMO_BALANCE)
    const own = await app.db.selectFrom('videos').select('id').where('uid', '=', demo.id).execute()
    expect(own.length).toBeGreaterThan(0)
  })

  it('keeps every counter equal to the rows it counts and every seeded balance equal to its ledger', async () => {
    // Each correlated subquery recounts the rows behind one stored counter. The sum needs coalesce
    // because SUM over no rows is NULL, while an untipped video stores 0.
    const videos = await app.db
      .selectFrom('videos as v')
      .select((eb) => [
        'v.like_count',
        'v.collect_count',
        'v.comment_count',
        'v.reward_total',
        eb.selectFrom('video_likes').select((e) => e.fn.countAll<number>().as('n')).whereRef('video_id', '=', 'v.id').as('likes'),
        eb.selectFrom('video_collects').select((e) => e.fn.countAll<number>().as('n')).whereRef('video_id', '=', 'v.id').as('collects'),
        eb.selectFrom('video_comments').select((e) => e.fn.countAll<number>().as('n')).whereRef('video_id', '=', 'v.id').as('comments'),
        eb.selectFrom('video_tips').select((e) => e.fn.coalesce(e.fn.sum<number>('amount'), e.lit(0)).as('n')).whereRef('video_id', '=', 'v.id').as('tips'),
      ])
      .execute()
    for (const v of videos) expect([v.like_count, v.collect_count, v.comment_count, v.reward_total]).toEqual([v.likes, v.collects, v.comments, v.tips])
    // Seeded people start at balance 0 and get coins through the wallet, so their ledger sums must
    // explain their balances. The demo account may have existed before the seed, so it is
    // excluded.
    const users = await app.db
      .selectFrom('users as u')
      .select((eb) => ['u.balance', eb.selectFrom('coin_ledger').select((e) => e.fn.coalesce(e.fn.sum<number>('amount'), e.lit(0)).as('n')).whereRef('user_id', '=', 'u.id').as('ledger')])
      .where('u.phone', '!=', DEMO_PHONE)
      .execute()
    for (const u of users) expect(u.balance).toBe(u.ledger)
  })

  it('adds many videos for measuring the lists', async () => {
    // The total is read first so that the last check measures the increase alone; 1200 also makes
    // the seeder run two full batches of 500 and a partial one of 200.
    const before = (await call(app, '/video/listJson', { page: 1, limit: 4, query: { video_tag_id: 0 } })).data.totalCount
    await seedManyVideos(app.db, 1200)
    const r = await call(app, '/video/listJson', { page: 1, limit: 4, query: { video_tag_id: 2 } })
    expect(r.data.data).toHaveLength(4)
    expect((await call(app, '/video/listJson', { page: 1, limit: 4, query: { video_tag_id: 0 } })).data.totalCount).toBe(before + 1200)
  })
})
