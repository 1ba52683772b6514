import { now, type Db } from '../../db/index.js'
import { Refusal } from '../common/refusal.js'
import { checkText, isBlank } from '../common/text.js'
import { immediateTransaction as immediate, type Conn } from '../../db/immediateTransaction.js'
import { cityTree } from './regions.js'
import type { Static } from '@sinclair/typebox'
import type { AddressRecord } from '../../../types/shopUser.js'
import type { AddressAddBody } from '../../../types/shop.js'

export type { AddressRecord }

export const ADDRESSES_MAX = 20
export const ADDRESS_GONE = '地址不存在'

/** What the form sends; the server decides everything else. */
export type AddressInput = Static<typeof AddressAddBody>

/** A mainland mobile number: 11 digits starting with 1 and a second digit from 3 to 9. */
export const MOBILE = /^1[3-9][0-9]{9}$/

/** Whether the three names are a province, one of its cities and one of that city's districts. */
export function isKnownRegion(province: string, city: string, district: string): boolean {
  const tree = cityTree()
  const cities = Object.hasOwn(tree, province) ? tree[province] : undefined
  const districts = cities && Object.hasOwn(cities, city) ? cities[city] : undefined
  return !!districts && Object.hasOwn(districts, district)
}

/**
 * The cleaned fields of an address, checked in the order the form shows them; the first failure
 * refuses with its message.
 */
export function checkAddress(input: AddressInput): Omit<AddressRecord, 'id' | 'is_default'> {
  const name = checkText(input.name, { label: '姓名', maxChars: 20 })
  if (!name.ok) throw new Refusal(isBlank(input.name) ? '请输入姓名' : name.message)
  const phone = input.phone.trim()
  if (!phone) throw new Refusal('请输入手机号')
  if (!MOBILE.test(phone)) throw new Refusal('请输入正确的手机号')
  const [province, city, district] = [input.province.trim(), input.city.trim(), input.district.trim()]
  if (!province || !city || !district) throw new Refusal('请选择地区')
  if (!isKnownRegion(province, city, district)) throw new Refusal('所选地区不存在，请重新选择')
  const details = checkText(input.details, { label: '详细地址', maxChars: 100 })
  if (!details.ok) throw new Refusal(isBlank(input.details) ? '请输入详细地址' : details.message)
  const remarks = checkText(input.remarks ?? '', { label: '备注信息', maxChars: 100, optional: true })
  if (!remarks.ok) throw new Refusal(remarks.message)
  return { name: name.text, phone, province, city, district, details: details.text, remarks: remarks.text }
}

const COLUMNS = ['id', 'name', 'phone', 'province', 'city', 'district', 'details', 'remarks', 'is_default'] as const

type Row = { [K in (typeof COLUMNS)[number]]: K extends 'id' | 'is_default' ? number : string }

const record = (r: Row): AddressRecord => ({ ...r, is_default: r.is_default === 1 })

/** The user's addresses, the default first, then the newest. */
export async function addressList(db: Db, userId: number): Promise<AddressRecord[]> {
  const rows = await db.selectFrom('addresses').select(COLUMNS).where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id', 'desc').execute()
  return rows.map(record)
}

/** One address of the user; id 0 asks for the default one (an empty object when there is none). */
export async function addressDetail(db: Db, userId: number, id: number): Promise<AddressRecord | Record<string, never>> {
  let q = db.selectFrom('addresses').select(COLUMNS).where('user_id', '=', userId)
  q = id === 0 ? q.where('is_default', '=', 1) : q.where('id', '=', id)
  const row = await q.executeTakeFirst()
  if (!row && id !== 0) throw new Refusal(ADDRESS_GONE)
  return row ? record(row) : {}
}

async function makeDefault(trx: Conn, userId: number, id: number): Promise<void> {
  // Clear first: the unique index allows one default row per user at any moment.
  await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).where('id', '!=', id).execute()
  await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', id).where('user_id', '=', userId).execute()
}

const wantsDefault = (v: boolean | number | undefined) => v === true || v === 1

/** Adds an address; a user's first address is the default whatever the switch said. */
export async function addAddress(db: Db, userId: number, input: AddressInput): Promise<{ id: number }> {
  const fields = checkAddress(input)
  return immediate(db, async (trx) => {
    const { n } = await trx.selectFrom('addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
    if (Number(n) >= ADDRESSES_MAX) throw new Refusal(`最多保存${ADDRESSES_MAX}个收货地址`)
    const t = now()
    const row = await trx
      .insertInto('addresses')
      .values({ ...fields, user_id: userId, is_default: 0, created_at: t, updated_at: t })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (Number(n) === 0 || wantsDefault(input.is_default)) await makeDefault(trx, userId, row.id)
    return { id: row.id }
  })
}

/**
 * Saves an edited address. Turning the switch off on the default address keeps it the default:
 * a user with addresses always has exactly one, and another becomes it only by being chosen.
 */
export async function editAddress(db: Db, userId: number, id: number, input: AddressInput): Promise<null> {
  const fields = checkAddress(input)
  return immediate(db, async (trx) => {
    const changed = await trx.updateTable('addresses').set({ ...fields, updated_at: now() }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) throw new Refusal(ADDRESS_GONE)
    if (wantsDefault(input.is_default)) await makeDefault(trx, userId, id)
    return null
  })
}

export async function setDefaultAddress(db: Db, userId: number, id: number): Promise<null> {
  return immediate(db, async (trx) => {
    const row = await trx.selectFrom('addresses').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    if (!row) throw new Refusal(ADDRESS_GONE)
    await makeDefault(trx, userId, id)
    return null
  })
}

/** Deletes an address; when it was the default, the newest remaining one takes its place. */
export async function deleteAddress(db: Db, userId: number, id: number): Promise<null> {
  return immediate(db, async (trx) => {
    const gone = await trx.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).returning('is_default').executeTakeFirst()
    if (!gone) throw new Refusal(ADDRESS_GONE)
    if (gone.is_default === 1) {
      const next = await trx.selectFrom('addresses').select('id').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirst()
      if (next) await makeDefault(trx, userId, next.id)
    }
    return null
  })
}
