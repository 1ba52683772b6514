import type { Config } from '../../config.js'
import { now, type Db } from '../../db/index.js'
import { immediateTransaction } from '../../db/immediateTransaction.js'
import { Refusal } from '../common/refusal.js'
import { hashingPool, HASHING_BUSY, spendPasswordCheck, verifyPassword } from './passwords.js'

/** One answer for an unknown number, an account without a password and a wrong password. */
export const BAD_CREDENTIALS = '手机号或密码错误'

/** A run of wrong passwords (of the app's numbers and the console's accounts) is forgotten after a quiet day. */
const FORGET_AFTER = 24 * 3600

export const lockedMessage = (seconds: number): string => `密码错误次数过多，请${Math.max(1, Math.ceil(seconds / 60))}分钟后再试，或使用验证码登录`

/** How long the n-th wrong password in a row locks the number: nothing before the free tries run out, then doubling. */
export function lockSeconds(failures: number, p: Config['password']): number {
  if (failures < p.freeTries) return 0
  const doublings = Math.min(failures - p.freeTries, 30)
  return Math.min(p.firstLockSeconds * 2 ** doublings, p.maxLockSeconds)
}

/** Whose run of wrong passwords a try counts against: an app phone number, or a console account name. */
export type TryKey = { table: 'password_failures'; phone: string } | { table: 'staff_password_failures'; name: string }

/**
 * Counts a try against its key before the password is checked, and returns how long the lock
 * still runs instead when there is one (0 when the try may go on). Counting first means that
 * tries sent side by side cannot all slip in before the first of them is found wrong.
 */
export async function reserveTry(db: Db, config: Config, key: TryKey): Promise<number> {
  const t = now()
  const [column, value] = key.table === 'password_failures' ? (['phone', key.phone] as const) : (['name', key.name] as const)
  return immediateTransaction(db, async (trx) => {
    // Runs long forgotten are dropped, so keys tried once do not pile up.
    await trx.deleteFrom(key.table).where('last_failed_at', '<=', t - FORGET_AFTER).where('locked_until', '<=', t).execute()
    const row = await trx.selectFrom(key.table).select(['failures', 'last_failed_at', 'locked_until']).where(column, '=', value).executeTakeFirst()
    if (row && row.locked_until > t) return row.locked_until - t
    const failures = row && row.last_failed_at > t - FORGET_AFTER ? row.failures + 1 : 1
    const lockFor = lockSeconds(failures, config.password)
    const values = { failures, last_failed_at: t, locked_until: lockFor > 0 ? t + lockFor : 0 }
    await trx
      .insertInto(key.table)
      .values({ [column]: value, ...values })
      .onConflict((oc) => oc.column(column).doUpdateSet(values))
      .execute()
    return 0
  })
}

/** A right password or a code proves the number: its run of wrong passwords ends. */
export async function clearPasswordFailures(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('password_failures').where('phone', '=', phone).execute()
}

/**
 * The account a number and password sign in to. Every refusal that is not a lock reads the same
 * and costs one hash, whether the number is unknown, has no password or gave the wrong one, so
 * neither the answer nor its time tells which numbers are registered.
 */
export async function signInWithPassword(db: Db, config: Config, phone: string, password: string): Promise<number> {
  // A try refused for want of hashing room must not count against the number's owner.
  if (hashingPool().full) throw new Refusal(HASHING_BUSY)
  const lockedFor = await reserveTry(db, config, { table: 'password_failures', phone })
  if (lockedFor > 0) throw new Refusal(lockedMessage(lockedFor))
  const user = await db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst()
  let matches = false
  if (user?.password_hash) matches = await verifyPassword(password, user.password_hash)
  else await spendPasswordCheck(password, config.scrypt)
  if (!user || !matches) throw new Refusal(BAD_CREDENTIALS)
  await clearPasswordFailures(db, phone)
  return user.id
}
