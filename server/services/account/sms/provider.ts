/** Delivers one verification code to one phone; a refusal is thrown as an `SmsFailure`. */
export interface SmsProvider {
  readonly name: string
  send(phone: string, code: string): Promise<void>
}
