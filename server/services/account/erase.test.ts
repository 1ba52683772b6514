/*
 * Deletes accounts through the running application and then reads the tables, the media addresses
 * and the chat socket to see what is left. `fullAccount` sets up a user with rows and files in
 * many places, and `chatPage` holds a live connection that the deletion has to close. The other
 * tests cover a message sent after deletion and the states in which deletion is refused. One
 * application and database serve the whole file, so each test makes its own users and looks rows
 * up by their ids.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../../db/index.js'
import { ORDER_DONE } from '../../db/tables/shop.js'
import { ORDER_SHIPPED, ORDER_UNPAID } from '../../db/tables/orders.js'
import { CLOSE_SIGNED_OUT } from '../../realtime/chat.js'
import { build, call, userWithToken } from '../../test-helper.js'
import { video } from '../../testing/videos.js'
import { codeFor } from '../../testing/codes.js'
import { encryptIdNumber } from './realName.js'

/**
 * Raised limits leave room for the several codes these tests need within moments of each other.
 */
const LOOSE = { ORVELA_RATE_CODE_PER_MINUTE: '1000', ORVELA_SMS_IP_DAILY_CAP: '10000', ORVELA_SMS_PHONE_HOURLY_CAP: '100', ORVELA_SMS_PHONE_DAILY_CAP: '100', ORVELA_SMS_RESEND_SECONDS: '1' }
let app: FastifyInstance
beforeAll(async () => {
  app = await build({}, LOOSE)
})
afterAll(() => app.close())

/** A stored upload of the user, with its file in the storage folder. */
async function uploaded(userId: number, kind: string, ext = 'jpg'): Promise<string> {
  // The random part keeps uploads of one kind apart. The stored key has no leading slash while the
  // returned path has one: `avatar/2026/12/k3x.jpg` comes back as `/avatar/2026/12/k3x.jpg`.
  const key = `${kind}/2026/12/${Math.random().toString(36).slice(2)}.${ext}`
  await app.db.insertInto('upload_keys').values({ key, user_id: userId, kind, created_at: now(), used_at: now() }).execute()
  put(key)
  return `/${key}`
}

/**
 * Writes a file straight into the storage folder, without an upload row. The tests look at the
 * status of a fetch, so the content does not matter.
 */
function put(key: string) {
  const file = join(app.config.storage.dir, key)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, 'stored bytes')
}

const fetchMedia = async (path: string) => (await app.inject({ method: 'GET', url: path })).statusCode

/**
 * Opens a chat page, signs in with the token as its first frame and resolves once the history has
 * arrived.
 */
async function chatPage(token: string) {
  const ws: WebSocket = await app.injectWS('/realtime/chat')
  const frames: { kind: string; [k: string]: unknown }[] = []
  ws.on('message', (raw) => frames.push(JSON.parse(String(raw))))
  // Made while the socket is still open, so a close that comes before a test awaits `gone` is not
  // missed.
  const gone = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  ws.send(JSON.stringify({ kind: 'auth', token }))
  // Looks again every 10 ms and gives up after about 3 seconds, so a failed sign-in ends in a
  // clear error rather than a hanging test.
  for (let waited = 0; !frames.some((f) => f.kind === 'history'); waited += 10) {
    if (waited > 3000) throw new Error('the chat page did not sign in')
    await new Promise((r) => setTimeout(r, 10))
  }
  // The `!` relies on the `ready` frame having come by the time `history` is there.
  return { ws, frames, gone, conversation: frames.find((f) => f.kind === 'ready')!.conversation as number }
}

/** A creator with everything the deletion must take: a real name with card photos, a withdrawal account, a video, a chat and an order. */
async function fullAccount() {
  const me = await userWithToken(app, { nick: '要走的人', authentication_status: 1 })
  const avatar = await uploaded(me.id, 'avatar')
  await app.db.updateTable('users').set({ avatar_url: avatar }).where('id', '=', me.id).execute()
  const [front, back] = [await uploaded(me.id, 'idcard'), await uploaded(me.id, 'idcard')]
  await app.db.insertInto('real_names').values({ user_id: me.id, name: '周七', id_card_no_enc: encryptIdNumber(app.config, '110101199003070017'), id_card_pic_first: front, id_card_pic_second: back, gender: 1, status: 1, submitted_at: 1, decided_at: 1 }).execute()
  const cover = await uploaded(me.id, 'cover')
  const clip = await uploaded(me.id, 'video', 'mov')
  // `slice(1, -4)` drops the leading slash and `.mov`: `/video/2026/12/ab.mov` becomes
  // `video/2026/12/ab-h264.mp4`. This copy and the rendition below have no upload row, so the
  // erasure has to tie them to the user by the upload's name.
  const playable = `${clip.slice(1, -4)}-h264.mp4`
  put(playable)
  const rendition = `${clip.slice(1, -4)}-360p.mp4`
  put(rendition)
  const v = await video(app, me.id)
  // The video names its cover and its playable copy but not the original clip, which the erasure
  // can find through the upload row alone.
  await app.db.updateTable('videos').set({ url: cover, video_url: `/${playable}` }).where('id', '=', v).execute()
  await app.db.insertInto('video_renditions').values({ video_id: v, height: 360, width: 640, bitrate: 1, size: 1, media_key: rendition }).execute()
  await app.db.insertInto('withdraw_accounts').values({ user_id: me.id, account: 'zhou@example.com', real_name: '周七', updated_at: now() }).execute()
  // A paid withdrawal and a finished order do not hold up deletion; a pending or unpaid one would
  // have it refused.
  await app.db.insertInto('withdrawals').values({ user_id: me.id, amount: 5, account: 'zhou@example.com', real_name: '周七', state: 'paid', created_at: 1, decided_at: 2, decided_by: null }).execute()
  const order = await app.db.insertInto('orders').values({ user_id: me.id, status: ORDER_DONE, created_at: 1, personal_info: '周七 13900001111 浙江省杭州市西湖区文三路1号', phone: '13900001111', province: '浙江省' }).returning('id').executeTakeFirstOrThrow()
  await app.db.insertInto('coin_ledger').values({ user_id: me.id, amount: 5, balance_after: 5, kind: 'reward_in', ref: 't', created_at: 1 }).execute()
  return { me, avatar, front, back, cover, clip, playable: `/${playable}`, rendition: `/${rendition}`, video: v, order: order.id }
}

describe('deleting an account', () => {
  it('removes the personal data and the stored files, and keeps the books without name or number', async () => {
    const a = await fullAccount()
    const other = await userWithToken(app)
    const shared = await video(app, other.id)
    // The card photos are fetched by the signed addresses the user's own page receives, taken
    // before deletion because the token is of no use afterwards.
    const signed = (await call(app, '/user/authentication', {}, a.me.token)).data as { id_card_pic_first: string; id_card_pic_second: string }
    const page = await chatPage(a.me.token)
    page.ws.send(JSON.stringify({ kind: 'send', type: 1, content: '我的手机号是13900001111', client_id: 'before-delete-1' }))
    for (let waited = 0; !page.frames.some((f) => f.kind === 'message'); waited += 10) {
      if (waited > 3000) throw new Error('the message did not arrive')
      await new Promise((r) => setTimeout(r, 10))
    }
    const files = [signed.id_card_pic_first, signed.id_card_pic_second, a.avatar, a.cover, a.clip, a.playable, a.rendition]
    // Shows that the addresses work beforehand. Without this, a mistyped path would also pass the
    // 404 check below.
    expect(await Promise.all(files.map(fetchMedia))).toEqual(files.map(() => 200))

    const deletedAt = Date.now()
    expect(await call(app, '/user/deleteAccount', { code: await codeFor(app, a.me.id) }, a.me.token)).toMatchObject({ code: 0, msg: '账号已注销' })

    // Addresses signed before, the files themselves and the video's copies: all gone.
    expect(await Promise.all(files.map(fetchMedia))).toEqual(files.map(() => 404))
    expect(await page.gone).toBe(CLOSE_SIGNED_OUT)
    // Measured from before the request, so the limit covers the deletion, the fetches above and
    // the closing of the page.
    expect(Date.now() - deletedAt).toBeLessThan(5000)
    expect(await app.db.selectFrom('chat_conversations').select('id').where('user_id', '=', a.me.id).execute()).toEqual([])
    // Looked up by the id noted at sign-in, since the conversation row that led to the messages is
    // gone.
    expect(await app.db.selectFrom('chat_messages').select('id').where('conversation_id', '=', page.conversation).execute()).toEqual([])
    expect(await app.db.selectFrom('withdraw_accounts').selectAll().where('user_id', '=', a.me.id).execute()).toEqual([])
    expect(await app.db.selectFrom('real_names').selectAll().where('user_id', '=', a.me.id).execute()).toEqual([])
    expect(await app.db.selectFrom('upload_keys').selectAll().where('user_id', '=', a.me.id).execute()).toEqual([])
    expect(await app.db.selectFrom('video_renditions').selectAll().where('video_id', '=', a.video).execute()).toEqual([])
    // The books stay: the withdrawal, the order and the ledger, without the person in them.
    expect(await app.db.selectFrom('withdrawals').select(['amount', 'state', 'account', 'real_name']).where('user_id', '=', a.me.id).execute()).toEqual([{ amount: 5, state: 'paid', account: '', real_name: '' }])
    expect(await app.db.selectFrom('orders').select(['status', 'personal_info', 'phone']).where('id', '=', a.order).executeTakeFirstOrThrow()).toEqual({ status: ORDER_DONE, personal_info: '', phone: '' })
    expect(await app.db.selectFrom('coin_ledger').select('amount').where('user_id', '=', a.me.id).execute()).toEqual([{ amount: 5 }])
    // Someone else's work is untouched.
    expect((await call(app, '/video/info', { id: shared }, other.token)).code).toBe(0)
  })

  it('a frame the closed page still sends stores nothing', async () => {
    const me = await userWithToken(app)
    const page = await chatPage(me.token)
    await call(app, '/user/deleteAccount', { code: await codeFor(app, me.id) }, me.token)
    // The close may or may not have reached this client yet, so the send is allowed to fail. What
    // counts is the table afterwards.
    try {
      page.ws.send(JSON.stringify({ kind: 'send', type: 1, content: '还在吗', client_id: 'after-delete-1' }))
    } catch {
      // Closed already: nothing can arrive.
    }
    await page.gone
    // Nothing reports a dropped frame, so a short pause gives a late one time to be stored before
    // the check.
    await new Promise((r) => setTimeout(r, 50))
    expect(await app.db.selectFrom('chat_messages').select('id').where('client_id', '=', 'after-delete-1').execute()).toEqual([])
  })

  // Each case gives a name, a function that inserts the row standing in the way, and the message
  // expected. Both order states share one message.
  it.each([
    ['a withdrawal waits for staff', async (id: number) => void (await app.db.insertInto('withdrawals').values({ user_id: id, amount: 5, account: 'a@example.com', real_name: '周七', state: 'pending', created_at: 1, decided_at: null, decided_by: null }).execute()), '您有提现申请正在处理，处理完成后才能注销账号'],
    ['an order is on its way', async (id: number) => void (await app.db.insertInto('orders').values({ user_id: id, status: ORDER_SHIPPED, created_at: 1, personal_info: '周七 139', phone: '139' }).execute()), '您有未完成的订单，完成或取消后才能注销账号'],
    ['an order waits for payment', async (id: number) => void (await app.db.insertInto('orders').values({ user_id: id, status: ORDER_UNPAID, created_at: 1, personal_info: '周七 139', phone: '139' }).execute()), '您有未完成的订单，完成或取消后才能注销账号'],
  ])('is refused while %s, changing nothing and keeping the code', async (_what, setUp, msg) => {
    const me = await userWithToken(app, { nick: '还在' })
    await setUp(me.id)
    const code = await codeFor(app, me.id)
    expect(await call(app, '/user/deleteAccount', { code }, me.token)).toMatchObject({ code: 1, msg })
    // The old token still works and the nick is unchanged, so the refused call left session and
    // profile alone.
    expect((await call(app, '/user/info', {}, me.token)).data.nick).toBe('还在')
    // Both tables are cleared in each case, though only one holds a row. With the obstacle gone,
    // the same code has to work, which shows that the refusal did not use it up.
    await app.db.deleteFrom('withdrawals').where('user_id', '=', me.id).execute()
    await app.db.deleteFrom('orders').where('user_id', '=', me.id).execute()
    expect((await call(app, '/user/deleteAccount', { code }, me.token)).code).toBe(0)
  })
})
