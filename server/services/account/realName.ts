import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import type { Config } from '../../config.js'
import { now, type Db } from '../../db/index.js'
import { REAL_NAME_APPROVED, REAL_NAME_NONE, REAL_NAME_PENDING, REAL_NAME_REFUSED } from '../../db/tables/account.js'
import { Refusal } from '../common/refusal.js'
import { ownArrivedUploads } from '../upload/ownUploads.js'
import { bareMediaPath, signedMediaPath } from '../../storage/privateMedia.js'
import { immediateTransaction } from '../../db/immediateTransaction.js'
import type { RealNameRecord } from '../../../types/account.js'

/** 18 characters: area, birth date (years 18xx to 20xx), sequence, check character. */
export const ID_NUMBER_PATTERN = /^[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/** Whether the last character is the check character of the first 17 (ISO 7064 MOD 11-2). */
export function checkCharacterValid(id: string): boolean {
  if (id.length !== 18) return false
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(id[i]), 0)
  return CHECK[sum % 11] === id[17]!.toUpperCase()
}

/** 1 male, 2 female from the sequence's last digit; 0 when the number tells none. */
export function genderOf(id: string): number {
  const c = id.length === 18 ? id[16] : id.length === 15 ? id[14] : undefined
  if (!c || !/\d/.test(c)) return 0
  return Number(c) % 2 === 0 ? 2 : 1
}

const keyOf = (config: Config) => createHash('sha256').update(`${config.realNameSecret}\nid-number`).digest()

export function encryptIdNumber(config: Config, id: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyOf(config), iv)
  const body = Buffer.concat([cipher.update(id, 'utf8'), cipher.final()])
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')
}

export function decryptIdNumber(config: Config, stored: string): string {
  const [iv, tag, body] = stored.split('.').map((p) => Buffer.from(p, 'base64url'))
  const decipher = createDecipheriv('aes-256-gcm', keyOf(config), iv!)
  decipher.setAuthTag(tag!)
  return Buffer.concat([decipher.update(body!), decipher.final()]).toString('utf8')
}

/** The number with all but its first and last characters hidden. */
export const maskedIdNumber = (id: string): string => (id.length > 2 ? `${id[0]}${'*'.repeat(id.length - 2)}${id[id.length - 1]}` : id)

export type { RealNameRecord }

/**
 * The user's application as the verification page shows it. The photos come with addresses that
 * work for a few minutes only; the ID number is shown in full only while it can still be edited.
 */
export async function realNameRecord(db: Db, config: Config, userId: number): Promise<RealNameRecord> {
  const row = await db.selectFrom('real_names').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (!row) return { name: '', id_card_no: '', id_card_pic_first: '', id_card_pic_second: '', gender: '', status: REAL_NAME_NONE, reason: '' }
  const t = now()
  const id = decryptIdNumber(config, row.id_card_no_enc)
  const editable = row.status !== REAL_NAME_PENDING && row.status !== REAL_NAME_APPROVED
  return {
    name: row.name,
    id_card_no: editable ? id : maskedIdNumber(id),
    id_card_pic_first: signedMediaPath(config.realNameSecret, row.id_card_pic_first, t),
    id_card_pic_second: signedMediaPath(config.realNameSecret, row.id_card_pic_second, t),
    gender: row.gender,
    status: row.status,
    reason: row.status === REAL_NAME_REFUSED ? row.reason : '',
  }
}

async function ownIdPhoto(db: Db, userId: number, path: unknown, missing: string): Promise<string> {
  if (typeof path !== 'string' || !path) throw new Refusal(missing)
  const bare = bareMediaPath(path)
  const key = bare.replace(/^\//, '')
  if (!(await ownArrivedUploads(db, userId, [key], ['idcard']))) throw new Refusal('身份证照片无效，请重新上传')
  return bare
}

/**
 * Takes an application: only the named fields count, whatever else the body carries; the
 * state is set here, to pending. A pending or approved application cannot be replaced.
 */
export async function submitRealName(db: Db, config: Config, userId: number, body: Record<string, unknown>): Promise<null> {
  const name = typeof body.name === 'string' ? body.name.trim() : ''
  const id = typeof body.id_card_no === 'string' ? body.id_card_no.trim() : ''
  if (!name) throw new Refusal('请输入姓名')
  if ([...name].length > 30 || /[\u0000-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/.test(name)) throw new Refusal('姓名不正确')
  if (!ID_NUMBER_PATTERN.test(id) || !checkCharacterValid(id)) throw new Refusal('身份证号格式不正确')
  const first = await ownIdPhoto(db, userId, body.id_card_pic_first, '请上传身份证号正面')
  const second = await ownIdPhoto(db, userId, body.id_card_pic_second, '请上传身份证号反面')
  await immediateTransaction(db, async (trx) => {
    const current = await trx.selectFrom('real_names').select('status').where('user_id', '=', userId).executeTakeFirst()
    if (current?.status === REAL_NAME_PENDING) throw new Refusal('实名申请审核中，请耐心等待')
    if (current?.status === REAL_NAME_APPROVED) throw new Refusal('已通过实名认证')
    const row = {
      name,
      id_card_no_enc: encryptIdNumber(config, id.toUpperCase()),
      id_card_pic_first: first,
      id_card_pic_second: second,
      gender: genderOf(id),
      status: REAL_NAME_PENDING,
      reason: '',
      submitted_at: now(),
      decided_at: null,
    }
    await trx
      .insertInto('real_names')
      .values({ user_id: userId, ...row })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
      .execute()
    await trx.updateTable('users').set({ authentication_status: REAL_NAME_PENDING }).where('id', '=', userId).execute()
  })
  return null
}
