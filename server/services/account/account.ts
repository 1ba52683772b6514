import { sql } from 'kysely'
import type { Config } from '../../config.js'
import { now, type Db } from '../../db/index.js'
import { VIDEO_DELETED } from '../../db/tables/video.js'
import { Refusal } from '../common/refusal.js'
import { consumeCode } from './codes.js'
import { hashPassword } from './passwords.js'
import { hashToken } from './sessions.js'
import { immediateTransaction } from '../../db/immediateTransaction.js'
import { erasePersonalData, refuseWhileUnderway, removeObjects } from './erase.js'

/** 6 to 16 characters of digits, letters or Chinese characters, as the form's placeholder says. */
export const PASSWORD_PATTERN = /^[0-9A-Za-z\u4e00-\u9fa5]{6,16}$/
export const PASSWORD_RULE = '密码为6-16位字符，只能包含数字、字母或汉字'

async function ownPhone(db: Db, userId: number, phone: string): Promise<void> {
  const me = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
  // Someone else's number must not be usable to prove anything about this account.
  if (!me || me.phone !== phone) throw new Refusal('手机号与当前账号不一致')
}

/** The first step of a password change: the code is right, and stays usable for the last step. */
export async function validatePhone(db: Db, config: Config, userId: number, phone: string, code: string): Promise<null> {
  await ownPhone(db, userId, phone)
  await consumeCode(db, config, phone, code, { keep: true })
  return null
}

/**
 * Sets a new password with the code sent to the account's own number, which it uses up. Every
 * other session of the account ends: whoever knew the old password is signed out.
 */
export async function modifyPwd(
  db: Db,
  config: Config,
  userId: number,
  currentToken: string,
  f: { phone: string; code: string; new_password: string; old_password: string },
): Promise<null> {
  if (!f.new_password) throw new Refusal('密码必填')
  if (f.new_password !== f.old_password) throw new Refusal('两次密码输入不一致')
  if (!PASSWORD_PATTERN.test(f.new_password)) throw new Refusal(PASSWORD_RULE)
  await ownPhone(db, userId, f.phone)
  await consumeCode(db, config, f.phone, f.code)
  const hash = await hashPassword(f.new_password, config.scrypt)
  await immediateTransaction(db, async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
    await trx.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '!=', hashToken(currentToken)).execute()
  })
  return null
}

/** Ends the session of this token, so that a copy of it stops working too. */
export async function endSession(db: Db, token: string): Promise<null> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
  return null
}

export interface Deletion {
  /** Closes the open chat pages of a conversation whose account ended. */
  endConversation(conversation: number): void
  log: { warn(obj: object, msg: string): void }
}

/**
 * Deletes an account after a code sent to its number: the personal data goes (the stored files
 * too), every session and open chat page ends, the works disappear; the row itself stays,
 * emptied, because the coin ledger and orders name it. What is kept, and why, is in the README.
 */
export async function deleteAccount(db: Db, config: Config, userId: number, code: string, after: Deletion): Promise<null> {
  const me = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
  if (!me) throw new Refusal('用户不存在')
  // Checked before the code is used up, so that a refusal leaves the code for a later try.
  await refuseWhileUnderway(db, userId)
  await consumeCode(db, config, me.phone, code)
  const erased = await immediateTransaction(db, async (trx) => {
    await refuseWhileUnderway(trx, userId)
    await trx
      .updateTable('users')
      .set({
        phone: `deleted:${userId}:${now()}`,
        nick: '',
        avatar_url: '',
        profile: '',
        birthday: '',
        gender: 0,
        province: '',
        city: null,
        password_hash: null,
        open_id: '',
        authentication_status: -1,
      } as never)
      .where('id', '=', userId)
      .execute()
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
    await trx.deleteFrom('follows').where((eb) => eb.or([eb('user_id', '=', userId), eb('follow_user_id', '=', userId)])).execute()
    // The counters on the row count the rows that go now.
    const liked = trx.selectFrom('video_likes').select('video_id').where('user_id', '=', userId)
    await trx.updateTable('videos').set({ like_count: sql`like_count - 1` }).where('id', 'in', liked).execute()
    const collected = trx.selectFrom('video_collects').select('video_id').where('user_id', '=', userId)
    await trx.updateTable('videos').set({ collect_count: sql`collect_count - 1` }).where('id', 'in', collected).execute()
    await trx.deleteFrom('video_likes').where('user_id', '=', userId).execute()
    await trx.deleteFrom('video_collects').where('user_id', '=', userId).execute()
    await trx.deleteFrom('real_names').where('user_id', '=', userId).execute()
    await trx.deleteFrom('notices').where('user_id', '=', userId).execute()
    await trx.updateTable('feedback').set({ user_id: null }).where('user_id', '=', userId).execute()
    const mine = trx.selectFrom('videos').select('id').where('uid', '=', userId)
    await trx.deleteFrom('video_collects').where('video_id', 'in', mine).execute()
    await trx.updateTable('videos').set({ status: VIDEO_DELETED }).where('uid', '=', userId).execute()
    await trx.deleteFrom('password_failures').where('phone', '=', me.phone).execute()
    return erasePersonalData(trx, userId)
  })
  for (const conversation of erased.conversations) after.endConversation(conversation)
  await removeObjects(config.storage.dir, erased.objects, after.log)
  return null
}
