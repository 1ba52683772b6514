import { test as base, expect, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'

/** The server's log so far (written by the server started in global-setup). */
export function serverLog(): string {
  return readFileSync(process.env.ORVELA_E2E_LOG!, 'utf8')
}

/** The last verification code the development SMS provider logged for a phone. */
export async function smsCode(phone: string): Promise<string> {
  const deadline = Date.now() + 5000
  for (;;) {
    const lines = serverLog().split('\n').filter((l) => l.startsWith(`[sms] ${phone} `))
    const last = lines.at(-1)
    if (last) return last.split(' ')[2]
    if (Date.now() > deadline) throw new Error(`no code was logged for ${phone}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

let counter = 0
/** A mobile number that no other test uses. */
export function freshPhone(): string {
  counter += 1
  const n = (Date.now() % 1e6) * 100 + (process.pid % 10) * 10 + counter
  return `15${String(n).padStart(9, '0').slice(-9)}`
}

/** Opens a page of the app by its path (and query), as a reload of that address would. */
export async function openPage(page: Page, path: string): Promise<void> {
  await page.goto(`/#${path}`)
}

export const test = base.extend({
  baseURL: async ({}, use) => {
    await use(process.env.ORVELA_E2E_URL)
  },
})

export { expect }
