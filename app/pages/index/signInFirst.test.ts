/*
 * Checks with plain spies that a signed-in tap runs the action with its arguments, and that a
 * visitor's tap opens the login page instead.
 */
import { describe, expect, it, vi } from 'vitest'
import { signInFirst } from './signInFirst'

describe('signInFirst', () => {
  it.each([
    { signedIn: true, ran: [[7]], logins: 0 },
    { signedIn: false, ran: [], logins: 1 },
  ])('signed in: $signedIn', ({ signedIn, ran, logins }) => {
    const run = vi.fn()
    const openLogin = vi.fn()
    signInFirst(() => signedIn, openLogin, run)(7)
    expect(run.mock.calls).toEqual(ran)
    expect(openLogin).toHaveBeenCalledTimes(logins)
  })

  it('asks about the session at the tap, not when the action was made', () => {
    let signedIn = false
    const run = vi.fn()
    // The session is passed as a function, so the change made afterwards still reaches the
    // finished wrapper.
    const act = signInFirst(() => signedIn, () => {}, run)
    signedIn = true
    act('v')
    expect(run).toHaveBeenCalledExactlyOnceWith('v')
  })
})
