import { type Db } from '../../db/index.js'
import { Refusal } from '../common/refusal.js'
import { ownArrivedUploads } from '../upload/ownUploads.js'
import { isKnownPlace } from '../shop/regions.js'
import { checkText } from '../common/text.js'
import { refuseSensitive } from '../content/textFilter.js'

export const NICK_MAX = 20
export const PROFILE_MAX = 100
export const BAD_AVATAR = '头像地址不正确，请重新上传头像'

/** The fields of the profile form that a user may change; every other field of a record is ignored. */
export interface ProfileChange {
  avatar_url?: string
  nick?: string
  birthday?: string
  gender?: number
  province?: string
  city?: string
  profile?: string
}

const GENDERS = [0, 1, 2]

/** A date written as year-month-day with or without leading zeros, from 1900 to today. */
export function birthdayProblem(text: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!m) return '生日格式不正确'
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (y < 1900 || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return '生日格式不正确'
  if (date.getTime() > Date.now()) return '生日不能晚于今天'
  return null
}

/**
 * The media path of an avatar that `userId` uploaded and that arrived whole: the form's key must
 * have been issued to this user for an avatar and been used. A path to someone else's picture, to
 * another kind of upload, or to a key that never received its file is refused.
 */
async function ownFinishedAvatar(db: Db, userId: number, path: string): Promise<boolean> {
  if (!path.startsWith('/avatar/')) return false
  return ownArrivedUploads(db, userId, [path.slice(1)], ['avatar'])
}

/**
 * Applies the edited fields of `change` to the profile of `userId`, or refuses the whole change with
 * the first problem found, changing nothing. A field sent back exactly as stored is accepted as it is
 * (the form sends the whole record, and older values may predate today's rules).
 */
export async function changeProfile(db: Db, userId: number, change: ProfileChange): Promise<void> {
  const current = await db
    .selectFrom('users')
    .select(['nick', 'avatar_url', 'profile', 'birthday', 'province', 'city'])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!current) throw new Refusal('用户不存在')
  const set: { avatar_url?: string; nick?: string; birthday?: string; gender?: number; province?: string; city?: string | null; profile?: string } = {}

  if (change.nick !== undefined && change.nick !== current.nick) {
    const nick = checkText(change.nick, { label: '昵称', maxChars: NICK_MAX })
    if (!nick.ok) throw new Refusal(nick.message)
    await refuseSensitive(db, nick.text)
    set.nick = nick.text
  }
  if (change.profile !== undefined && change.profile !== current.profile) {
    const profile = checkText(change.profile, { label: '签名', maxChars: PROFILE_MAX, multiline: true, optional: true })
    if (!profile.ok) throw new Refusal(profile.message)
    await refuseSensitive(db, profile.text)
    set.profile = profile.text
  }
  if (change.birthday !== undefined && change.birthday !== current.birthday) {
    const birthday = change.birthday.trim()
    const problem = birthday === '' ? null : birthdayProblem(birthday)
    if (problem) throw new Refusal(problem)
    set.birthday = birthday
  }
  if (change.gender !== undefined) {
    if (!GENDERS.includes(change.gender)) throw new Refusal('性别不正确')
    set.gender = change.gender
  }
  if (change.avatar_url !== undefined && change.avatar_url !== current.avatar_url) {
    if (change.avatar_url !== '' && !(await ownFinishedAvatar(db, userId, change.avatar_url))) throw new Refusal(BAD_AVATAR)
    set.avatar_url = change.avatar_url
  }
  if (change.province !== undefined || change.city !== undefined) {
    const province = (change.province ?? current.province).trim()
    const city = (change.city ?? current.city ?? '').trim()
    const unchanged = province === current.province && city === (current.city ?? '')
    if (!unchanged) {
      if (province === '' && city === '') {
        set.province = ''
        set.city = null
      } else if (isKnownPlace(province, city)) {
        set.province = province
        set.city = city
      } else {
        throw new Refusal('所在地不正确，请重新选择')
      }
    }
  }

  if (Object.keys(set).length > 0) await db.updateTable('users').set(set).where('id', '=', userId).execute()
}
