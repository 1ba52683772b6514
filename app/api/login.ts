import type { Static } from '@sinclair/typebox'
import { http, storage } from '@/platform'
import type { CodeRequestAnswer, CodeRequestBody, LoginBody, LoginReply } from '../../types/account'
import type { Sent } from '../../types/fields'
import type { Challenge } from './challenge'
import { base_url, request, type Envelope } from './http'

export type { LoginReply }

/** The envelope code of an answer that carries a challenge instead of a result. */
export const CHALLENGE_CODE = 428

// Sign-in operations and the two usage reports. The reports are silent: a refusal means nothing
// to the user, and they must never send anyone to the login page.

/**
 * The solver's code is fetched only when a challenge arrives: most sign-ins never see one. When
 * it cannot be fetched (the network dropped), the question goes again without a solution and its
 * answer is reported like any other.
 */
async function solve(challenge: Challenge) {
  const solver = await import('./challenge').catch((error: unknown) => {
    console.error(error)
    return null
  })
  return solver ? solver.solveChallenge(challenge) : null
}

/**
 * Asks for a code. When the server first wants proof of work (many codes asked for from this
 * network), it answers with a challenge: solve it and ask once more with the solution. Whatever
 * the second answer is, the request client handles it as usual, so a refused solution is toasted
 * instead of starting an endless round.
 */
export async function getRegisterPhoneVerifyCode(data?: Sent<Static<typeof CodeRequestBody>>): Promise<Envelope<unknown>> {
  const url = '/getRegisterPhoneVerifyCode'
  const first = await request<Static<typeof CodeRequestAnswer> | null>({ url, data, handles: [CHALLENGE_CODE] })
  if (first.code !== CHALLENGE_CODE) return first
  const challenge: Challenge | undefined = first.data?.challenge
  const altcha = challenge ? await solve(challenge) : null
  return request<unknown>({ url, data: altcha ? { ...data, altcha } : data })
}
export const login = (data?: Sent<Static<typeof LoginBody>>) => request<LoginReply>({ url: '/user/login', data })
export const loginTime = () => request<unknown>({ url: '/user/loginTime', status: true })
export const exitTime = () => request<unknown>({ url: '/user/exitTime', status: true })

/**
 * Posts a picture straight to the server instead of object storage. Nothing uses it: uploads go
 * through `upLoadFile` of the content module. Resolves with the server's answer on HTTP 200. A
 * multipart form carries no headers of ours, so the session goes as a field before the file.
 */
export async function upLoadFile(filePath: string): Promise<unknown> {
  const token = storage.get('token')
  const answer = await http.upload(`${base_url}/uploadImg`, token ? { token } : {}, filePath)
  if (answer.status !== 200) throw answer
  return answer.data
}
