import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Config } from '../../config.js'
import { exclusive } from '../../db/dialect.js'
import { now, type Db } from '../../db/index.js'
import { Refusal } from '../common/refusal.js'
import { addressPrefix } from '../shop/addressPrefix.js'

export const PHONE_PATTERN = /^1[2-9]\d{9}$/
export const BAD_PHONE = '请输入正确的手机号码'
export const WRONG_CODE = '验证码错误'
export const EXPIRED_CODE = '验证码已过期，请重新获取'
export const VOID_CODE = '验证码错误次数过多，请重新获取'
/** Wrong tries after which a code is void. */
export const MAX_TRIES = 5

const HOUR = 3600
const DAY = 24 * HOUR

/** The code is bound to its phone, so a digest can only ever match the number it was sent to. */
function digest(secret: string, phone: string, code: string): Buffer {
  return createHmac('sha256', secret).update(`${phone}:${code}`).digest()
}

/** Codes sent since a time, optionally only those matching some columns. */
async function sentSince(conn: Db, since: number, match: { phone?: string; ip?: string; prefix?: string } = {}): Promise<number> {
  let q = conn.selectFrom('sms_sends').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>', since)
  if (match.phone !== undefined) q = q.where('phone', '=', match.phone)
  if (match.ip !== undefined) q = q.where('ip', '=', match.ip)
  if (match.prefix !== undefined) q = q.where('prefix', '=', match.prefix)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/** The work of a challenge grows this many doublings at most, however busy an address or network is. */
export const MAX_DOUBLINGS = 4

/**
 * How much work one step past a threshold costs: nothing below it, then the base difficulty,
 * doubled for every further threshold's worth of codes.
 */
export function challengeWork(count: number, after: number, base: number): number {
  if (count < after) return 0
  const doublings = after > 0 ? Math.floor((count - after) / after) : 0
  return base * 2 ** Math.min(MAX_DOUBLINGS, doublings)
}

/**
 * The difficulty of the challenge a code request from this address must first solve, or 0 for
 * none: once the address or its network has asked for a few codes today, the more the harder,
 * and once the whole server has sent half of its daily budget (then everybody pays a little, so
 * that no one can spend the rest cheaply).
 */
export async function codeRequestChallengeWork(db: Db, config: Config, ip: string): Promise<number> {
  const since = now() - DAY
  const { addressAfter, prefixAfter, maxNumber } = config.challenge
  const byAddress = challengeWork(await sentSince(db, since, { ip }), addressAfter, maxNumber)
  const byNetwork = challengeWork(await sentSince(db, since, { prefix: addressPrefix(ip) }), prefixAfter, maxNumber)
  const overall = (await sentSince(db, since)) * 2 >= config.sms.dailyCap ? maxNumber : 0
  return Math.max(byAddress, byNetwork, overall)
}

/**
 * Makes and stores a new code for a phone and returns it for delivery. The caps on a number
 * count per network of the asker, so that one actor using up a number's allowance does not lock
 * its owner out; a higher cap over all networks spares the owner a flood. The caps per address
 * and per network keep one actor far from the overall cap. Nothing here depends on whether the
 * number has an account.
 */
export async function issueCode(db: Db, config: Config, phone: string, ip: string): Promise<string> {
  if (!PHONE_PATTERN.test(phone)) throw new Refusal(BAD_PHONE)
  const c = config.sms
  const prefix = addressPrefix(ip)
  type Outcome = { wait: number } | { refuse: string } | { code: string }
  // Under the write lock: two servers asked at once must not both find the resend wait over.
  const outcome = await exclusive(db, async (trx): Promise<Outcome> => {
    const t = now()
    // Older rows no longer count towards any cap.
    await trx.deleteFrom('sms_sends').where('created_at', '<=', t - DAY).execute()
    await trx.deleteFrom('sms_codes').where('expires_at', '<=', t).execute()

    const count = (since: number, match: { phone?: string; ip?: string; prefix?: string } = {}) => sentSince(trx, since, match)
    const last = await trx
      .selectFrom('sms_sends')
      .select('created_at')
      .where('phone', '=', phone)
      .where('prefix', '=', prefix)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && t - last.created_at < c.resendSeconds) return { wait: c.resendSeconds - (t - last.created_at) }
    if ((await count(t - HOUR, { phone, prefix })) >= c.phoneHourlyCap) return { refuse: '该手机号获取验证码过于频繁，请一小时后再试' }
    if ((await count(t - DAY, { phone, prefix })) >= c.phoneDailyCap) return { refuse: '该手机号今日获取验证码次数已达上限，请明天再试' }
    if ((await count(t - DAY, { phone })) >= c.phoneTotalDailyCap) return { refuse: '该手机号今日获取验证码次数已达上限，请明天再试' }
    if ((await count(t - DAY, { ip })) >= c.ipDailyCap) return { refuse: '获取验证码次数过多，请明天再试' }
    if ((await count(t - DAY, { prefix })) >= c.prefixDailyCap) return { refuse: '获取验证码次数过多，请明天再试' }
    if ((await count(t - DAY)) >= c.dailyCap) return { refuse: '短信服务繁忙，请稍后再试' }

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const row = { code_hash: digest(config.codeSecret, phone, code).toString('hex'), expires_at: t + c.codeSeconds, tries: 0, sent_at: t }
    await trx
      .insertInto('sms_codes')
      .values({ phone, ...row })
      .onConflict((oc) => oc.column('phone').doUpdateSet(row))
      .execute()
    await trx.insertInto('sms_sends').values({ phone, ip, prefix, created_at: t }).execute()
    return { code }
  })
  if ('wait' in outcome) throw new Refusal(`发送过于频繁，请${outcome.wait}秒后再试`)
  if ('refuse' in outcome) throw new Refusal(outcome.refuse)
  return outcome.code
}

/**
 * Takes back a code that no provider delivered: a text that never went out spends neither the
 * number's resend wait nor its caps, and its code cannot be used.
 */
export async function withdrawCode(db: Db, config: Config, phone: string, ip: string, code: string): Promise<void> {
  await exclusive(db, async (trx) => {
    await trx.deleteFrom('sms_codes').where('phone', '=', phone).where('code_hash', '=', digest(config.codeSecret, phone, code).toString('hex')).execute()
    // The resend wait lets one send per number and network through at a time: the latest is this one.
    const sent = await trx
      .selectFrom('sms_sends')
      .select('id')
      .where('phone', '=', phone)
      .where('ip', '=', ip)
      .where('prefix', '=', addressPrefix(ip))
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (sent) await trx.deleteFrom('sms_sends').where('id', '=', sent.id).execute()
  })
}

/**
 * Checks a code for a phone and uses it up when it matches (unless `keep`, for a first check of a
 * flow that uses the code up at its last step). A wrong try is counted (and kept even though the
 * request is refused); the last allowed wrong try voids the code.
 */
export async function consumeCode(db: Db, config: Config, phone: string, code: string, options: { keep?: boolean } = {}): Promise<void> {
  // Under the write lock: guesses sent to several servers at once are all counted.
  const outcome = await exclusive(db, async (trx) => {
    const row = await trx.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst()
    if (!row) return WRONG_CODE
    if (row.expires_at <= now()) {
      await trx.deleteFrom('sms_codes').where('phone', '=', phone).execute()
      return EXPIRED_CODE
    }
    const stored = Buffer.from(row.code_hash, 'hex')
    const given = digest(config.codeSecret, phone, code)
    if (stored.length === given.length && timingSafeEqual(stored, given)) {
      if (!options.keep) await trx.deleteFrom('sms_codes').where('phone', '=', phone).execute()
      return null
    }
    if (row.tries + 1 >= MAX_TRIES) {
      await trx.deleteFrom('sms_codes').where('phone', '=', phone).execute()
      return VOID_CODE
    }
    await trx.updateTable('sms_codes').set({ tries: row.tries + 1 }).where('phone', '=', phone).execute()
    return WRONG_CODE
  })
  if (outcome) throw new Refusal(outcome)
}
