import type { Config } from '../../config.js'
import { now, type Db } from '../../db/index.js'
import { immediateTransaction } from '../../db/immediateTransaction.js'
import { Refusal } from '../common/refusal.js'
import { lockSeconds } from '../account/passwordSignIn.js'
import { hashingPool, HASHING_BUSY } from '../account/passwords.js'
import { checkStaffCredentials, type Staff } from './staff.js'

/** A run of wrong console passwords is forgotten after a quiet day. */
const FORGET_AFTER = 24 * 3600

export const BAD_STAFF_CREDENTIALS = '账号或密码错误'

export const staffLockedMessage = (seconds: number): string => `密码错误次数过多，该账号已锁定，请${Math.max(1, Math.ceil(seconds / 60))}分钟后再试`

/**
 * Counts a try against the account name before its password is checked, or gives the lock still
 * running. Counting by name, not by address, is what stops a guesser who spreads the tries over
 * many addresses; counting first keeps tries sent side by side from all slipping in together.
 */
async function reserveStaffTry(db: Db, config: Config, name: string): Promise<number> {
  const t = now()
  return immediateTransaction(db, async (trx) => {
    await trx.deleteFrom('staff_password_failures').where('last_failed_at', '<=', t - FORGET_AFTER).where('locked_until', '<=', t).execute()
    const row = await trx.selectFrom('staff_password_failures').selectAll().where('name', '=', name).executeTakeFirst()
    if (row && row.locked_until > t) return row.locked_until - t
    const failures = row && row.last_failed_at > t - FORGET_AFTER ? row.failures + 1 : 1
    const lockFor = lockSeconds(failures, config.password)
    const values = { failures, last_failed_at: t, locked_until: lockFor > 0 ? t + lockFor : 0 }
    await trx
      .insertInto('staff_password_failures')
      .values({ name, ...values })
      .onConflict((oc) => oc.column('name').doUpdateSet(values))
      .execute()
    return 0
  })
}

/**
 * The console account a name and password sign in to. After the free tries every further wrong
 * password locks the name for longer (the app's password settings: 1 minute, doubling, at most an
 * hour by default), from whichever address it comes; unknown names lock the same way, so a lock
 * tells nothing about which accounts exist. The right password ends the run.
 */
export async function staffSignIn(db: Db, config: Config, name: string, password: string): Promise<Staff> {
  // A try refused for want of hashing room must not count against the account.
  if (hashingPool().full) throw new Refusal(HASHING_BUSY)
  const lockedFor = await reserveStaffTry(db, config, name)
  if (lockedFor > 0) throw new Refusal(staffLockedMessage(lockedFor))
  const staff = await checkStaffCredentials(db, config, name, password)
  if (!staff) throw new Refusal(BAD_STAFF_CREDENTIALS)
  await db.deleteFrom('staff_password_failures').where('name', '=', name).execute()
  return staff
}
