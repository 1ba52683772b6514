import type { Config } from '../../config.js'
import { now, type Db } from '../../db/index.js'
import { hashPassword, spendPasswordCheck, verifyPassword } from '../account/passwords.js'
import type { Static } from '@sinclair/typebox'
import type { StaffSchema } from '../../../types/console/session.js'

/** Letters, digits and . _ - : a name that is safe in logs, audit rows and a terminal. */
export const STAFF_NAME_PATTERN = /^[A-Za-z0-9._-]{2,32}$/
export const STAFF_PASSWORD_MIN = 10
export const STAFF_PASSWORD_MAX = 256

export class StaffError extends Error {}

export type Staff = Static<typeof StaffSchema>

/** Throws the reason a password cannot be a staff password; the command line asks it before the repeat. */
export function checkPassword(password: string): void {
  if ([...password].length < STAFF_PASSWORD_MIN) throw new StaffError(`the password needs at least ${STAFF_PASSWORD_MIN} characters`)
  if ([...password].length > STAFF_PASSWORD_MAX) throw new StaffError(`the password may have at most ${STAFF_PASSWORD_MAX} characters`)
}

export async function addStaff(db: Db, config: Config, name: string, password: string): Promise<Staff> {
  if (!STAFF_NAME_PATTERN.test(name)) throw new StaffError('a staff name is 2 to 32 letters, digits, dots, dashes or underscores')
  checkPassword(password)
  const exists = await db.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirst()
  if (exists) throw new StaffError(`staff member ${name} exists already`)
  const password_hash = await hashPassword(password, config.scrypt)
  const row = await db.insertInto('staff').values({ name, password_hash, created_at: now() }).returning('id').executeTakeFirstOrThrow()
  return { id: row.id, name }
}

/** Sets a new password and ends every session of the account, so an old sign-in cannot linger. */
export async function setStaffPassword(db: Db, config: Config, name: string, password: string): Promise<void> {
  checkPassword(password)
  const password_hash = await hashPassword(password, config.scrypt)
  await db.transaction().execute(async (trx) => {
    const row = await trx.updateTable('staff').set({ password_hash }).where('name', '=', name).returning('id').executeTakeFirst()
    if (!row) throw new StaffError(`no staff member is called ${name}`)
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', row.id).execute()
    // Whoever sets a new password knows it: a lock earned by guesses at the old one ends.
    await trx.deleteFrom('staff_password_failures').where('name', '=', name).execute()
  })
}

/** A disabled account cannot sign in, and its open sessions end at once. */
export async function setStaffDisabled(db: Db, name: string, disabled: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.updateTable('staff').set({ disabled: disabled ? 1 : 0 }).where('name', '=', name).returning('id').executeTakeFirst()
    if (!row) throw new StaffError(`no staff member is called ${name}`)
    if (disabled) await trx.deleteFrom('staff_sessions').where('staff_id', '=', row.id).execute()
  })
}

export async function listStaff(db: Db) {
  return db.selectFrom('staff').select(['id', 'name', 'disabled', 'created_at']).orderBy('id').execute()
}

/** The account a name and password belong to, or null; an unknown name costs as much time as a wrong password. */
export async function checkStaffCredentials(db: Db, config: Config, name: string, password: string): Promise<Staff | null> {
  const row = await db.selectFrom('staff').select(['id', 'name', 'password_hash', 'disabled']).where('name', '=', name).executeTakeFirst()
  if (!row) {
    await spendPasswordCheck(password, config.scrypt)
    return null
  }
  const matches = await verifyPassword(password, row.password_hash)
  if (!matches || row.disabled) return null
  return { id: row.id, name: row.name }
}
