/*
 * Sends text through the services that accept it from users, against an app whose word list holds
 * 毒蘑菇, and checks what each does with it. Posts, profile changes, applications and reviews are
 * refused with one message, while a user's chat message is stored masked and staff text stays as
 * written. All tests share the app, user and video made once in beforeAll, where the word is added
 * before any text is sent. Some tests change that user's profile, so the others read or set the
 * state they compare.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHAT_TEXT, FROM_STAFF, FROM_USER } from '../../db/tables/shopUser.js'
import { video } from '../../testing/videos.js'
import { build, userWithToken } from '../../test-helper.js'
import { conversationOf, postMessage } from '../chat/chat.js'
import { sendFeedback } from './feedback.js'
import { applyForMerchant } from '../shop/merchantApplication.js'
import { changeProfile } from '../account/profile.js'
import { publishVideo } from '../video/publish.js'
import { addReviews } from '../shop/reviews.js'
import { addStaff } from '../staff/staff.js'
import { SENSITIVE_REFUSAL } from './textFilter.js'
import { addWord } from './textFilterWords.js'
import { addComment } from '../video/comments.js'
import { addTag } from '../video/lists.js'

describe('every kind of user-written text goes through the word list', () => {
  let app: FastifyInstance
  let me: { id: number }
  let videoId: number
  let videoPath: string

  beforeAll(async () => {
    app = await build()
    const staff = await addStaff(app.db, app.config, 'words-editor', 'correct horse battery')
    await addWord(app.db, staff.id, '毒蘑菇')
    me = await userWithToken(app, { authentication_status: 1, nick: '原来的昵称', profile: '原来的签名' })
    videoId = await video(app, me.id)
    const key = 'video/2026/12/00000000000000000000000000000abc.mp4'
    await app.db.insertInto('upload_keys').values({ key, user_id: me.id, kind: 'video', created_at: 1, used_at: 2 }).execute()
    videoPath = `/${key}`
  })
  afterAll(() => app.close())

  // Zero-width characters are refused by the text rules before the list is asked; the folding tests cover them.
  const disguised = '卖 毒．蘑-菇'

  // A label for the test name, the call that must be refused, and a reader of the state that call
  // would have changed.
  type Case = [string, () => Promise<unknown>, () => Promise<unknown>]
  // Returns a function, so the rows are counted when a test asks and not while the cases are being
  // listed. Number() makes the result a plain number whatever form the driver gives a count in.
  const count = (table: 'video_comments' | 'feedback' | 'videos' | 'tags' | 'merchant_applications') => async () =>
    Number((await app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const profileOf = async () => app.db.selectFrom('users').select(['nick', 'profile']).where('id', '=', me.id).executeTakeFirstOrThrow()

  // Vitest runs the describe body before beforeAll, so app, me and videoId are still unset here.
  // Each case therefore wraps its call in a function that reads them later; calling a service
  // directly in this table would fail. The samples vary the disguise: 卖 毒．蘑-菇 folds to 卖毒蘑菇, the
  // title adds full-width letters, the profile a line break and the nickname an emoji.
  const cases: Case[] = [
    ['a comment', () => addComment(app.db, me.id, videoId, disguised, 0), count('video_comments')],
    ['a nickname', () => changeProfile(app.db, me.id, { nick: `毒蘑菇${'🍄'}` }), profileOf],
    ['a profile', () => changeProfile(app.db, me.id, { profile: `我爱\n${disguised}` }), profileOf],
    ['a video title', () => publishVideo(app.db, me.id, { name: `ＤＵ ${disguised}`, video_url: videoPath, is_free: 1, is_download: 0 }), count('videos')],
    ['a feedback', () => sendFeedback(app.db, me.id, `反馈：${disguised}`, []), count('feedback')],
    ['a tag', () => addTag(app.db, me.id, '毒-蘑-菇', 0), count('tags')],
    ['a merchant name', () => applyForMerchant(app.db, me.id, { name: '毒蘑菇小店', contacts: '王五', phone: '13900001234' }), count('merchant_applications')],
    ['a shop introduction', () => applyForMerchant(app.db, me.id, { name: '小店', contacts: '王五', phone: '13900001234', introduce: disguised }), count('merchant_applications')],
  ]

  // State is read before and after the refused call, so the check holds whatever rows earlier
  // cases left. It catches a service that writes first and refuses afterwards, which the message
  // alone would not show.
  it.each(cases)('refuses %s with the one message and keeps nothing of it', async (_what, send, state) => {
    const before = await state()
    await expect(send()).rejects.toMatchObject({ message: SENSITIVE_REFUSAL })
    expect(await state()).toEqual(before)
  })

  // Nothing here creates order 987654, so getting the word refusal shows that the texts are
  // checked first. Only the second review holds the word, so a check of the first text alone would
  // fail.
  it('refuses a review when any of its texts holds a word, before the order is looked at', async () => {
    await expect(
      addReviews(app.db, me.id, 987654, [
        { id: 1, content: '很好', file: [] },
        { id: 2, content: disguised, file: [] },
      ] as never),
    ).rejects.toMatchObject({ message: SENSITIVE_REFUSAL })
  })

  // These texts hold parts of the word, 蘑菇 or 毒 alone, and must pass: a match needs all three
  // characters next to each other in the folded text.
  it('accepts the same kinds of text without a listed word', async () => {
    await addComment(app.db, me.id, videoId, '蘑菇很好吃', 0)
    await changeProfile(app.db, me.id, { nick: '蘑菇爱好者', profile: '毒舌但心软' })
    expect(await profileOf()).toEqual({ nick: '蘑菇爱好者', profile: '毒舌但心软' })
    await sendFeedback(app.db, me.id, '希望多些蘑菇视频', [])
  })

  it('keeps a stored nickname that is sent back unchanged, whatever the list says now', async () => {
    // Written straight to the table, because changeProfile would refuse this nickname as a new
    // one. It stands for a name saved before its word was listed.
    await app.db.updateTable('users').set({ nick: '毒蘑菇' }).where('id', '=', me.id).execute()
    await changeProfile(app.db, me.id, { nick: '毒蘑菇', profile: '新签名' })
    expect(await profileOf()).toEqual({ nick: '毒蘑菇', profile: '新签名' })
  })

  it('masks a chat message from a user, since it shows as sent already, and leaves staff text as written', async () => {
    const conversation = await conversationOf(app.db, me.id)
    const mine = await postMessage(app.db, conversation, FROM_USER, null, { type: CHAT_TEXT, content: '有毒 蘑菇吗', client_id: 'client-0001' }, me.id)
    // 有毒 蘑菇吗 folds to 有毒蘑菇吗, where the word covers units 1 to 3. These map back to positions 1, 3
    // and 4 of the original, so the space at 2 stays and three characters become *.
    expect(mine.message.content).toBe('有* **吗')
    const staff = await addStaff(app.db, app.config, 'desk', 'correct horse battery')
    const theirs = await postMessage(app.db, conversation, FROM_STAFF, staff.id, { type: CHAT_TEXT, content: '毒蘑菇不能卖', client_id: 'client-0002' }, null)
    expect(theirs.message.content).toBe('毒蘑菇不能卖')
    // Reads the rows back to show that the masked text is what was stored, not just what the call
    // returned.
    const stored = await app.db.selectFrom('chat_messages').select('content').where('conversation_id', '=', conversation).orderBy('id').execute()
    expect(stored.map((m) => m.content)).toEqual(['有* **吗', '毒蘑菇不能卖'])
  })
})
