import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import { Refusal } from '../common/refusal.js'
import { reserveTry } from '../account/passwordSignIn.js'
import { hashingPool, HASHING_BUSY } from '../account/passwords.js'
import { checkStaffCredentials, type Staff } from './staff.js'

export const BAD_STAFF_CREDENTIALS = '账号或密码错误'

export const staffLockedMessage = (seconds: number): string => `密码错误次数过多，该账号已锁定，请${Math.max(1, Math.ceil(seconds / 60))}分钟后再试`

/**
 * The console account a name and password sign in to. After the free tries every further wrong
 * password locks the name for longer (the app's password settings: 1 minute, doubling, at most an
 * hour by default), from whichever address it comes; unknown names lock the same way, so a lock
 * tells nothing about which accounts exist. The right password ends the run.
 */
export async function staffSignIn(db: Db, config: Config, name: string, password: string): Promise<Staff> {
  // A try refused for want of hashing room must not count against the account.
  if (hashingPool().full) throw new Refusal(HASHING_BUSY)
  // Counted by name, not by address: that is what stops a guesser who spreads the tries over many addresses.
  const lockedFor = await reserveTry(db, config, { table: 'staff_password_failures', name })
  if (lockedFor > 0) throw new Refusal(staffLockedMessage(lockedFor))
  const staff = await checkStaffCredentials(db, config, name, password)
  if (!staff) throw new Refusal(BAD_STAFF_CREDENTIALS)
  await db.deleteFrom('staff_password_failures').where('name', '=', name).execute()
  return staff
}
