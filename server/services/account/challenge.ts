import { createHmac } from 'node:crypto'
import { createChallenge, verifySolution } from 'altcha-lib/v1'
import type { Config } from '../../config.js'
import type { Challenge, Solution } from '../../../types/account.js'

/**
 * Proof of work in front of an expensive operation: the server hands out a signed challenge
 * (SHA-256 of a salt and a secret number up to a bound) and takes the operation only with the
 * number found. A real phone finds it in a moment; a script asking thousands of times pays for
 * every one. Nothing outside this server is involved.
 */

/** The envelope code of an answer that carries a challenge instead of a result. */
export const CHALLENGE_CODE = 428
export const CHALLENGE_MSG = '请完成安全验证'
export const CHALLENGE_FAILED_MSG = '安全验证未通过，请重试'

// What travels is declared with the sign-in operations: the challenge handed out, the solution sent back.
export type { Challenge, Solution }

/** The challenges' own key, derived so that no further secret needs setting. */
const keyOf = (config: Config): string => createHmac('sha256', config.codeSecret).update('proof-of-work challenge').digest('hex')

/** A challenge whose secret number lies between 0 and `maxNumber`: half of that is the average work. */
export async function newChallenge(config: Config, maxNumber: number): Promise<Challenge> {
  const c = await createChallenge({
    algorithm: 'SHA-256',
    hmacKey: keyOf(config),
    maxnumber: maxNumber,
    expires: new Date(Date.now() + config.challenge.seconds * 1000),
  })
  return { algorithm: 'SHA-256', challenge: c.challenge, maxnumber: maxNumber, salt: c.salt, signature: c.signature }
}

const MAX_REMEMBERED = 100_000

/** Solutions already taken, until their challenge would have expired anyway; a solution counts once. */
export class SpentSolutions {
  private spent = new Map<string, number>()

  /** Records the challenge as used; false when it already was. */
  take(challenge: string, expiresAt: number): boolean {
    const t = Date.now()
    if ((this.spent.get(challenge) ?? 0) > t) return false
    if (this.spent.size >= MAX_REMEMBERED) {
      for (const [k, until] of this.spent) if (until <= t) this.spent.delete(k)
      // Still full: the oldest entries go; their challenges are the nearest to expiring.
      for (const k of this.spent.keys()) {
        if (this.spent.size < MAX_REMEMBERED) break
        this.spent.delete(k)
      }
    }
    this.spent.set(challenge, expiresAt)
    return true
  }
}

function expiryOf(salt: string): number | null {
  const params = new URLSearchParams(salt.split('?')[1] ?? '')
  const seconds = Number(params.get('expires'))
  return Number.isSafeInteger(seconds) && seconds > 0 ? seconds * 1000 : null
}

/** Whether a solution answers a challenge this server issued, that has not expired or been used. */
export async function acceptSolution(config: Config, spent: SpentSolutions, s: Solution): Promise<boolean> {
  const expiresAt = expiryOf(s.salt)
  // Every challenge we issue carries its expiry; one without was not made here.
  if (expiresAt === null || expiresAt <= Date.now()) return false
  if (!(await verifySolution(s, keyOf(config), true))) return false
  return spent.take(s.challenge, expiresAt)
}
