import { now, type Db } from '../../db/index.js'
import { MERCHANT_APPROVED, MERCHANT_PENDING } from '../../db/tables/catalogueRest.js'
import { Refusal } from '../common/refusal.js'
import { ownArrivedUploads } from '../upload/ownUploads.js'
import { IMAGE_EXTENSIONS } from '../../storage/kinds.js'
import { MOBILE } from './address.js'
import { checkText, type TextRule } from '../common/text.js'
import { refuseSensitive } from '../content/textFilter.js'

export interface MerchantInput {
  name: string
  contacts: string
  phone: string
  category?: string
  introduce?: string
  license?: string
}

const RULES = {
  name: { label: '店铺名称', maxChars: 50 },
  contacts: { label: '联系人', maxChars: 20 },
  category: { label: '经营类目', maxChars: 50, optional: true },
  introduce: { label: '店铺简介', maxChars: 500, multiline: true, optional: true },
} satisfies Record<string, TextRule>

function text(raw: string | undefined, rule: TextRule): string {
  const checked = checkText(raw ?? '', rule)
  if (!checked.ok) throw new Refusal(checked.message)
  return checked.text
}

/**
 * The licence picture must be one the applicant uploaded and the storage host received; a path
 * to somebody else's file, or to none, would put that picture in front of the reviewer.
 */
async function ownPicture(db: Db, userId: number, raw: string | undefined): Promise<string> {
  const path = (raw ?? '').trim()
  if (!path) return ''
  const key = path.startsWith('/') ? path.slice(1) : ''
  const ext = key.slice(key.lastIndexOf('.') + 1).toLowerCase()
  if (!key || !(IMAGE_EXTENSIONS as readonly string[]).includes(ext)) throw new Refusal('营业执照图片不正确，请重新上传')
  // Identity card photos are served to nobody without a signed address; a licence is not one.
  if (!(await ownArrivedUploads(db, userId, [key], ['avatar', 'cover']))) throw new Refusal('营业执照图片不正确，请重新上传')
  return path
}

/** Fields are checked in the order the form shows them; the first failure is the answer. */
export async function applyForMerchant(db: Db, userId: number, input: MerchantInput): Promise<{ id: number; status: number }> {
  const name = text(input.name, RULES.name)
  const contacts = text(input.contacts, RULES.contacts)
  const phone = (input.phone ?? '').trim()
  if (!phone) throw new Refusal('请填写联系电话')
  if (!MOBILE.test(phone)) throw new Refusal('联系电话格式不正确')
  const category = text(input.category, RULES.category)
  const introduce = text(input.introduce, RULES.introduce)
  // What a shop would show buyers; the contact's own name is left alone.
  await refuseSensitive(db, name, category, introduce)
  const license = await ownPicture(db, userId, input.license)

  const latest = await db.selectFrom('merchant_applications').select('status').where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
  if (latest?.status === MERCHANT_PENDING) throw new Refusal('您的入驻申请正在审核中，请耐心等待')
  if (latest?.status === MERCHANT_APPROVED) throw new Refusal('您已成功入驻，无需重复申请')
  try {
    const row = await db
      .insertInto('merchant_applications')
      .values({ user_id: userId, name, contacts, phone, category, introduce, license, status: MERCHANT_PENDING, submitted_at: now(), decided_by: null, decided_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, status: MERCHANT_PENDING }
  } catch (err) {
    // Two submissions racing: the index keeps one open application, the other learns of it.
    const open = await db.selectFrom('merchant_applications').select('id').where('user_id', '=', userId).where('status', '=', MERCHANT_PENDING).executeTakeFirst()
    if (open) throw new Refusal('您的入驻申请正在审核中，请耐心等待')
    throw err
  }
}
