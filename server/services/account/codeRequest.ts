import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import { Refusal } from '../common/refusal.js'
import { acceptSolution, CHALLENGE_FAILED_MSG, CHALLENGE_MSG, newChallenge, type Challenge, type Solution, SpentSolutions } from './challenge.js'
import { BAD_PHONE, codeRequestChallengeWork, issueCode, PHONE_PATTERN, withdrawCode } from './codes.js'
import { SmsFailure, smsProvider } from './sms.js'
import { SMS_SEND_FAILED } from './sms/failure.js'

export type CodeRequestOutcome = { sent: true } | { challenge: Challenge; msg: string }

/** Asking for a sign-in code: the challenge when one is due, then the caps, then delivery. */
export class CodeRequests {
  private spent = new SpentSolutions()

  constructor(
    private db: Db,
    private config: Config,
    private log: FastifyBaseLogger,
  ) {}

  async request(phone: string, ip: string, solution: Solution | undefined): Promise<CodeRequestOutcome> {
    // A number that cannot get a code is told so before any work is asked for.
    if (!PHONE_PATTERN.test(phone)) throw new Refusal(BAD_PHONE)
    const work = await codeRequestChallengeWork(this.db, this.config, ip)
    if (work > 0) {
      // A solution of an easier challenge than is due now (issued before the address got busier) still counts: it was work done.
      const solved = solution !== undefined && (await acceptSolution(this.config, this.spent, solution))
      if (!solved) return { challenge: await newChallenge(this.config, work), msg: solution ? CHALLENGE_FAILED_MSG : CHALLENGE_MSG }
    }
    const code = await issueCode(this.db, this.config, phone, ip)
    try {
      // Each provider's attempts are counted for the metrics where they are made, in the chain.
      await smsProvider(this.config, this.log).send(phone, code)
    } catch (err) {
      const refusedNumber = err instanceof SmsFailure && err.kind === 'recipient'
      // The provider's error only: the code itself stays out of the log. A provider refusing one
      // number or its rate is that user's matter, not the server's.
      this.log[refusedNumber ? 'info' : 'error']({ err: err instanceof Error ? err.message : String(err) }, 'sms delivery failed')
      // Nothing went out, so the user may ask again at once; a number the provider throttles keeps its wait.
      if (!refusedNumber) await withdrawCode(this.db, this.config, phone, ip, code)
      // A refusal of the number or its rate says why; any other failure stays general.
      throw new Refusal(err instanceof SmsFailure ? err.userMsg : SMS_SEND_FAILED)
    }
    return { sent: true }
  }
}
