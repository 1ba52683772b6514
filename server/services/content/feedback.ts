/*
 * Takes a user's feedback through the text checks, the word filter and the picture checks in turn,
 * and inserts one row only when none has thrown.
 */
import { now, type Db } from '../../db/index.js'
import { Refusal } from '../common/refusal.js'
import { ownArrivedUploads } from '../upload/ownUploads.js'
import { refuseSensitive } from './textFilter.js'

export const FEEDBACK_MAX = 1000
export const FEEDBACK_PICTURES = 4
const INVISIBLE = /[\s\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g

/** Stores a feedback text with up to four pictures, each an upload of this user's that finished. */
export async function sendFeedback(db: Db, userId: number, content: string, pictures: string[]): Promise<null> {
  const text = content.trim()
  if (!text.replace(INVISIBLE, '')) throw new Refusal('请填写您的意见')
  if ([...text].length > FEEDBACK_MAX) throw new Refusal(`意见不能超过${FEEDBACK_MAX}个字`)
  // Tab and line feed lie in the gap between the first two ranges and stay allowed; a carriage
  // return inside the text is refused.
  if (/[\u0000-\u0008\u000b-\u001f\u007f\u202a-\u202e\u2066-\u2069]/.test(text)) throw new Refusal('意见含有不支持的字符')
  await refuseSensitive(db, text)
  if (pictures.length > FEEDBACK_PICTURES) throw new Refusal(`最多上传${FEEDBACK_PICTURES}张图片`)
  // a/b.jpg and /a/b.jpg both become the key a/b.jpg and are both stored as /a/b.jpg.
  const keys = pictures.map((p) => p.replace(/^\//, ''))
  if (!(await ownArrivedUploads(db, userId, keys))) throw new Refusal('图片无效，请重新上传')
  await db
    .insertInto('feedback')
    .values({ user_id: userId, content: text, pictures: JSON.stringify(keys.map((k) => `/${k}`)), created_at: now() })
    .execute()
  return null
}
