import { http } from '@/platform'
import { base_url, request } from './http'

/** A successful sign-in: the session token, the account's open id, whether its profile is complete. */
export interface LoginReply {
  session: string
  openId: string
  status: boolean
}

// Sign-in operations and the two usage reports. The reports are silent: a refusal means nothing
// to the user, and they must never send anyone to the login page.

export const getRegisterPhoneVerifyCode = (data?: object) => request<unknown>({ url: '/getRegisterPhoneVerifyCode', data })
export const login = (data?: object) => request<LoginReply>({ url: '/user/login', data })
export const loginTime = () => request<unknown>({ url: '/user/loginTime', status: true })
export const exitTime = () => request<unknown>({ url: '/user/exitTime', status: true })

/**
 * Posts a file straight to the server instead of object storage. Nothing uses it: uploads go
 * through `upLoadFile` of the content module. Resolves with the server's answer on HTTP 200.
 */
export async function upLoadFile(filePath: string): Promise<unknown> {
  const answer = await http.upload(`${base_url}/uploadImg`, {}, filePath)
  if (answer.status !== 200) throw answer
  return answer.data
}
