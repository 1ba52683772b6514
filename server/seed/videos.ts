/*
 * Fills a database with content to look at or measure against. One entry point builds a small
 * community in dependency order: media files, people, tags and videos first, then likes, follows,
 * comments and tips that refer to them by list position. Those rows are inserted directly, while
 * social activity and coins go through the service functions. That entry point expects a database
 * without the seeded phones and tag names, though an existing demo account is reused. The other
 * adds a chosen number of computed videos in one transaction and reuses the authors and tags it
 * finds.
 */
import { sql } from 'kysely'
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Config } from '../config.js'
import { now, type Db } from '../db/index.js'
import { VIDEO_APPROVED } from '../db/tables/video.js'
import { addComment } from '../services/video/comments.js'
import { rewardVideo } from '../services/video/money.js'
import { changeCollect, changeFollow, changeLike } from '../services/video/social.js'
import { immediateTransaction } from '../db/immediateTransaction.js'
import { credit } from '../services/wallet/wallet.js'

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter; the media folder has to sit beside the module.
 */
const MEDIA = join(dirname(fileURLToPath(import.meta.url)), 'media')
/**
 * Ends in 00, while the seeded people get 01 upwards on the same prefix, so the numbers never
 * meet.
 */
export const DEMO_PHONE = '13800000000'
/** Coins the demo account holds at least, for tipping and paying in a demonstration. */
export const DEMO_BALANCE = 500
/**
 * The order becomes the sort value, from 1. Tag names used in the clips have to appear here,
 * because their ids are looked up by name.
 */
export const SEED_TAGS = ['搞笑', '美食', '旅行', '萌宠', '音乐', '运动']

/** Puts the shipped media where the media origin serves them: `<kind>/seed/<file>`. */
/** The seed tables decide these indexes; a table cut shorter fails here by name instead of seeding a hole. */
function at<T>(list: readonly T[], i: number, what: string): T {
  // An index of -1 or one past the end reads as undefined, which becomes the error below.
  const item = list[i]
  if (item === undefined) throw new Error(`seed data has no ${what} at ${i}`)
  return item
}

function copyMedia(config: Config): void {
  for (const kind of ['video', 'cover', 'avatar', 'banner']) {
    const from = join(MEDIA, kind)
    const to = join(config.storage.dir, kind, 'seed')
    mkdirSync(to, { recursive: true })
    for (const file of readdirSync(from)) {
      // A file already present is kept, so a repeated run does not copy it again; new content
      // under an old name would not replace it.
      if (!existsSync(join(to, file))) copyFileSync(join(from, file), join(to, file))
    }
  }
}

/**
 * Position matters: it is the author index used by the clips, and position plus one numbers the
 * phone and the avatar file. Inserting a person in the middle shifts all of these.
 */
const people = [
  { nick: '海边的风', gender: 1, province: '福建省', city: '厦门市', profile: '喜欢看海，也喜欢拍海。' },
  { nick: '小厨娘阿May', gender: 2, province: '四川省', city: '成都市', profile: '每天一道家常菜。' },
  { nick: '橘猫饲养员', gender: 2, province: '浙江省', city: '杭州市', profile: '家有三只猫，日常吸猫。' },
  { nick: '吉他老周', gender: 1, province: '北京市', city: '北京市', profile: '弹了二十年吉他，教你从零开始。' },
  { nick: '晨跑少年', gender: 1, province: '广东省', city: '深圳市', profile: '跑步是最好的解压方式。' },
  { nick: '段子手小李', gender: 1, province: '上海市', city: '上海市', profile: '' },
  { nick: '背包客Lynn', gender: 2, province: '云南省', city: '昆明市', profile: '一个人，一个包，走遍中国。' },
  { nick: '', gender: 0, province: '湖南省', city: '长沙市', profile: '' },
  { nick: '夜猫子DJ', gender: 2, province: '重庆市', city: '重庆市', profile: '深夜电台，陪你入睡。' },
]

/** Title, author (index into the seeded people; -1 the demo account), tags, and what is special about it. */
const clips: {
  name: string
  author: number
  tags: string[]
  /**
   * Written straight into the play counter, with no play records behind it; forward is treated the
   * same way.
   */
  play: number
  forward: number
  /**
   * Price in coins. When absent the video is stored as free with price 0; 5 gives is_free 0 and
   * virtual_coin 5.
   */
  paid?: number
  /**
   * Stored as play_duration and give_balance; both become 0 when this is absent.
   */
  reward?: { seconds: number; coins: number }
}[] = [
  { name: '周末去海边看日出', author: 0, tags: ['旅行'], play: 12345, forward: 56 },
  { name: '家常红烧肉的做法', author: 1, tags: ['美食'], play: 8650, forward: 120 },
  { name: '猫咪第一次见到雪', author: 2, tags: ['萌宠', '搞笑'], play: 23410, forward: 310 },
  { name: '吉他弹唱教学 第一课', author: 3, tags: ['音乐'], play: 4321, forward: 12, paid: 5 },
  { name: '晨跑五公里打卡', author: 4, tags: ['运动'], play: 1999, forward: 8, reward: { seconds: 3, coins: 5 } },
  { name: '办公室搞笑日常', author: 5, tags: ['搞笑'], play: 15500, forward: 95, reward: { seconds: 4, coins: 3 } },
  { name: '云南古镇慢生活', author: 6, tags: ['旅行', '美食'], play: 9999, forward: 40 },
  { name: '十分钟早餐三明治', author: 1, tags: ['美食'], play: 3200, forward: 23 },
  { name: '狗狗学会了握手', author: 7, tags: ['萌宠'], play: 10000, forward: 66 },
  { name: '深夜电台 轻音乐', author: 8, tags: ['音乐'], play: 780, forward: 5 },
  { name: '篮球场上的绝杀', author: 4, tags: ['运动', '搞笑'], play: 54321, forward: 210 },
  { name: '我的第一条视频', author: -1, tags: ['搞笑'], play: 120, forward: 1 },
]

async function ensureDemoUser(db: Db): Promise<number> {
  const found = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst()
  // An existing demo account is returned as it is, with its nick and balance untouched.
  if (found) return found.id
  const r = await db
    .insertInto('users')
    .values({ phone: DEMO_PHONE, nick: '演示用户', avatar_url: '/avatar/seed/u10.jpg', created_at: now() } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

async function grant(db: Db, user: number, amount: number): Promise<void> {
  await immediateTransaction(db, (trx) => credit(trx, { user, amount, kind: 'seed_grant', ref: 'seed' }))
}

/** Demo community for `npm start` and the browser journeys. */
export async function seedVideos(db: Db, config: Config): Promise<void> {
  copyMedia(config)
  // Thirty days back, in seconds. People follow at one-hour steps and videos start a day later at
  // two-hour steps, so the ninth person (8 hours in) still predates the first video (24 hours in).
  const t0 = now() - 30 * 24 * 3600
  const demo = await ensureDemoUser(db)
  const users: number[] = []
  for (const [i, p] of people.entries()) {
    const n = String(i + 1).padStart(2, '0')
    // The birthday is put together from the index: 0 gives 1990-01-10 and 8 gives 1998-09-18. The
    // pattern holds for single-digit indexes, so an eleventh person would get a malformed date.
    const r = await db
      .insertInto('users')
      .values({
        phone: `138000000${n}`,
        password_hash: null,
        nick: p.nick,
        avatar_url: `/avatar/seed/u${n}.jpg`,
        gender: p.gender,
        birthday: `199${i}-0${(i % 9) + 1}-1${i}`,
        province: p.province,
        city: p.city,
        profile: p.profile,
        balance: 0,
        reward: 0,
        authentication_status: 1,
        open_id: '',
        created_at: t0 + i * 3600,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    users.push(r.id)
  }
  // A negative index stands for the demo account, which is not in the users list.
  const authorOf = (i: number) => (i < 0 ? demo : at(users, i, 'user'))
  const user = (i: number) => at(users, i, 'user')

  const tagIds = new Map<string, number>()
  for (const [i, name] of SEED_TAGS.entries()) {
    const r = await db.insertInto('tags').values({ name, type: 0, created_by: null, sort: i + 1, created_at: t0 }).returning('id').executeTakeFirstOrThrow()
    tagIds.set(name, r.id)
  }

  const videos: number[] = []
  const video = (i: number) => at(videos, i, 'video')
  for (const [i, c] of clips.entries()) {
    // Numbers the cover and video files from 01, so clip order has to match the shipped file
    // names.
    const n = String(i + 1).padStart(2, '0')
    const r = await db
      .insertInto('videos')
      .values({
        uid: authorOf(c.author),
        name: c.name,
        url: `/cover/seed/v${n}.jpg`,
        video_url: `/video/seed/v${n}.mp4`,
        duration: '00:08',
        is_free: c.paid ? 0 : 1,
        is_download: i % 3 === 0 ? 1 : 0,
        virtual_coin: c.paid ?? 0,
        play_duration: c.reward?.seconds ?? 0,
        give_balance: c.reward?.coins ?? 0,
        status: VIDEO_APPROVED,
        play_count: c.play,
        like_count: 0,
        collect_count: 0,
        comment_count: 0,
        forward_count: c.forward,
        reward_total: 0,
        created_at: t0 + 24 * 3600 + i * 7200,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    videos.push(r.id)
    // The position in the clip's list becomes sort, which keeps the tag order. The lookup is not
    // checked at run time, so a name outside SEED_TAGS would yield an undefined tag id.
    await db
      .insertInto('video_tags')
      .values(c.tags.map((t, sort) => ({ video_id: r.id, tag_id: tagIds.get(t)!, sort })))
      .execute()
  }

  await db
    .insertInto('banners')
    .values([
      { name: '首页banner', img: '/banner/seed/b01.jpg', url: '', title: '发现身边的精彩', sort: 1 },
      { name: '首页banner', img: '/banner/seed/b02.jpg', url: '', title: '为喜欢的作者打赏', sort: 2 },
      { name: '首页banner', img: '/banner/seed/b03.jpg', url: '', title: '看视频领金币', sort: 3 },
    ])
    .execute()

  // Social activity goes through the same code as the app's, so that counters match their rows.
  const everyone = [...users, demo]
  // The remainders spread activity unevenly but identically on each run. For the first video (i =
  // 0) person 0 is the author and is skipped; 1, 2, 4, 5, 7 and 8 like it; 4 and 8 collect it,
  // with the last argument true just for 8. The demo account comes last, as k = 9.
  for (const [i, v] of videos.entries()) {
    const author = authorOf(at(clips, i, 'clip').author)
    for (const [k, u] of everyone.entries()) {
      if (u === author) continue
      if ((i + k) % 3 !== 0) await changeLike(db, u, v, true)
      if ((i + k) % 4 === 0) await changeCollect(db, u, v, true, (i + k) % 8 === 0)
    }
  }
  for (const [k, u] of users.entries()) {
    // Indexes wrap around: with nine people, number 8 follows 0, 2 and the demo account. The
    // inequality below matters for shorter lists, where a step can land on the same person.
    for (const other of [user((k + 1) % users.length), user((k + 3) % users.length), demo]) {
      if (other !== u) await changeFollow(db, u, other, true)
    }
  }
  // Both people already follow the demo account from the loop above, so these two follows become
  // mutual.
  await changeFollow(db, demo, user(0), true)
  await changeFollow(db, demo, user(1), true)

  // Returns the new comment's id, which replies pass as replyTo; a parent must therefore be
  // awaited before its replies. Inside, user and video are plain ids that hide the lookup helpers
  // of the same names.
  const say = async (user: number, video: number, text: string, replyTo = 0) => (await addComment(db, user, video, text, replyTo)).id
  const c1 = await say(user(1), video(0), '太美了，这是哪个海边？')
  await say(user(0), video(0), '厦门环岛路，早上五点半就要出门哦', c1)
  await say(user(6), video(0), '收藏了，下次去厦门打卡', c1)
  await say(user(2), video(0), '日出那一刻真的很治愈', c1)
  await say(user(4), video(0), '画面很稳，用的什么设备？')
  const c2 = await say(user(2), video(2), '哈哈哈，猫猫一脸懵')
  await say(demo, video(2), '我家猫也这样😂', c2)
  await say(user(5), video(5), '这不就是我们办公室吗')
  const c3 = await say(user(0), video(1), '看饿了，求配方！')
  await say(user(1), video(1), '配方在视频最后，记得收藏～', c3)
  await say(user(3), video(3), '老师讲得很清楚')
  await say(user(8), video(10), '最后一球太帅了')

  // Tips: everybody gets some coins first; eight authors are tipped, so the ranking runs past a page.
  for (const u of users) await grant(db, u, 300)
  // Tippers pay from the 300 coins just granted, so a person's tips must add up to no more than
  // that; the largest total here is 88. No one in the list tips their own video.
  const tips: [from: number, video: number, amount: number][] = [
    [user(1), video(2), 88],
    [user(3), video(2), 20],
    [user(0), video(10), 66],
    [user(2), video(5), 50],
    [user(6), video(1), 30],
    [user(8), video(0), 25],
    [user(4), video(6), 18],
    [user(5), video(3), 12],
    [user(7), video(9), 6],
    [user(2), video(8), 9],
  ]
  for (const [from, video, amount] of tips) await rewardVideo(db, from, video, amount)

  const demoRow = await db.selectFrom('users').select('balance').where('id', '=', demo).executeTakeFirstOrThrow()
  // Grants just the shortfall: a balance of 120 gets 380, and one of 500 or more gets nothing.
  if (demoRow.balance < DEMO_BALANCE) await grant(db, demo, DEMO_BALANCE - demoRow.balance)
}

/**
 * Adds n approved videos spread over authors and tags, for measuring the lists on a realistic
 * amount of data. Uses the seeded media; makes a few authors and the usual tags when missing.
 */
export async function seedManyVideos(db: Db, n: number): Promise<void> {
  const t = now()
  let authors = (await db.selectFrom('users').select('id').orderBy('id').limit(50).execute()).map((u) => u.id)
  if (authors.length < 20) {
    // Fewer than 20 found means the query above returned all users. Rows skipped on a phone
    // conflict are thus already in the list, and returning yields the newly inserted ones, so
    // joining the two makes no duplicates.
    const made = await db
      .insertInto('users')
      .values(Array.from({ length: 20 }, (_, i) => ({ phone: `1370000${String(i).padStart(4, '0')}`, nick: `作者${i + 1}`, created_at: t }) as never))
      .onConflict((oc) => oc.column('phone').doNothing())
      .returning('id')
      .execute()
    authors = [...authors, ...made.map((m) => m.id)]
  }
  let tags = (await db.selectFrom('tags').select('id').where('created_by', 'is', null).orderBy('id').execute()).map((x) => x.id)
  if (tags.length === 0) {
    const made = await db
      .insertInto('tags')
      .values(SEED_TAGS.map((name, i) => ({ name, type: 0, created_by: null, sort: i + 1, created_at: t })))
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('id')
      .execute()
    tags = made.map((m) => m.id)
  }
  // Tags can still be empty here: if all the usual names exist but belong to a creator, the query
  // passes over them and the insert skips them. Without this stop, the remainder by length would
  // be NaN.
  if (authors.length === 0 || tags.length === 0) throw new Error('no authors or tags to spread the videos over')
  const words = ['日常', '教程', '记录', '挑战', '分享', '合集', '第一次', '精彩瞬间', 'vlog', '测评']
  // Keeps the bound parameters of one statement bounded: 500 rows of 18 columns make 9000.
  const BATCH = 500
  // All batches share one transaction, so a failure leaves none of the videos behind.
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < n; start += BATCH) {
      // The last batch is cut to what remains: n = 1200 gives 500, 500 and 200.
      const rows = Array.from({ length: Math.min(BATCH, n - start) }, (_, k) => {
        // Running number across batches, so names, counters and dates carry on instead of
        // repeating per batch.
        const i = start + k
        const clip = String((i % 12) + 1).padStart(2, '0')
        // All values follow from i, so the spread is repeatable. For i = 9 the video costs 3 coins
        // and shows 11271 plays (71271 modulo 60000). Dates run one second apart from t - n to t -
        // 1, so no two videos share one. Like and collect counts are bare numbers without matching
        // rows.
        return {
          uid: at(authors, i % authors.length, 'author'),
          name: `${words[i % words.length]} ${words[(i * 7) % words.length]} #${i + 1}`,
          url: `/cover/seed/v${clip}.jpg`,
          video_url: `/video/seed/v${clip}.mp4`,
          duration: '00:08',
          is_free: i % 10 === 9 ? 0 : 1,
          is_download: 0,
          virtual_coin: i % 10 === 9 ? 3 : 0,
          play_duration: 0,
          give_balance: 0,
          status: VIDEO_APPROVED,
          play_count: (i * 7919) % 60000,
          like_count: (i * 31) % 500,
          collect_count: (i * 17) % 200,
          comment_count: 0,
          forward_count: (i * 13) % 100,
          reward_total: 0,
          created_at: t - (n - i),
        }
      })
      // The order of the returned ids is not important, since the tags chosen below do not depend
      // on a video's other values.
      const ids = await trx.insertInto('videos').values(rows).returning('id').execute()
      await trx
        .insertInto('video_tags')
        .values(ids.flatMap(({ id }, k) => {
          const a = at(tags, (start + k) % tags.length, 'tag')
          const b = at(tags, (start + k * 3 + 1) % tags.length, 'tag')
          // The two picks can coincide: with five tags, k = 2 in the first batch gives index 2
          // both times. One row is then written, so a video never carries the same tag twice.
          return a === b ? [{ video_id: id, tag_id: a, sort: 0 }] : [{ video_id: id, tag_id: a, sort: 0 }, { video_id: id, tag_id: b, sort: 1 }]
        }))
        .execute()
    }
  })
  // Runs after the commit so that the query planner's statistics include the new rows, which
  // matters when list queries are timed.
  await sql`ANALYZE`.execute(db)
}
